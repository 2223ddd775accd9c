import { lazy, Suspense, type ReactElement } from 'react';

// The tooltip and its positioning engine are a module of their own, loaded once the first screen
// is up: until then the control shows without its tooltip (its accessible name stays).
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
