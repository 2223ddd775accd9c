import { useSyncExternalStore } from 'react';
import type { Bloc, Equatable } from './bloc';

/** The current state of a controller; the component re-renders on each published state. */
export function useBlocState<S extends Equatable>(bloc: Bloc<object, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}
