/*
 * Renders documents to PDF bytes, loads them back with pdf-lib and checks what a reader finds:
 * page sizes, metadata, font dictionaries and drawing operators. Most cases prepare a document
 * through PdfGenerator and pass it to toPdf, so the laid-out pages can serve as the reference; the
 * last gives writePdf a page built by hand. One helper decodes a page's content streams to text,
 * the other gathers the fonts the pages refer to.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, decodePDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../models/geo_point';
import { parcelle, proprietaire, temoin } from '../../models/test_builders';
import { A4, isUnicodeFace, type DisplayPage } from '../../platform/print/display_list';
import { PdfGenerator } from '../pdf_generator';
import { allUnicodeFonts } from '../../testing/unicode_fonts';
import { textOps } from './test_reading';
import { subsetTag, writePdf } from './writer';

const NOW = new Date(2025, 2, 5, 14, 7);

/**
 * A page's Contents entry is either one stream or an array of references, and both end up as a
 * list. Decoding as latin1 gives one character per byte, so operators and hex strings can be
 * matched as text.
 */
function contentText(doc: PDFDocument, index: number): string {
  const contents = doc.getPage(index).node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
  return streams
    .filter((s): s is PDFRawStream => s instanceof PDFRawStream)
    .map((s) => new TextDecoder('latin1').decode(decodePDFRawStream(s).decode()))
    .join('\n');
}

/**
 * Keyed by base name, so a font listed on several pages or under several resource names comes out
 * once. The sort makes the result independent of resource order, which lets tests compare whole
 * lists.
 */
function fonts(doc: PDFDocument): { base: string; subtype: string; encoding: string; descriptor: boolean }[] {
  const found = new Map<string, { base: string; subtype: string; encoding: string; descriptor: boolean }>();
  for (const page of doc.getPages()) {
    const dict = page.node.Resources()?.lookupMaybe(PDFName.of('Font'), PDFDict);
    for (const [, ref] of dict?.entries() ?? []) {
      const font = doc.context.lookup(ref, PDFDict);
      const base = font.get(PDFName.of('BaseFont'))!.toString();
      found.set(base, {
        base,
        subtype: font.get(PDFName.of('Subtype'))!.toString(),
        encoding: font.get(PDFName.of('Encoding'))!.toString(),
        descriptor: font.has(PDFName.of('FontDescriptor')),
      });
    }
  }
  return [...found.values()].sort((a, b) => a.base.localeCompare(b.base));
}

