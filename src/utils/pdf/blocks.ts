import type { Colour, FillRule, Stroke } from '../../platform/print/display_list';

// The document blocks: a document is a flowing sequence of them, laid out from the top of the
// content area downwards (see layout.ts). Sizes are in points.

export const BLACK: Colour = '#000000';

/** A styled piece of a paragraph. Defaults: Helvetica 12 pt, black, upright, not underlined. */
export interface Run {
  readonly text: string;
  readonly size?: number;
  readonly bold?: boolean;
  readonly oblique?: boolean;
  readonly underline?: boolean;
  readonly colour?: Colour;
}

export type TextAlign = 'left' | 'center' | 'right';

/** A paragraph of runs; "\n" breaks the line, and lines wrap at spaces within the width. */
export interface TextBlock {
  readonly kind: 'text';
  readonly runs: readonly Run[];
  readonly align: TextAlign;
}

export interface GapBlock {
  readonly kind: 'gap';
  readonly height: number;
}

/** A row child takes a fixed width, a share of what fixed and natural children leave, or its natural width. */
export type RowChild =
  | { readonly block: Block; readonly width: number }
  | { readonly block: Block; readonly flex: number }
  | { readonly block: Block };

/** Side-by-side children: packed from the left (`start`) or spread to both edges (`spaceBetween`). */
export interface RowBlock {
  readonly kind: 'row';
  readonly children: readonly RowChild[];
  readonly gap: number;
  readonly justify: 'start' | 'spaceBetween';
  readonly crossAlign: 'top' | 'center';
}

export interface Insets {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** A frame around one child: the full width (`fill`) or just wide enough for the child (`shrink`). */
export interface BoxBlock {
  readonly kind: 'box';
  readonly child: Block;
  readonly padding: Insets;
  readonly border: Stroke | null;
  readonly fill: Colour | null;
  readonly radius: number;
  readonly fit: 'fill' | 'shrink';
}

/** A horizontal line centred in a band; across the whole width unless `width` is given. */
export interface RuleBlock {
  readonly kind: 'rule';
  readonly thickness: number;
  readonly colour: Colour;
  readonly band: number;
  readonly width: number | null;
}

export interface TableStyle {
  readonly size: number;
  readonly padding: number;
  readonly headerFill: Colour;
  readonly outer: Stroke;
  readonly innerRows: Stroke;
  readonly innerColumns: Stroke;
}

/**
 * A table across the width, its columns sharing it in proportion to their widest cell's natural
 * width. Header cells are bold and centred, body cells regular at the top left. In the flow it
 * may break between rows, its header repeated at the top of each continuation.
 */
export interface TableBlock {
  readonly kind: 'table';
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly style: TableStyle;
}

/**
 * Shapes of a drawing, in its own coordinates: x from its left edge to the right, y from its
 * bottom edge upwards. Labels are placed by their top-left corner, `left` from the left edge
 * and `top` from the top edge downwards.
 */
export type DrawingLayer =
  | { readonly kind: 'rect'; readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly stroke: Stroke | null; readonly fill: Colour | null }
  | { readonly kind: 'path'; readonly points: readonly { x: number; y: number }[]; readonly closed: boolean; readonly fill: { colour: Colour; rule: FillRule } | null; readonly stroke: Stroke | null }
  | { readonly kind: 'line'; readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number; readonly stroke: Stroke }
  | { readonly kind: 'disc'; readonly cx: number; readonly cy: number; readonly r: number; readonly colour: Colour }
  | { readonly kind: 'label'; readonly left: number; readonly top: number; readonly runs: readonly Run[] };

export interface DrawingBlock {
  readonly kind: 'drawing';
  readonly width: number;
  readonly height: number;
  readonly layers: readonly DrawingLayer[];
  /** Cut everything off at the drawing's edges. */
  readonly clip: boolean;
}

/** Blocks one under the other; in the flow a breakable stack is split between its children. */
export interface StackBlock {
  readonly kind: 'stack';
  readonly children: readonly Block[];
  readonly breakable: boolean;
}

/**
 * A table with a column beside it, sharing the width in the ratio `tableFlex : besideFlex`.
 * Laid out whole when it fits a page; otherwise the table continues on further pages (header
 * repeated, at the same place and width) while the side column stays beside its first part.
 */
export interface TableBesideBlock {
  readonly kind: 'tableBeside';
  readonly table: TableBlock;
  readonly beside: Block;
  readonly tableFlex: number;
  readonly besideFlex: number;
  readonly gap: number;
}

export type Block =
  | TextBlock
  | GapBlock
  | RowBlock
  | BoxBlock
  | RuleBlock
  | TableBlock
  | DrawingBlock
  | StackBlock
  | TableBesideBlock;

// Constructors, so that documents read as their sequence of blocks.

export const text = (runs: Run | readonly Run[], align: TextAlign = 'left'): TextBlock => ({
  kind: 'text',
  runs: Array.isArray(runs) ? (runs as readonly Run[]) : [runs as Run],
  align,
});

export const gap = (height: number): GapBlock => ({ kind: 'gap', height });

export const column = (children: readonly Block[]): StackBlock => ({ kind: 'stack', children, breakable: false });

export const insets = (all: number): Insets => ({ left: all, right: all, top: all, bottom: all });

export const rule = (thickness: number, colour: Colour, band: number, width: number | null = null): RuleBlock => ({
  kind: 'rule',
  thickness,
  colour,
  band,
  width,
});

/** Two children against the left and right edges. */
export const edgeRow = (left: Block, right: Block, crossAlign: RowBlock['crossAlign']): RowBlock => ({
  kind: 'row',
  children: [{ block: left }, { block: right }],
  gap: 0,
  justify: 'spaceBetween',
  crossAlign,
});

/** Two children sharing the width equally after a gap between them. */
export const halfRow = (left: Block, right: Block, between: number, crossAlign: RowBlock['crossAlign']): RowBlock => ({
  kind: 'row',
  children: [
    { block: left, flex: 1 },
    { block: right, flex: 1 },
  ],
  gap: between,
  justify: 'start',
  crossAlign,
});
