import { UNICODE_FACE_OF, type Colour, type DisplayOp, type StandardFace } from '../../platform/print/display_list';
import { BLACK, type Run, type TextAlign } from './blocks';
import { ascent, crossedBoxWidth, descent, faceOf, glyphSource, textWidth, underline, type GlyphSource } from './metrics';
import { UnicodeFonts } from './unicode_font';

// Paragraph layout: runs broken into lines at spaces (and at "\n"), each line a list of styled
// pieces. A word wider than the whole width is cut between characters. Characters the standard
// faces lack are measured and drawn in the Unicode font when one is given, else as crossed boxes.

export interface ResolvedStyle {
  readonly face: StandardFace;
  readonly size: number;
  readonly colour: Colour;
  readonly underline: boolean;
}

interface Piece {
  text: string;
  readonly style: ResolvedStyle;
  width: number;
}

interface Token {
  readonly kind: 'word' | 'space' | 'break';
  readonly pieces: Piece[];
  width: number;
  /** The style at the token, for the height of a line left empty. */
  readonly style: ResolvedStyle;
}

export interface Line {
  readonly pieces: readonly Piece[];
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
}

export interface Paragraph {
  readonly lines: readonly Line[];
  /** The Unicode font the paragraph was measured with. */
  readonly fonts: UnicodeFonts;
  readonly height: number;
  /** The widest line. */
  readonly width: number;
}

const DEFAULT_SIZE = 12;

export function resolveStyle(run: Run): ResolvedStyle {
  return {
    face: faceOf(run.bold === true, run.oblique === true),
    size: run.size ?? DEFAULT_SIZE,
    colour: run.colour ?? BLACK,
    underline: run.underline === true,
  };
}

function sameStyle(a: ResolvedStyle, b: ResolvedStyle): boolean {
  return a === b || (a.face === b.face && a.size === b.size && a.colour === b.colour && a.underline === b.underline);
}

function tokenize(runs: readonly Run[], fonts: UnicodeFonts): Token[] {
  const tokens: Token[] = [];
  let current: Token | null = null;
  for (const run of runs) {
    const style = resolveStyle(run);
    // Composed form first: a letter typed as base + accent is one WinAnsi character (é), not two.
    const source = run.text.normalize('NFC').replace(/\r\n?/g, '\n').replace(/\t/g, ' ');
    for (const ch of source) {
      const kind = ch === '\n' ? 'break' : ch === ' ' ? 'space' : 'word';
      if (!current || current.kind !== kind || kind === 'break') {
        current = { kind, pieces: [], width: 0, style };
        tokens.push(current);
      }
      if (kind === 'break') continue;
      const last = current.pieces[current.pieces.length - 1];
      if (last && sameStyle(last.style, style)) last.text += ch;
      else current.pieces.push({ text: ch, style, width: 0 });
    }
  }
  for (const token of tokens) {
    for (const piece of token.pieces) {
      piece.width = textWidth(piece.text, piece.style.face, piece.style.size, fonts);
      token.width += piece.width;
    }
  }
  return tokens;
}

class LineBuilder {
  readonly pieces: Piece[] = [];
  width = 0;
  hasWord = false;

  constructor(private readonly fallback: ResolvedStyle) {}

  add(pieces: readonly Piece[]): void {
    for (const p of pieces) {
      const last = this.pieces[this.pieces.length - 1];
      if (last && sameStyle(last.style, p.style)) {
        last.text += p.text;
        last.width += p.width;
      } else {
        this.pieces.push({ ...p });
      }
      this.width += p.width;
    }
  }

  finish(): Line {
    let a = 0;
    let d = 0;
    for (const p of this.pieces.length > 0 ? this.pieces : [{ style: this.fallback }]) {
      a = Math.max(a, ascent(p.style.size));
      d = Math.max(d, descent(p.style.size));
    }
    return { pieces: this.pieces, width: this.width, ascent: a, descent: d };
  }
}