describe('the PDF writer', () => {
  it('writes one A4 page per laid-out page, titled with the job name', async () => {
    const points = Array.from({ length: 80 }, (_, i) => geoPoint(6 + i * 1e-5, 1 + (i % 7) * 1e-5));
    const prepared = PdfGenerator.prepareCertificat(parcelle({ coordonnees: points }), [], [], NOW);
    // On load pdf-lib by default updates the metadata and fills in a missing creation date. With
    // that turned off, the date checked below can only come from the file.
    const doc = await PDFDocument.load(await PdfGenerator.toPdf(prepared), { updateMetadata: false });
    expect(doc.getPageCount()).toBe(prepared.pages.length);
    expect(prepared.pages.length).toBeGreaterThan(1);
    for (const page of doc.getPages()) expect(page.getSize()).toEqual({ width: A4.width, height: A4.height });
    expect(doc.getTitle()).toBe('Certificat_3f2a9c1e');
    expect(doc.getCreationDate()).toEqual(NOW);
  });

  it('writes the plan of a boundary of 4 000 vertices, its sketch drawn in full', async () => {
    const n = 4000;
    // The vertices lie evenly on a circle, the last one a step short of the first. Each disc takes
    // ten operators, so the discs alone give 40 000, against the 4096 that PageWriter hands to
    // pdf-lib in one call.
    const points = Array.from({ length: n }, (_, i) => geoPoint(6.2 + 0.001 * Math.sin((2 * Math.PI * i) / n), 1.2 + 0.001 * Math.cos((2 * Math.PI * i) / n)));
    const prepared = PdfGenerator.preparePlanTopographique(parcelle({ coordonnees: points }), [], NOW, 'www.kivora.tg');
    const doc = await PDFDocument.load(await PdfGenerator.toPdf(prepared));
    expect(doc.getPageCount()).toBe(prepared.pages.length);
    // Every vertex is a disc of four curves on the first page.
    expect(contentText(doc, 0).match(/ c\n/g)?.length).toBeGreaterThanOrEqual(4 * n);
  });

  it('refers to the standard Helvetica faces by name in WinAnsi, embedding none', async () => {
    const prepared = PdfGenerator.prepareCourrierAccompagnement(parcelle(), [], NOW);
    const doc = await PDFDocument.load(await PdfGenerator.toPdf(prepared));
    expect(fonts(doc)).toEqual(
      ['/Helvetica', '/Helvetica-Bold', '/Helvetica-BoldOblique', '/Helvetica-Oblique'].map((base) => ({
        base,
        subtype: '/Type1',
        encoding: '/WinAnsiEncoding',
        descriptor: false,
      })),
    );
  });

  it('embeds one subset of the Unicode face, each of its characters drawn at the advance the layout gave it', async () => {
    const prepared = PdfGenerator.prepareCertificat(
      parcelle(),
      [proprietaire({ nomComplet: 'Ɖogbe Kɔku Ŋlɔmi' })],
      [temoin({ nomComplet: 'Dzɔ̃ ɛ̃ ŋɔ', relation: 'Ɣeɣe' })],
      NOW,
      await allUnicodeFonts(),
    );
    const doc = await PDFDocument.load(await PdfGenerator.toPdf(prepared));
    const embedded = fonts(doc).filter((f) => f.subtype === '/Type0');
    // A Type0 font keeps its descriptor on the descendant CIDFont, which is why descriptor is
    // false here although the font is embedded.
    expect(embedded).toEqual([{ base: expect.stringMatching(/^\/[A-Z]{6}\+DejaVuSans$/), subtype: '/Type0', encoding: '/Identity-H', descriptor: false }]);
    expect(fonts(doc).filter((f) => f.subtype === '/Type1').map((f) => f.base)).toEqual(['/Helvetica', '/Helvetica-Bold', '/Helvetica-Oblique']);

    // The glyph widths the file declares, by glyph id of the subset.
    const page = doc.getPage(0);
    const resources = page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
    const isType0 = (r: Parameters<typeof doc.context.lookup>[0]): boolean => doc.context.lookup(r, PDFDict).get(PDFName.of('Subtype'))!.toString() === '/Type0';
    // pdf-lib adds a resource entry at each change of face, so one embedded font can stand under
    // several names and all of them must be recognised.
    const unicodeNames = new Set(resources.entries().filter(([, r]) => isType0(r)).map(([name]) => name.toString()));
    const type0 = doc.context.lookup(resources.entries().find(([, r]) => isType0(r))![1], PDFDict);
    const cidFont = doc.context.lookup(type0.lookup(PDFName.of('DescendantFonts'), PDFArray).get(0), PDFDict);
    const w = cidFont.lookup(PDFName.of('W'), PDFArray).asArray();
    const widths = new Map<number, number>();
    // W alternates a first glyph id with the list of widths from that id on: 5 [600 610] 9 [500]
    // gives 5 → 600, 6 → 610 and 9 → 500. The loop relies on this form.
    for (let i = 0; i < w.length; i += 2) {
      const first = (w[i] as PDFNumber).asNumber();
      (doc.context.lookup(w[i + 1]!) as PDFArray).asArray().forEach((n, j) => widths.set(first + j, (n as PDFNumber).asNumber()));
    }
    // The strings drawn in that font, in drawing order, against the layout's runs in that face.
    const drawn = [...contentText(doc, 0).matchAll(/\/(\S+) ([\d.]+) Tf[^<]*?<([0-9A-F]*)> Tj/g)]
      .filter((m) => unicodeNames.has(`/${m[1]}`))
      .map((m) => ({ size: Number(m[2]), glyphs: m[3]!.match(/.{4}/g)!.map((h) => Number.parseInt(h, 16)) }));
    const runs = textOps(prepared.pages[0]!).filter((op) => isUnicodeFace(op.face));
    // Runs and drawn strings are paired by index below, so their counts must agree first.
    expect(drawn).toHaveLength(runs.length);
    runs.forEach((run, i) => {
      const { size, glyphs } = drawn[i]!;
      // One glyph per character, combining tildes included: nothing substituted, nothing composed.
      expect(glyphs).toHaveLength([...run.text].length);
      // Widths are in thousandths of the text size: 600 and 500 at size 10 make 1100 × 0.01 = 11
      // points. A glyph with no declared width turns the sum into NaN and fails the check.
      expect(glyphs.reduce((sum, g) => sum + widths.get(g)!, 0) * (size / 1000)).toBeCloseTo(run.width, 3);
    });
  });

  it('names a subset after its face and characters, the same each time', () => {
    expect(subsetTag('DejaVuSans', 'ɔŊ')).toMatch(/^[A-Z]{6}$/);
    // Duplicates and order drop out because the characters go through a set and a sort before they
    // are hashed.
    expect(subsetTag('DejaVuSans', 'Ŋɔɔ')).toBe(subsetTag('DejaVuSans', 'ɔŊ'));
    expect(subsetTag('DejaVuSans-Bold', 'ɔŊ')).not.toBe(subsetTag('DejaVuSans', 'ɔŊ'));
    expect(subsetTag('DejaVuSans', 'ɔŊɛ')).not.toBe(subsetTag('DejaVuSans', 'ɔŊ'));
  });

  it('writes French text as WinAnsi bytes and draws crossed boxes as strokes', async () => {
    const prepared = PdfGenerator.prepareCertificat(parcelle(), [], [temoin({ nomComplet: 'Ŋ' })], NOW);
    const doc = await PDFDocument.load(await PdfGenerator.toPdf(prepared));
    const content = contentText(doc, 0).toUpperCase();
    // A character's code equals its WinAnsi byte for letters such as É or à, but not for a dash
    // like —, which is U+2014 and byte 97, so this helper cannot spell it.
    const hex = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join('');
    // É as 0xC9 and à as 0xE0; the crossed box leaves no trace of U+014A in the text.
    expect(content).toContain(`<${hex('CERTIFICAT FONCIER NUMÉRIQUE')}>`);
    expect(content).toContain(hex(' à '));
    expect(content).not.toContain('014A');
  });

  it('writes every kind of operation into a file that reads back', async () => {
    // One operation for each branch of PageWriter.write. The text sits inside the clip, so the
    // pending operators are flushed while the clip's graphics state is still open.
    const page: DisplayPage = {
      width: A4.width,
      height: A4.height,
      ops: [
        { kind: 'rect', x: 10, y: 10, width: 100, height: 40, radius: 4, fill: '#2E7D32', stroke: { width: 1, colour: '#000000' } },
        { kind: 'line', x1: 10, y1: 60, x2: 200, y2: 60, stroke: { width: 2, colour: '#2E7D32' } },
        { kind: 'crossedBox', x: 10, y: 70, width: 5, height: 10, colour: '#000000', lineWidth: 0.5 },
        {
          kind: 'clip',
          x: 0,
          y: 100,
          width: 300,
          height: 200,
          ops: [
            { kind: 'path', points: [{ x: 10, y: 110 }, { x: 290, y: 110 }, { x: 150, y: 290 }], closed: true, fill: { colour: '#E8F5E9', rule: 'evenodd' }, stroke: { width: 1.5, colour: '#000000' } },
            { kind: 'disc', cx: 150, cy: 200, r: 2.5, colour: '#000000' },
            { kind: 'text', x: 20, y: 150, text: 'B1 — Élévation', face: 'Helvetica-Bold', size: 7, colour: '#000000', width: 40 },
          ],
        },
      ],
    };
    const bytes = await writePdf([page], { title: 'Essai', createdAt: NOW });
    const doc = await PDFDocument.load(bytes);
    const content = contentText(doc, 0);
    // Rounded corners are curves; the clip is a rectangle intersected before its content.
    expect(content).toMatch(/ c\n/);
    // The lower edge is measured from the bottom of the page: 841.89 − (100 + 200) = 541.89.
    expect(content).toMatch(/0 541\.89 300 200 re\nW\nn/);
    expect(content).toMatch(/\nB\*\n/);
  });
});
