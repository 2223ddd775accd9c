import { Box } from '@mui/material';
import { startTransition, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode, type Ref } from 'react';
import { visibleRows } from './virtual_window';

export interface VirtualListProps {
  readonly rowCount: number;
  /** Every row is exactly this tall, gap included. */
  readonly rowHeight: number;
  readonly renderRow: (index: number) => ReactNode;
  /** A stable key per row (defaults to its index). */
  readonly rowKey?: (index: number) => Key;
  /** Space kept free under the last row (e.g. for a floating button). */
  readonly bottomPadding?: number;
  readonly overscan?: number;
  /** The scrolling element, for gestures that depend on its position. */
  readonly scrollerRef?: Ref<HTMLDivElement>;
  readonly label?: string;
  /** Told the rows drawn (from `start`, before `end`) each time they change, to read them in time. */
  readonly onVisibleRange?: (start: number, end: number) => void;
}

// Before the first measure, draw as if the list filled the window.
const FIRST_VIEWPORT = typeof window === 'undefined' ? 900 : window.innerHeight;
const ROW_SX = { position: 'absolute', left: 0, right: 0 } as const;

/**
 * A vertical list that draws only the rows near the viewport, so thousands of rows scroll as
 * smoothly as a dozen. Rows are absolutely placed in a spacer as tall as the whole list.
 */
export function VirtualList({ rowCount, rowHeight, renderRow, rowKey, bottomPadding = 0, overscan = 4, scrollerRef, label, onVisibleRange }: VirtualListProps) {
  const own = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(FIRST_VIEWPORT);
  // The first frame draws the rows on screen only; those beyond its edges come just after.
  const [margin, setMargin] = useState(0);
  useEffect(() => {
    startTransition(() => setMargin(overscan));
  }, [overscan]);

  useLayoutEffect(() => {
    const element = own.current;
    if (!element) return undefined;
    const measure = (): void => setViewportHeight(element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { start, end } = visibleRows({ scrollTop, viewportHeight, rowHeight, rowCount, overscan: margin });
  useEffect(() => {
    if (end > start) onVisibleRange?.(start, end);
  }, [start, end, onVisibleRange]);
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    rows.push(
      <Box
        key={rowKey ? rowKey(index) : index}
        role="listitem"
        aria-setsize={rowCount}
        aria-posinset={index + 1}
        // Placed by a plain style: one shared class for every row instead of one per position.
        sx={ROW_SX}
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        {renderRow(index)}
      </Box>,
    );
  }

  return (
    <Box
      ref={(element: HTMLDivElement | null) => {
        own.current = element;
        if (typeof scrollerRef === 'function') scrollerRef(element);
        else if (scrollerRef) scrollerRef.current = element;
      }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      data-testid="virtual-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
    >
      <Box role="list" aria-label={label} sx={{ position: 'relative', height: rowCount * rowHeight + bottomPadding }}>
        {rows}
      </Box>
    </Box>
  );
}