/** Cuts a word into pieces that each fit `room` (the first) and then `full`, one character at least. */
function splitWord(word: Token, room: number, full: number, fonts: UnicodeFonts): Piece[][] {
  const parts: Piece[][] = [];
  let part: Piece[] = [];
  let used = 0;
  let limit = room;
  for (const piece of word.pieces) {
    for (const ch of piece.text) {
      const w = textWidth(ch, piece.style.face, piece.style.size, fonts);
      if (used + w > limit + 1e-9 && (part.length > 0 || used > 0)) {
        parts.push(part);
        part = [];
        used = 0;
        limit = full;
      }
      const last = part[part.length - 1];
      if (last && last.style === piece.style) {
        last.text += ch;
        last.width += w;
      } else part.push({ text: ch, style: piece.style, width: w });
      used += w;
    }
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

/** Breaks the runs into lines no wider than `maxWidth` (Infinity: only at "\n"). */
export function layoutParagraph(runs: readonly Run[], maxWidth: number, fonts: UnicodeFonts = UnicodeFonts.none): Paragraph {
  const tokens = tokenize(runs, fonts);
  const firstStyle = resolveStyle(runs[0] ?? { text: '' });
  const lines: Line[] = [];
  let line = new LineBuilder(firstStyle);
  let pending: Token[] = [];
  let paragraphStart = true;

  const place = (word: Token): void => {
    const room = maxWidth - line.width;
    if (word.width <= room + 1e-9) {
      line.add(word.pieces);
    } else {
      const parts = splitWord(word, room, maxWidth, fonts);
      parts.forEach((part, i) => {
        if (i > 0) {
          lines.push(line.finish());
          line = new LineBuilder(word.style);
        }
        line.add(part);
      });
    }
    line.hasWord = true;
  };

  for (const token of tokens) {
    if (token.kind === 'break') {
      lines.push(line.finish());
      line = new LineBuilder(token.style);
      pending = [];
      paragraphStart = true;
    } else if (token.kind === 'space') {
      pending.push(token);
    } else if (!line.hasWord) {
      if (paragraphStart) for (const s of pending) line.add(s.pieces);
      pending = [];
      place(token);
      paragraphStart = false;
    } else {
      const spaces = pending.reduce((sum, s) => sum + s.width, 0);
      if (line.width + spaces + token.width <= maxWidth + 1e-9) {
        for (const s of pending) line.add(s.pieces);
        line.add(token.pieces);
      } else {
        lines.push(line.finish());
        line = new LineBuilder(token.style);
        place(token);
      }
      pending = [];
    }
  }
  // Spaces alone on a line (a paragraph of spaces) still count; trailing ones after a word do not.
  if (!line.hasWord && paragraphStart) for (const s of pending) line.add(s.pieces);
  lines.push(line.finish());

  let height = 0;
  let width = 0;
  for (const l of lines) {
    height += l.ascent + l.descent;
    width = Math.max(width, l.width);
  }
  return { lines, fonts, height, width };
}

/**
 * Writes one piece of text: runs of WinAnsi characters in the standard face, runs of characters
 * only the Unicode font has in its matching face, and every other character as a crossed box.
 */
export function paintPiece(piece: Piece, x: number, baseline: number, out: DisplayOp[], fonts: UnicodeFonts): void {
  const { face, size, colour } = piece.style;
  let start = x;
  let pending = '';
  let source: GlyphSource = 'standard';
  const flush = (): void => {
    if (pending === '') return;
    const width = textWidth(pending, face, size, fonts);
    out.push({ kind: 'text', x: start, y: baseline, text: pending, face: source === 'unicode' ? UNICODE_FACE_OF[face] : face, size, colour, width });
    start += width;
    pending = '';
  };
  for (const ch of piece.text) {
    const of = glyphSource(ch.codePointAt(0)!, face, fonts);
    if (of !== 'none') {
      if (of !== source) flush();
      source = of;
      pending += ch;
      continue;
    }
    flush();
    const width = crossedBoxWidth(size);
    out.push({
      kind: 'crossedBox',
      x: start,
      y: baseline + descent(size) - size,
      width,
      height: size,
      colour,
      lineWidth: Math.max(0.3, size / 20),
    });
    start += width;
  }
  flush();
  if (piece.style.underline) {
    const u = underline(face, size);
    out.push({
      kind: 'line',
      x1: x,
      y1: baseline + u.offset,
      x2: x + piece.width,
      y2: baseline + u.offset,
      stroke: { width: u.thickness, colour },
    });
  }
}

/** Paints a laid-out paragraph with its top-left corner at (x, y) in a box `width` wide. */
export function paintParagraph(p: Paragraph, align: TextAlign, x: number, y: number, width: number, out: DisplayOp[]): void {
  let top = y;
  for (const line of p.lines) {
    const baseline = top + line.ascent;
    let left = x;
    if (align === 'center') left = x + (width - line.width) / 2;
    else if (align === 'right') left = x + width - line.width;
    for (const piece of line.pieces) {
      paintPiece(piece, left, baseline, out, p.fonts);
      left += piece.width;
    }
    top += line.ascent + line.descent;
  }
}
