/*
 * Checks how text outside WinAnsi gets laid out, loaded and unpacked, using real DejaVu Sans files
 * rather than mocks. The layout tests share one set of fonts loaded before they run, pass it to
 * `layoutDocument` or the document generator, and read the resulting pages back as lines, text
 * operations and crossed boxes. The library tests build their own font source, which records
 * requests and can fail, to observe caching and retry. The last group compares an unpacked file
 * with what fontkit reads from the packed one.
 */
import fontkit from '@pdf-lib/fontkit';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { geoPoint } from '../../models/geo_point';
import { parcelle, proprietaire, temoin } from '../../models/test_builders';
import type { FontFiles } from '../../platform/fonts/contract';
import type { TextOp, UnicodeFace } from '../../platform/print/display_list';
import { PdfGenerator } from '../pdf_generator';
import { text, type Run } from './blocks';
import { layoutDocument, margins } from './layout';
import { allUnicodeFonts } from '../../testing/unicode_fonts';
import { boxes, lineTexts, textOps } from './test_reading';
import { UnicodeFontLibrary, UnicodeFonts } from './unicode_font';
import { isWoff, woffToSfnt } from './woff';

/**
 * Mixes both kinds of letters, with Ɖ, ɔ and Ŋ outside WinAnsi, so that painting it has to switch
 * fonts seven times and yields eight runs.
 */
const NAME = 'Ɖogbe Kɔku Ŋlɔmi';
/**
 * Months count from zero, so this is 5 March 2025, local time. A fixed moment keeps any date
 * printed in the two sets of documents equal.
 */
const NOW = new Date(2025, 2, 5, 14, 7);
let fonts: UnicodeFonts;
beforeAll(async () => {
  fonts = await allUnicodeFonts();
});

/**
 * The Record type makes a face added to `UnicodeFace` without a file here a compile error.
 */
const FILE_OF: Record<UnicodeFace, string> = {
  DejaVuSans: 'dejavu-sans-latin-400-normal.woff',
  'DejaVuSans-Bold': 'dejavu-sans-latin-700-normal.woff',
  'DejaVuSans-Oblique': 'dejavu-sans-latin-400-italic.woff',
  'DejaVuSans-BoldOblique': 'dejavu-sans-latin-700-italic.woff',
};

/** The advance of a character straight from the font file, in points at `size`. */
async function advanceInFile(face: UnicodeFace, ch: string, size: number): Promise<number> {
  const path = createRequire(import.meta.url).resolve(`@fontsource/dejavu-sans/files/${FILE_OF[face]}`);
  // fontkit opens the WOFF itself, so the expected value passes through neither `woffToSfnt` nor
  // the advance cache it is used to check.
  const font = fontkit.create(new Uint8Array(await readFile(path)));
  // Advances are in font units: 1500 units in an em of 2000 give 7.5 points at size 10.
  return (font.glyphForCodePoint(ch.codePointAt(0)!).advanceWidth * size) / font.unitsPerEm;
}

