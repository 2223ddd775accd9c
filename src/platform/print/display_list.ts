// The laid-out pages of a document: positioned drawing operations that the PDF writer turns into
// bytes and the print preview paints on canvases. Units are PDF points; the origin is the page's
// top-left corner and y grows downwards.

/** The four standard Helvetica faces, by their PDF base-font names: referenced, never embedded. */
export type StandardFace = 'Helvetica' | 'Helvetica-Bold' | 'Helvetica-Oblique' | 'Helvetica-BoldOblique';

/**
 * The four faces of the Unicode font (DejaVu Sans), by their PostScript names: embedded as
 * subsets, and used only for the characters the standard faces cannot show.
 */
export type UnicodeFace = 'DejaVuSans' | 'DejaVuSans-Bold' | 'DejaVuSans-Oblique' | 'DejaVuSans-BoldOblique';

export type FontFace = StandardFace | UnicodeFace;

/** The Unicode face that stands in for each standard face. */
export const UNICODE_FACE_OF: Readonly<Record<StandardFace, UnicodeFace>> = {
  Helvetica: 'DejaVuSans',
  'Helvetica-Bold': 'DejaVuSans-Bold',
  'Helvetica-Oblique': 'DejaVuSans-Oblique',
  'Helvetica-BoldOblique': 'DejaVuSans-BoldOblique',
};

export const isUnicodeFace = (face: FontFace): face is UnicodeFace => face.startsWith('DejaVuSans');

/** The file of one Unicode face, as the PDF embeds it and the preview draws with it. */
export interface FontFile {
  readonly face: UnicodeFace;
  readonly bytes: Uint8Array;
}

/** An opaque colour as "#RRGGBB". */
export type Colour = string;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Stroke {
  readonly width: number;
  readonly colour: Colour;
}

/**
 * A run of text on one line: in a standard face, Windows-1252 (WinAnsi) characters only; in a
 * Unicode face, characters that set lacks and the font has.
 */
export interface TextOp {
  readonly kind: 'text';
  readonly x: number;
  /** The baseline. */
  readonly y: number;
  readonly text: string;
  readonly face: FontFace;
  readonly size: number;
  readonly colour: Colour;
  /** The advance of the text: its glyph widths summed, without kerning. */
  readonly width: number;
}

/** The empty box with both diagonals that stands for a character the fonts cannot show. */
export interface CrossedBoxOp {
  readonly kind: 'crossedBox';
  readonly x: number;
  /** The top edge. */
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly colour: Colour;
  readonly lineWidth: number;
}

export interface LineOp {
  readonly kind: 'line';
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly stroke: Stroke;
}

/** A rectangle from its top-left corner; `radius` rounds its corners. */
export interface RectOp {
  readonly kind: 'rect';
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly fill: Colour | null;
  readonly stroke: Stroke | null;
}

export type FillRule = 'nonzero' | 'evenodd';

/** A polyline, closed back to its first point when `closed`. */
export interface PathOp {
  readonly kind: 'path';
  readonly points: readonly Point[];
  readonly closed: boolean;
  readonly fill: { readonly colour: Colour; readonly rule: FillRule } | null;
  readonly stroke: Stroke | null;
}

export interface DiscOp {
  readonly kind: 'disc';
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly colour: Colour;
}

/** Operations painted inside a rectangle and cut off at its edges. */
export interface ClipOp {
  readonly kind: 'clip';
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly ops: readonly DisplayOp[];
}

export type DisplayOp = TextOp | CrossedBoxOp | LineOp | RectOp | PathOp | DiscOp | ClipOp;

export interface DisplayPage {
  readonly width: number;
  readonly height: number;
  /** In painting order. */
  readonly ops: readonly DisplayOp[];
}

/** A4 portrait in points (210 × 297 mm). */
export const A4 = Object.freeze({ width: 595.28, height: 841.89 });
