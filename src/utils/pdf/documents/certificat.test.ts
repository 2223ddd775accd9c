/*
 * Checks the printed land certificate by laying it out through PdfGenerator.prepareCertificat and
 * reading text, rectangles and positions back from the resulting pages. Builders supply a default
 * parcel, owner and witness, and a test overrides just the fields it is about. In the text that is
 * read back, " | " separates the pieces printed on one line. Positions are in points with y
 * growing down the page, and text is located by its baseline, so expected values are sums of
 * margins, paddings and font metrics. The last group covers when the verification code replaces
 * the provisional mention.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../../models/geo_point';
import { parcelle, proprietaire, temoin } from '../../../models/test_builders';
import type { RectOp } from '../../../platform/print/display_list';
import { PdfGenerator } from '../../pdf_generator';
import { isWinAnsi, textWidth } from '../metrics';
import { boxes, flatten, lineStarting, lineTexts, printedLines, textOps } from '../test_reading';

/**
 * Months count from zero, so 5 is June, and the footer must read 09/06/2025 à 08:05. The
 * single-digit day, month, hour and minute also show the zero padding.
 */
const NOW = new Date(2025, 5, 9, 8, 5);
/**
 * Missing arguments fall back to the default parcel and to empty lists, and the date is fixed to
 * NOW. No verification page is passed, so certificates built here carry the provisional mention.
 */
const certificat = (...args: Partial<Parameters<typeof PdfGenerator.prepareCertificat>>) =>
  PdfGenerator.prepareCertificat(args[0] ?? parcelle(), args[1] ?? [], args[2] ?? [], NOW);

/** The labels of the information rows, in printed order. */
function infoLabels(pages: ReturnType<typeof certificat>['pages']): string[] {
  // Takes the lines strictly between two section titles and cuts each at its first " :". "Date
  // d'enregistrement : | 05/03/2025 à 14:07" gives "Date d'enregistrement", since the colon in the
  // time has no space before it.
  const lines = lineTexts(pages);
  const from = lines.indexOf('INFORMATIONS DE LA PARCELLE');
  const to = lines.indexOf('COORDONNÉES GPS');
  return lines.slice(from + 1, to).map((l) => l.split(' :')[0]!);
}

