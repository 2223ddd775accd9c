import { StandardFontEmbedder, StandardFonts } from 'pdf-lib';
import type { StandardFace } from '../../platform/print/display_list';
import { UnicodeFonts } from './unicode_font';

// Glyph widths of the standard Helvetica faces (Adobe font metrics, in thousandths of the font
// size) for the characters of the Windows-1252 (WinAnsi) set the PDF fonts are written in.
// Widths are summed without kerning: the PDF text operators draw glyphs at their plain advance.

interface FaceMetrics {
  /** Advance per Unicode code point, in thousandths of the size; absent outside WinAnsi. */
  readonly widths: ReadonlyMap<number, number>;
  readonly underlinePosition: number;
  readonly underlineThickness: number;
}

// pdf-lib's embedder takes the font-names enum of its metrics package, which holds the same names.
type EmbedderFont = Parameters<typeof StandardFontEmbedder.for>[0];

const FACE_FONT: Record<StandardFace, StandardFonts> = {
  Helvetica: StandardFonts.Helvetica,
  'Helvetica-Bold': StandardFonts.HelveticaBold,
  'Helvetica-Oblique': StandardFonts.HelveticaOblique,
  'Helvetica-BoldOblique': StandardFonts.HelveticaBoldOblique,
};

const loaded = new Map<StandardFace, FaceMetrics>();

function metrics(face: StandardFace): FaceMetrics {
  let m = loaded.get(face);
  if (!m) {
    const { font, encoding } = StandardFontEmbedder.for(FACE_FONT[face] as string as EmbedderFont);
    const widths = new Map<number, number>();
    for (const codePoint of encoding.supportedCodePoints) {
      const width = font.getWidthOfGlyph(encoding.encodeUnicodeCodePoint(codePoint).name);
      widths.set(codePoint, typeof width === 'number' ? width : 0);
    }
    m = { widths, underlinePosition: font.UnderlinePosition, underlineThickness: font.UnderlineThickness };
    loaded.set(face, m);
  }
  return m;
}

/** The set the standard fonts are written in; any of the four faces serves, they share it. */
export function isWinAnsi(codePoint: number): boolean {
  return metrics('Helvetica').widths.has(codePoint);
}

/** Width of the crossed box drawn in place of a character that no font shows. */
export const crossedBoxWidth = (size: number): number => size / 2;

const CROSSED_BOX_THOUSANDTHS = 500;

/**
 * Width in points of a text: WinAnsi characters at the standard face's advances, others at the
 * Unicode font's, and those it lacks too as crossed boxes, half the size wide.
 */
export function textWidth(text: string, face: StandardFace, size: number, fonts: UnicodeFonts = UnicodeFonts.none): number {
  const widths = metrics(face).widths;
  let total = 0;
  for (const ch of text) {
    const codePoint = ch.codePointAt(0)!;
    total += widths.get(codePoint) ?? fonts.advance(codePoint, face) ?? CROSSED_BOX_THOUSANDTHS;
  }
  return (total * size) / 1000;
}

/** Which font draws a character: a standard face, the Unicode font, or none (a crossed box). */
export type GlyphSource = 'standard' | 'unicode' | 'none';

export function glyphSource(codePoint: number, face: StandardFace, fonts: UnicodeFonts): GlyphSource {
  if (metrics(face).widths.has(codePoint)) return 'standard';
  return fonts.advance(codePoint, face) === undefined ? 'none' : 'unicode';
}

// Vertical metrics shared by the four faces, from their font bounding box (in thousandths).
const ASCENT = 931;
const DESCENT = 225;

/** Distance from the top of a line to its baseline. */
export const ascent = (size: number): number => (ASCENT * size) / 1000;
/** Distance from the baseline to the bottom of a line. */
export const descent = (size: number): number => (DESCENT * size) / 1000;
/** Height of one line of text. */
export const lineHeight = (size: number): number => ((ASCENT + DESCENT) * size) / 1000;

/** Offset of the underline's centre below the baseline, and its thickness. */
export function underline(face: StandardFace, size: number): { offset: number; thickness: number } {
  const m = metrics(face);
  return { offset: (-m.underlinePosition * size) / 1000, thickness: (m.underlineThickness * size) / 1000 };
}

export function faceOf(bold: boolean, oblique: boolean): StandardFace {
  if (bold) return oblique ? 'Helvetica-BoldOblique' : 'Helvetica-Bold';
  return oblique ? 'Helvetica-Oblique' : 'Helvetica';
}
