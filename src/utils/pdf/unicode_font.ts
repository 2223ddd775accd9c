import type { Font } from '@pdf-lib/fontkit';
import type { FontFiles } from '../../platform/fonts/contract';
import { UNICODE_FACE_OF, type FontFile, type StandardFace, type UnicodeFace } from '../../platform/print/display_list';
import { isWoff, woffToSfnt } from './woff';

// The Unicode font (DejaVu Sans) that prints the characters the standard Helvetica faces lack:
// the Ewe, Kabiyè and Mina letters ɔ ɛ ɖ ŋ ƒ ʋ ɣ and their capitals, and most other scripts.
// Only the faces a document needs are read, once each; the font engine itself is loaded with the
// first of them, so documents in plain French never load it.

/** The font engine, as pdf-lib takes it. */
export interface FontEngine {
  create(bytes: Uint8Array): Font;
}

/** The font engine, loaded on first need (the package's default export; its types declare a namespace). */
export async function loadFontkit(): Promise<FontEngine> {
  const engine: unknown = await import('@pdf-lib/fontkit');
  return (engine as { default: FontEngine }).default;
}

/**
 * OpenType features switched off when the PDF encodes a run: substitutions, so that each
 * character is drawn with the glyph the font maps it to, whose advance the layout measured.
 */
export const UNICODE_FONT_FEATURES = {
  // Positioning, which the PDF ignores (glyphs are drawn at their plain advance) and which only
  // slows the encoding down.
  kern: false,
  mark: false,
  mkmk: false,
  curs: false,
  ccmp: false,
  locl: false,
  rlig: false,
  calt: false,
  clig: false,
  liga: false,
  dlig: false,
  rclt: false,
} as const;

interface ParsedFace {
  readonly file: FontFile;
  readonly unitsPerEm: number;
  readonly font: Font;
  /** Advances already looked up, in thousandths of the size; null where the font has no glyph. */
  readonly advances: Map<number, number | null>;
}

/** The faces of the Unicode font one document is laid out and written with. */
export class UnicodeFonts {
  /** No Unicode face: every character outside WinAnsi is a crossed box. */
  static readonly none = new UnicodeFonts(new Map());

  private constructor(private readonly _faces: ReadonlyMap<UnicodeFace, ParsedFace>) {}

  static of(faces: readonly ParsedFace[]): UnicodeFonts {
    return new UnicodeFonts(new Map(faces.map((f) => [f.file.face, f])));
  }

  /**
   * The advance, in thousandths of the size, of a character in the Unicode face standing in for
   * `face`; undefined when that face is not loaded or has no glyph for it.
   */
  advance(codePoint: number, face: StandardFace): number | undefined {
    const parsed = this._faces.get(UNICODE_FACE_OF[face]);
    if (!parsed) return undefined;
    let advance = parsed.advances.get(codePoint);
    if (advance === undefined) {
      advance = parsed.font.hasGlyphForCodePoint(codePoint)
        ? (parsed.font.glyphForCodePoint(codePoint).advanceWidth * 1000) / parsed.unitsPerEm
        : null;
      parsed.advances.set(codePoint, advance);
    }
    return advance ?? undefined;
  }

  /** The loaded faces' files, to embed in the PDF and to draw the preview with. */
  get files(): FontFile[] {
    return [...this._faces.values()].map((f) => f.file);
  }
}

async function parse(face: UnicodeFace, bytes: Uint8Array): Promise<ParsedFace> {
  const file = { face, bytes: isWoff(bytes) ? await woffToSfnt(bytes) : bytes };
  const font = (await loadFontkit()).create(file.bytes);
  return { file, font, unitsPerEm: font.unitsPerEm, advances: new Map() };
}

/** Reads the Unicode faces through the platform's font files, each once, and keeps them parsed. */
export class UnicodeFontLibrary {
  private readonly _loaded = new Map<UnicodeFace, Promise<ParsedFace | null>>();

  constructor(private readonly _files: FontFiles) {}

  /**
   * The given faces, parsed. A face whose file cannot be read or parsed is left out (its characters print
   * as crossed boxes, the document is still produced) and is tried again next time.
   */
  async fonts(faces: Iterable<UnicodeFace>): Promise<UnicodeFonts> {
    const wanted = [...new Set(faces)];
    if (wanted.length === 0) return UnicodeFonts.none;
    const parsed = await Promise.all(wanted.map((face) => this._face(face)));
    return UnicodeFonts.of(parsed.filter((f): f is ParsedFace => f !== null));
  }

  private _face(face: UnicodeFace): Promise<ParsedFace | null> {
    let parsed = this._loaded.get(face);
    if (!parsed) {
      parsed = this._files
        .load(face)
        .then((bytes) => parse(face, bytes))
        .catch((error: unknown) => {
          console.warn(`Police ${face} illisible : les caractères qu'elle seule affiche sortiront en cases barrées`, error);
          this._loaded.delete(face);
          return null;
        });
      this._loaded.set(face, parsed);
    }
    return parsed;
  }
}
