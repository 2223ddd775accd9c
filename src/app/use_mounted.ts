import { useCallback, useEffect, useRef } from 'react';

/** A function answering whether the component is still shown (mounted), for late results. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
