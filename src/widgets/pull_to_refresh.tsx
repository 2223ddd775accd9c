import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KivoraColors } from '../utils/theme';

/** How far the content must be pulled down before a release refreshes. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 110;
// A mouse must move a little before a press becomes a pull, so plain clicks stay clicks.
const MOUSE_SLOP = 6;

/** The finger's travel turned into the indicator's travel: 1:1 at first, then harder. */
function resisted(distance: number): number {
  if (distance <= PULL_THRESHOLD) return distance;
  return Math.min(PULL_MAX, PULL_THRESHOLD + (distance - PULL_THRESHOLD) * 0.4);
}

export interface PullToRefreshProps {
  readonly onRefresh: () => void;
  /** Whether the content is scrolled to its top; a pull starts only then. */
  readonly atTop: () => boolean;
  readonly children: ReactNode;
}

/**
 * Pull down from the top to refresh, by touch or with a mouse or pen. The refresh is asked on
 * release past the threshold and the indicator goes away at once: the caller shows its own
 * loading state.
 */
export function PullToRefresh({ onRefresh, atTop, children }: PullToRefreshProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef({ onRefresh, atTop });
  useEffect(() => {
    latest.current = { onRefresh, atTop };
  });

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    let startY: number | null = null;
    let distance = 0;
    let mousePointer: number | null = null;
    let suppressClick = false;

    const move = (y: number): boolean => {
      if (startY === null) return false;
      const travel = y - startY;
      if (travel <= 0) {
        distance = 0;
        setPull(0);
        return false;
      }
      distance = resisted(travel);
      setPull(distance);
      return true;
    };
    const finish = (cancelled: boolean): void => {
      const refresh = !cancelled && distance >= PULL_THRESHOLD;
      startY = null;
      distance = 0;
      setPull(0);
      if (refresh) latest.current.onRefresh();
    };

    const onTouchStart = (event: TouchEvent): void => {
      startY = event.touches.length === 1 && latest.current.atTop() ? event.touches[0]!.clientY : null;
    };
    const onTouchMove = (event: TouchEvent): void => {
      if (startY === null || event.touches.length !== 1) return;
      // Pulling, not scrolling: keep the browser from scrolling or refreshing the page itself.
      if (move(event.touches[0]!.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = (): void => finish(false);
    const onTouchCancel = (): void => finish(true);

    const onPointerDown = (event: PointerEvent): void => {
      if (event.pointerType === 'touch' || event.button !== 0 || !latest.current.atTop()) return;
      startY = event.clientY;
      mousePointer = event.pointerId;
      suppressClick = false;
    };
    const onPointerMove = (event: PointerEvent): void => {
      if (event.pointerId !== mousePointer || startY === null) return;
      if (!suppressClick && event.clientY - startY < MOUSE_SLOP) return;
      if (!suppressClick) {
        suppressClick = true;
        element.setPointerCapture(event.pointerId);
      }
      move(event.clientY);
      event.preventDefault();
    };
    const onPointerUp = (event: PointerEvent): void => {
      if (event.pointerId !== mousePointer) return;
      mousePointer = null;
      finish(event.type === 'pointercancel');
    };
    // A press that became a pull is not also a tap on the card under it.
    const onClickCapture = (event: MouseEvent): void => {
      if (!suppressClick) return;
      suppressClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchCancel);
    element.addEventListener('pointerdown', onPointerDown);
    element.addEventListener('pointermove', onPointerMove);
    element.addEventListener('pointerup', onPointerUp);
    element.addEventListener('pointercancel', onPointerUp);
    element.addEventListener('click', onClickCapture, true);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchCancel);
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('pointermove', onPointerMove);
      element.removeEventListener('pointerup', onPointerUp);
      element.removeEventListener('pointercancel', onPointerUp);
      element.removeEventListener('click', onClickCapture, true);
    };
  }, []);

  const ready = pull >= PULL_THRESHOLD;
  return (
    <Box ref={container} data-testid="pull-to-refresh" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {pull > 0 && (
        <Box
          data-testid="pull-indicator"
          aria-hidden
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 2,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: KivoraColors.white,
            boxShadow: 3,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${pull - 44}px)`,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            variant="determinate"
            size={24}
            thickness={5}
            value={Math.min(1, pull / PULL_THRESHOLD) * (ready ? 100 : 80)}
            sx={{ color: KivoraColors.green, transform: `rotate(${pull * 3}deg)` }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', transform: pull > 0 ? `translateY(${pull * 0.5}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