describe('the land certificate', () => {
  // Five of the thirteen possible rows hold null here, which leaves eight.
  it('prints exactly the eight rows a parcel without optional fields has', () => {
    const doc = certificat(parcelle({ nomParcelle: null, lieuDit: null, chefferie: null, prefecture: null, region: null }));
    expect(infoLabels(doc.pages)).toEqual([
      'Identifiant',
      'Village',
      'Commune',
      'Superficie',
      'Périmètre',
      'Droit foncier',
      'Points GPS',
      "Date d'enregistrement",
    ]);
  });

  // The empty name is the edge case: only null drops a row, so "Nom :" is printed with no value
  // after it.
  it('prints every row of a complete parcel in order, and an empty text still prints its row', () => {
    const p = parcelle({ nomParcelle: '', lieuDit: 'Kpémé', chefferie: 'Togoville', prefecture: 'Lacs', region: 'Maritime', droitFoncier: 'bailRural', perimetre: 1200 });
    const doc = certificat(p);
    // The same range as infoLabels, but with the values kept.
    const rows = lineTexts(doc.pages).slice(lineTexts(doc.pages).indexOf('INFORMATIONS DE LA PARCELLE') + 1, lineTexts(doc.pages).indexOf('COORDONNÉES GPS'));
    expect(rows).toEqual([
      'Identifiant : | 3f2a9c1e-5b7d-4e2f-9a1b-0c3d4e5f6a7b',
      'Nom :',
      'Village : | Agbodrafo',
      'Lieu-dit : | Kpémé',
      'Canton : | Togoville',
      'Commune : | Lacs 1',
      'Préfecture : | Lacs',
      'Région : | Maritime',
      'Superficie : | 1234.5 m² (1234.5 m²)',
      'Périmètre : | 1.20 km',
      'Droit foncier : | Bail rural',
      'Points GPS : | 3 points',
      "Date d'enregistrement : | 05/03/2025 à 14:07",
    ]);
    // Label cells are 140 pt wide, bold 10 pt; values regular 10 pt.
    const village = lineStarting(doc.pages, 'Village :');
    // The values start at 180, which is the left margin of 40 plus the 140 pt label cell. The kind
    // check narrows the type so that face and size can be read.
    expect(village.ops.map((o) => (o.kind === 'text' ? [o.face, o.size, o.x] : []))).toEqual([
      ['Helvetica-Bold', 10, 40],
      ['Helvetica', 10, 180],
    ]);
  });

  // The unit changes at exactly 10000 m²: 9999.9 stays in square metres, while 10000 becomes 1.00
  // ha. The figure in brackets is in square metres with one decimal on both sides of that limit.
  it.each([
    [9999.9, '9999.9 m² (9999.9 m²)'],
    [10000, '1.00 ha (10000.0 m²)'],
    [850, '850.0 m² (850.0 m²)'],
    [12500, '1.25 ha (12500.0 m²)'],
  ])('prints an area of %d m² as "%s"', (superficie, printed) => {
    expect(lineStarting(certificat(parcelle({ superficie })).pages, 'Superficie :').text).toBe(`Superficie : | ${printed}`);
  });

  // The title's left edge is the margin plus half of the width left over: 515.28 is the A4 width
  // of 595.28 less two margins of 40. The printed number is upper case while the job name keeps
  // the identifier as stored, so one must not be derived from the other.
  it('prints its title block centred, the number in upper case, and the job name keeps the stored case', () => {
    const doc = certificat();
    expect(doc.jobName).toBe('Certificat_3f2a9c1e');
    const title = lineStarting(doc.pages, 'CERTIFICAT FONCIER NUMÉRIQUE').ops[0]!;
    expect(title).toMatchObject({ face: 'Helvetica-Bold', size: 18, colour: '#2E7D32' });
    expect(title.x).toBeCloseTo(40 + (515.28 - textWidth('CERTIFICAT FONCIER NUMÉRIQUE', 'Helvetica-Bold', 18)) / 2, 9);
    expect(lineTexts(doc.pages).slice(0, 3)).toEqual(['CADASTRE AGRICOLE NUMÉRIQUE', 'CERTIFICAT FONCIER NUMÉRIQUE', 'N° 3F2A9C1E']);
  });

  // The text starts at 48, 8 pt inside a box that starts at the margin of 40, and the same 8 pt on
  // the right makes the box 16 pt wider than its title.
  it('prints section titles white on green boxes just wide enough', () => {
    const page = certificat().pages[0]!;
    const title = lineStarting([page], 'COORDONNÉES GPS').ops[0]!;
    expect(title).toMatchObject({ face: 'Helvetica-Bold', size: 12, colour: '#FFFFFF', x: 48 });
    // Several titles have such a box, so the right one is found by its top edge: the baseline less
    // the ascent (0.931 × 12 = 11.172) and less the 4 pt padding.
    const box = flatten(page.ops).find((o): o is RectOp => o.kind === 'rect' && o.fill === '#2E7D32' && Math.abs(o.y - (title.y - 4 - 0.931 * 12)) < 1e-6);
    expect(box).toMatchObject({ x: 40, radius: 4, stroke: null });
    expect(box!.width).toBeCloseTo(title.width + 16, 9);
  });

  // Whole degrees are padded to six decimals too, so 6 prints as 6.000000. South and west are
  // shown by the sign, not by a letter.
  it('prints one coordinate row per point with six decimals, a minus sign for negative values', () => {
    const doc = certificat(parcelle({ coordonnees: [geoPoint(6.1319, 1.2228), geoPoint(-0.5, -12.25), geoPoint(6, 1)] }));
    const lines = lineTexts(doc.pages);
    const header = lines.indexOf('Point | Latitude | Longitude');
    expect(lines.slice(header + 1, header + 4)).toEqual(['B1 | 6.131900 | 1.222800', 'B2 | -0.500000 | -12.250000', 'B3 | 6.000000 | 1.000000']);
  });

  // Enough points to force page breaks inside the table. Comparing the full list of row names with
  // B1 to B120 catches a row that is lost, repeated or moved at a break.
  it('runs a 120-point coordinates table over pages, header repeated, every row once, the rest after it', () => {
    const points = Array.from({ length: 120 }, (_, i) => geoPoint(6 + i * 1e-5, 1 + i * 1e-5));
    const doc = certificat(parcelle({ coordonnees: points }), [proprietaire()], [temoin()]);
    expect(doc.pages.length).toBeGreaterThanOrEqual(4);
    const lines = printedLines(doc.pages);
    const rows = lines.filter((l) => /^B\d+ \|/.test(l.text)).map((l) => l.text.split(' |')[0]);
    expect(rows).toEqual(points.map((_, i) => `B${i + 1}`));
    const headers = lines.filter((l) => l.text === 'Point | Latitude | Longitude');
    const tablePages = new Set(lines.filter((l) => /^B\d+ \|/.test(l.text)).map((l) => l.page));
    // A Set keeps insertion order, so this demands one header on each page that holds rows, and
    // none on a page without rows.
    expect(headers.map((h) => h.page)).toEqual([...tablePages]);
    // The first header is skipped because it follows other content. A repeated one opens its page,
    // with its baseline at the 40 pt margin plus 4 pt of padding plus the ascent of 11.172, which
    // is 55.172.
    for (const h of headers.slice(1)) expect(h.y).toBeCloseTo(40 + 4 + 0.931 * 12, 6);
    const after = ['PROPRIÉTAIRE(S)', 'Nom complet : | Kossi Mensah', 'TÉMOIN(S)', 'Nom complet : | Ama Dzifa', "Signature de l'opérateur : | Cachet et visa :"];
    const lastRow = lines.findIndex((l) => l.text.startsWith('B120 |'));
    // The filter keeps page order and repeats, so the sections must follow the last row in this
    // order, once each.
    expect(lines.slice(lastRow + 1).map((l) => l.text).filter((t) => after.includes(t))).toEqual(after);
  });

  // The two owners differ on purpose: one has an identity number, the other has neither number nor
  // telephone, so both the present and the left-out rows are seen.
  it('prints one framed box per owner and per witness, with only the rows present', () => {
    const doc = certificat(
      parcelle(),
      [proprietaire({ numeroIdentite: 'TG-1', telephone: null, typeIdentite: 'passeport' }), proprietaire({ nomComplet: 'Afi Koffi' })],
      [temoin({ relation: 'Voisin', telephone: '90 00 00 00' })],
    );
    const lines = lineTexts(doc.pages);
    const owners = lines.slice(lines.indexOf('PROPRIÉTAIRE(S)') + 1, lines.indexOf('TÉMOIN(S)'));
    expect(owners).toEqual([
      'Nom complet : | Kossi Mensah',
      "Pièce d'identité : | Passeport",
      'N° identité : | TG-1',
      'Nom complet : | Afi Koffi',
      "Pièce d'identité : | Carte nationale d'identité",
    ]);
    expect(lines.slice(lines.indexOf('TÉMOIN(S)') + 1, lines.indexOf('TÉMOIN(S)') + 4)).toEqual([
      'Nom complet : | Ama Dzifa',
      'Relation : | Voisin',
      'Téléphone : | 90 00 00 00',
    ]);
    const frames = flatten(doc.pages.flatMap((p) => p.ops)).filter((o): o is RectOp => o.kind === 'rect' && o.stroke?.colour === '#E0E0E0');
    // Two owners and one witness give three frames. A 1 pt stroke is centred on its path, so the
    // rectangle starts half a point inside the margin, at 40.5, and is 1 pt narrower than the
    // 515.28 pt content width.
    expect(frames).toHaveLength(3);
    for (const f of frames) expect(f).toMatchObject({ x: 40.5, width: 514.28, radius: 0, fill: null, stroke: { width: 1 } });
  });

  // An empty list adds no box and no placeholder text. The distance between the two baselines is
  // then 8 + 11.172 + 2.7 + 8 + 20 = 49.872 pt, where 2.7 is the descent of the 12 pt title.
  it('prints the section titles alone for empty owner and witness lists, the next gap following directly', () => {
    const doc = certificat(parcelle(), [], []);
    const lines = printedLines(doc.pages);
    const owners = lines.findIndex((l) => l.text === 'PROPRIÉTAIRE(S)');
    expect(lines[owners + 1]!.text).toBe('TÉMOIN(S)');
    // Title box (4 + line + 4), its 8 pt of space, then gap 20.
    expect(lines[owners + 1]!.y - lines[owners]!.y).toBeCloseTo(8 + 0.931 * 12 + 0.225 * 12 + 8 + 20, 6);
    expect(lines[owners + 2]!.text).toBe("Signature de l'opérateur : | Cachet et visa :");
  });

  it('ends with the signature row, the verification mention and the footer dated at the moment of building', () => {
    const doc = certificat();
    const lines = lineTexts(doc.pages);
    expect(lines.slice(-3)).toEqual([
      "Signature de l'opérateur : | Cachet et visa :",
      'Document provisoire – non vérifiable',
      'Document généré par Kivora le 09/06/2025 à 08:05',
    ]);
    const footer = lineStarting(doc.pages, 'Document généré').ops[0]!;
    expect(footer).toMatchObject({ face: 'Helvetica-Oblique', size: 8, colour: '#757575' });
    // The caption starts where its column does, at 405.28, so this fails if the column takes any
    // width other than that of its signature line.
    const cachet = textOps(doc.pages[doc.pages.length - 1]!).find((o) => o.text === 'Cachet et visa :')!;
    // The right column is as wide as its 150 pt line, against the right edge.
    expect(cachet.x).toBeCloseTo(40 + 515.28 - 150, 9);
  });

  // No font files are configured here, so the standard Helvetica faces are used, and Ŋ and ɔ have
  // no WinAnsi code. The reading helper shows a drawn box as □, and at 10 pt the box is half as
  // wide as it is high.
  it('without the Unicode font, draws a character outside WinAnsi in a witness name as a crossed box, and no text carries one', () => {
    const doc = certificat(parcelle(), [], [temoin({ nomComplet: 'Yao Ŋlɔ' })]);
    const name = lineStarting(doc.pages, 'Nom complet :');
    expect(name.text).toBe('Nom complet : | Yao □l□');
    const [first, second] = doc.pages.flatMap(boxes);
    expect(first).toMatchObject({ width: 5, height: 10, colour: '#000000' });
    expect(second).toMatchObject({ width: 5, height: 10 });
    for (const op of doc.pages.flatMap(textOps)) {
      // Iterating a string goes by code point, so a character outside the basic plane would be
      // checked whole rather than as two halves.
      for (const ch of op.text) expect(isWinAnsi(ch.codePointAt(0)!)).toBe(true);
    }
  });

  describe('its verification code', () => {
    // Both fields are spread together into a parcel; the cases without them stand for a parcel
    // with no statement.
    const signed = { certificatDeclaration: 'eyJ2IjoxfQ', certificatSignature: 'A'.repeat(86) };
    const verifier = 'https://kivora.example/verifier';
    // The default address replaces only undefined, so a test can pass null to mean that no
    // verification page is known.
    const prepared = (p: ReturnType<typeof parcelle>, url: string | null = verifier) => PdfGenerator.prepareCertificat(p, [], [], NOW, undefined, url);

    it('prints the QR code of a validated parcel as vector squares beside "Vérifiez ce certificat : scannez le code"', () => {
      const doc = prepared(parcelle({ validationStatus: 'validee_village', ...signed }));
      const lines = lineTexts(doc.pages);
      expect(lines).toContain('Vérifiez ce certificat : scannez le code');
      expect(lines).not.toContain('Document provisoire – non vérifiable');
      const squares = doc.pages.flatMap((page) => flatten(page.ops)).filter((op): op is RectOp => op.kind === 'rect' && op.fill === '#000000');
      // Guards the checks below: with no squares found, the loop would pass without testing
      // anything.
      expect(squares.length).toBeGreaterThan(100);
      // All within the 130 pt code, against the left margin, on whole modules.
      const left = Math.min(...squares.map((r) => r.x));
      const right = Math.max(...squares.map((r) => r.x + r.width));
      const unit = Math.min(...squares.map((r) => r.height));
      expect(left).toBeGreaterThan(40);
      expect(right).toBeLessThan(40 + 130);
      // Each rectangle is one module high and a whole number of modules wide, because neighbouring
      // dark modules in a row may share one rectangle.
      for (const r of squares) {
        expect(r.height).toBeCloseTo(unit, 9);
        expect((r.width / unit) % 1).toBeCloseTo(0, 6);
      }
      // The quiet zone of four modules, and a square symbol.
      expect(left - 40).toBeCloseTo(4 * unit, 6);
      // Equal space on the left and right shows that the symbol is centred: four blank modules,
      // the symbol and four more fill the 130 pt.
      expect(40 + 130 - right).toBeCloseTo(4 * unit, 6);
    });

    // Each case breaks one of the conditions for the code: the status, the statement or the page
    // address. The rejected parcel shows that holding a statement is not enough.
    it.each([
      ['a parcel not validated yet', parcelle({ validationStatus: 'soumise' }), verifier],
      ['a rejected parcel that still holds an old statement', parcelle({ validationStatus: 'rejetee', ...signed }), verifier],
      ['a validated parcel the server sent no statement for', parcelle({ validationStatus: 'validee_canton' }), verifier],
      ['a validated parcel when no verification page is known', parcelle({ validationStatus: 'validee_canton', ...signed }), null],
    ])('prints "Document provisoire – non vérifiable" and no code for %s', (_name, p, url) => {
      const doc = prepared(p, url);
      expect(lineTexts(doc.pages)).toContain('Document provisoire – non vérifiable');
      expect(lineTexts(doc.pages)).not.toContain('Vérifiez ce certificat : scannez le code');
      expect(doc.pages.flatMap((page) => flatten(page.ops)).filter((op) => op.kind === 'rect' && op.fill === '#000000')).toEqual([]);
    });
  });
});