describe('text in the Unicode font', () => {
  it.each<[string, Omit<Run, 'text'>, string, UnicodeFace]>([
    ['regular', {}, 'Helvetica', 'DejaVuSans'],
    ['bold', { bold: true }, 'Helvetica-Bold', 'DejaVuSans-Bold'],
    ['oblique', { oblique: true }, 'Helvetica-Oblique', 'DejaVuSans-Oblique'],
    ['bold oblique', { bold: true, oblique: true }, 'Helvetica-BoldOblique', 'DejaVuSans-BoldOblique'],
  ])('prints a %s Ewe name as itself: Helvetica for its WinAnsi letters, the matching DejaVu face at its advances for the others', async (_name, style, standard, unicode) => {
    const [page] = layoutDocument([text({ text: NAME, size: 10, ...style })], margins(40, 40), fonts);
    expect(lineTexts([page!])).toEqual([NAME]);
    expect(boxes(page!)).toEqual([]);
    const ops = textOps(page!);
    // Spaces are WinAnsi characters, so they stay in the Helvetica runs, as in "ogbe K" and "ku ".
    expect(ops.map((o) => [o.text, o.face])).toEqual([
      ['Ɖ', unicode],
      ['ogbe K', standard],
      ['ɔ', unicode],
      ['ku ', standard],
      ['Ŋ', unicode],
      ['l', standard],
      ['ɔ', unicode],
      ['mi', standard],
    ]);
    const eng = ops.find((o) => o.text === 'Ŋ')!;
    // Layout goes through thousandths of the size and this helper does not, so the two may differ
    // by floating-point rounding.
    expect(eng.width).toBeCloseTo(await advanceInFile(unicode, 'Ŋ', 10), 9);
    // Each run starts where the one before it ends.
    ops.slice(1).forEach((op, i) => expect(op.x).toBeCloseTo(ops[i]!.x + ops[i]!.width, 9));
  });

  it('keeps the crossed box for a character no font has, between letters the font draws', () => {
    const [page] = layoutDocument([text({ text: 'ɛ漢ɣ', size: 12 })], margins(40, 40), fonts);
    expect(lineTexts([page!])).toEqual(['ɛ□ɣ']);
    expect(boxes(page!)).toHaveLength(1);
    // Both letters use the same face, yet they are two operations: the text before a crossed box
    // is flushed so that the box can take its place.
    expect(textOps(page!).map((o: TextOp) => o.face)).toEqual(['DejaVuSans', 'DejaVuSans']);
  });

  it('wraps a paragraph of Ewe words by the widths of the font that draws them', () => {
    const words = Array.from({ length: 80 }, (_, i) => (i % 2 ? 'Dzidzɔ' : 'ŋɔŋlɔ'));
    const pages = layoutDocument([text({ text: words.join(' '), size: 12 })], margins(40, 40), fonts);
    const lines = lineTexts(pages);
    expect(lines.length).toBeGreaterThan(3);
    // The space at a line break is dropped, so joining with one space restores the source only if
    // no word was lost or cut.
    expect(lines.join(' ')).toBe(words.join(' '));
    // The right limit is 555.28, the left edge at 40 plus 515.28 of text width; the tiny margin
    // absorbs rounding in the summed widths.
    for (const op of pages.flatMap(textOps)) expect(op.x + op.width).toBeLessThanOrEqual(40 + 515.28 + 1e-6);
  });

  it('leaves the layout of a document in WinAnsi text exactly as it is without the Unicode font', () => {
    // Forty points around a small loop: the last angle is 39 / 6.4, about 6.09 radians, just short
    // of a full turn, so the first point is not repeated.
    const points = Array.from({ length: 40 }, (_, i) => geoPoint(6.2 + 0.001 * Math.sin(i / 6.4), 1.2 + 0.001 * Math.cos(i / 6.4)));
    // The accents, the dash, œ and € all belong to WinAnsi; one letter outside it would make the
    // two layouts differ.
    const p = parcelle({ coordonnees: points, nomParcelle: 'Champ de maïs — œuvre €', lieuDit: 'Kpémé', chefferie: 'Togoville', heritageSource: 'Komlan Agbéko' });
    const owners = [proprietaire({ nomComplet: 'Kossi Mensah-Ayité', numeroIdentite: 'TG-1' })];
    const witnesses = [temoin({ nomComplet: 'François Ékué', relation: 'Voisin' })];
    const documents = (f: UnicodeFonts) => [
      PdfGenerator.prepareCertificat(p, owners, witnesses, NOW, f),
      PdfGenerator.preparePlanTopographique(p, owners, NOW, 'www.kivora.tg', f),
      PdfGenerator.prepareAttestation(p, owners, witnesses, NOW, f),
      PdfGenerator.prepareCourrierAccompagnement(p, owners, NOW, f),
    ];
    const without = documents(UnicodeFonts.none);
    documents(fonts).forEach((doc, i) => {
      expect(doc.pages).toEqual(without[i]!.pages);
    });
  });
});

