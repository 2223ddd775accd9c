/** The rows of a fixed-height list to draw: `start` included, `end` excluded. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

export interface WindowInput {
  readonly scrollTop: number;
  readonly viewportHeight: number;
  readonly rowHeight: number;
  readonly rowCount: number;
  /** Rows drawn beyond each edge, so a fast flick does not show blanks. */
  readonly overscan: number;
}

/** The rows that meet the viewport, widened by the overscan and kept within the list. */
export function visibleRows({ scrollTop, viewportHeight, rowHeight, rowCount, overscan }: WindowInput): RowRange {
  if (rowCount <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight);
  const start = Math.min(rowCount, Math.max(0, first - overscan));
  const end = Math.min(rowCount, Math.max(start, last + overscan));
  return { start, end };
}