describe('the Unicode font library', () => {
  /** Font files that count what they are asked and fail the first `failures` reads. */
  class CountingFontFiles implements FontFiles {
    readonly asked: UnicodeFace[] = [];
    constructor(private failures: number) {}
    async load(face: UnicodeFace): Promise<Uint8Array> {
      this.asked.push(face);
      // The request is recorded before this check, so failed reads count too. With `failures` at
      // 1, the first call sees 1 and throws, the second sees 0 and reads.
      if (this.failures-- > 0) throw new Error('réseau coupé');
      const path = createRequire(import.meta.url).resolve(`@fontsource/dejavu-sans/files/${FILE_OF[face]}`);
      return new Uint8Array(await readFile(path));
    }
  }

  it('reads only the faces asked for, each once', async () => {
    const files = new CountingFontFiles(0);
    const library = new UnicodeFontLibrary(files);
    const first = await library.fonts(['DejaVuSans', 'DejaVuSans']);
    // The regular face comes from the promise kept by the first call, so only the bold one reaches
    // the files.
    await library.fonts(['DejaVuSans', 'DejaVuSans-Bold']);
    expect(files.asked).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
    expect(first.files.map((f) => f.face)).toEqual(['DejaVuSans']);
    expect(first.advance('ɔ'.codePointAt(0)!, 'Helvetica')).toBeGreaterThan(0);
    // A set of fonts is fixed when built: the bold face loaded since then is in the library but
    // not in `first`.
    expect(first.advance('ɔ'.codePointAt(0)!, 'Helvetica-Bold')).toBeUndefined();
    expect(await library.fonts([])).toBe(UnicodeFonts.none);
  });

  it('leaves out a face that cannot be read, so its letters are crossed boxes, and reads it again next time', async () => {
    const files = new CountingFontFiles(1);
    const library = new UnicodeFontLibrary(files);
    const failed = await library.fonts(['DejaVuSans']);
    // A failed read resolves to null and is filtered out, so the call succeeds with no faces
    // instead of rejecting.
    expect(failed.files).toEqual([]);
    const [page] = layoutDocument([text({ text: 'Kɔku' })], margins(40, 40), failed);
    expect(lineTexts([page!])).toEqual(['K□ku']);
    // The failure removed its entry from the library's map, which is what lets this call read the
    // file again.
    const again = await library.fonts(['DejaVuSans']);
    expect(again.files.map((f) => f.face)).toEqual(['DejaVuSans']);
    expect(files.asked).toEqual(['DejaVuSans', 'DejaVuSans']);
  });
});

describe('unpacking a WOFF file', () => {
  const woffBytes = async (): Promise<Uint8Array> =>
    new Uint8Array(await readFile(createRequire(import.meta.url).resolve('@fontsource/dejavu-sans/files/dejavu-sans-latin-700-normal.woff')));

  it('gives the TrueType file it packs: the same glyphs, names and advances', async () => {
    const woff = await woffBytes();
    const ttf = await woffToSfnt(woff);
    expect(isWoff(ttf)).toBe(false);
    const packed = fontkit.create(woff);
    const plain = fontkit.create(ttf);
    expect(plain.constructor.name).toBe('TTFFont');
    expect([plain.postscriptName, plain.numGlyphs, plain.unitsPerEm]).toEqual([packed.postscriptName, packed.numGlyphs, packed.unitsPerEm]);
    for (const ch of 'AɔƐŊƒʋɣ€') {
      const cp = ch.codePointAt(0)!;
      // The sample covers WinAnsi characters (A, €) and others; comparing outlines as well as
      // advances would reveal a glyph table unpacked wrongly.
      expect(plain.glyphForCodePoint(cp).advanceWidth).toBe(packed.glyphForCodePoint(cp).advanceWidth);
      expect(plain.glyphForCodePoint(cp).path.toSVG()).toBe(packed.glyphForCodePoint(cp).path.toSVG());
    }
  });

  it('refuses a file cut short', async () => {
    const woff = await woffBytes();
    // The signature survives the cut, so the error comes from a table whose offset and length run
    // past the end.
    await expect(woffToSfnt(woff.subarray(0, 4000))).rejects.toThrow('Fichier WOFF tronqué');
    // A hundred zero bytes are long enough for a header but lack the signature, so they are
    // refused before any table is read.
    await expect(woffToSfnt(new Uint8Array(100))).rejects.toThrow('Fichier WOFF attendu');
  });
});
