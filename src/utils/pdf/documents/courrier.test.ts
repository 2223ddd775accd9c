/*
 * Checks the cover letter sent with an attestation by laying it out through
 * PdfGenerator.prepareCourrierAccompagnement and reading its lines and positions back. The first
 * test fixes the complete wording, and the others vary one input at a time: location, owner, area
 * or place. Blank data must give dotted lines of a set length, so dots are counted exactly. The
 * style tests compare positions in points with the page margins.
 */
import { describe, expect, it } from 'vitest';
import { parcelle, proprietaire } from '../../../models/test_builders';
import { PdfGenerator } from '../../pdf_generator';
import { lineStarting, lineTexts, printedLines } from '../test_reading';

/**
 * Months count from zero, so 10 is November. One minute before midnight, a shift to a later time
 * zone would show up as the wrong day.
 */
const NOW = new Date(2025, 10, 2, 23, 59);
/**
 * Defined here so that the expected dot counts do not rely on the code being tested.
 */
const dots = (n: number): string => '.'.repeat(n);
/**
 * Defaults apply only when an argument is left out, so a test passes an empty list to get a letter
 * without an owner.
 */
const courrier = (p = parcelle(), owners = [proprietaire()]) => PdfGenerator.prepareCourrierAccompagnement(p, owners, NOW);

describe('the cover letter', () => {
  it('prints the fixed letter dated in Lomé with the area, location and first owner written in', () => {
    const p = parcelle({ superficie: 12500, lieuDit: 'Kpémé', chefferie: 'Togoville', prefecture: 'Lacs', region: 'Maritime' });
    // The second owner must not appear, since only the first is written into the letter.
    const doc = courrier(p, [proprietaire(), proprietaire({ nomComplet: 'Second' })]);
    expect(doc.jobName).toBe('Courrier_3f2a9c1e');
    expect(doc.pages).toHaveLength(1);
    // The whole list is compared, so an added, missing or moved line fails as well as a changed
    // word. The " | " marks two pieces printed side by side.
    expect(lineTexts(doc.pages)).toEqual([
      "COURRIER D'ACCOMPAGNEMENT",
      "À l'attention du Service du Cadastre",
      'Lomé, le 02/11/2025',
      "Objet : Transmission d'une attestation de droit de propriété",
      '  – Terrain de 1.25 ha',
      'Madame, Monsieur,',
      'Je vous prie de trouver ci-joint une attestation',
      "de droit de propriété concernant un terrain d'une superficie de 1.25 ha,",
      'situé à : Kpémé | Canton : Togoville',
      'Préfecture : Lacs | Région : Maritime',
      'appartenant à la Collectivité Kossi Mensah.',
      "Ce terrain a été acquis par voie d'héritage et ne dispose pas encore de titre",
      'foncier ni de références cadastrales.',
      "La présente transmission a pour objet de permettre l'enregistrement et les",
      'formalités auprès de vos services.',
      'Je reste à votre disposition pour toute',
      'information complémentaire.',
      "Veuillez agréer, Madame, Monsieur, l'expression de ma considération distinguée.",
      dots(86),
      'Représentant(e) de la Collectivité Kossi Mensah',
      'Document généré par Kivora — 02/11/2025 à 23:59',
    ]);
  });

  // The village is only a substitute for a missing lieu-dit. The last check searches the whole
  // letter, so the village may not slip in elsewhere.
  it('shows the village after "situé à" without a lieu-dit, and with one prints the village nowhere', () => {
    expect(lineStarting(courrier(parcelle({ lieuDit: null })).pages, 'situé à').text).toBe(`situé à : Agbodrafo | Canton : ${dots(34)}`);
    const withLieuDit = courrier(parcelle({ lieuDit: 'Kpémé' }));
    expect(lineStarting(withLieuDit.pages, 'situé à').text).toMatch(/^situé à : Kpémé \|/);
    expect(lineTexts(withLieuDit.pages).filter((l) => l.includes('Agbodrafo'))).toEqual([]);
  });

  // Null, an empty string and spaces alone count equally as blank. The village is left at its
  // default, so the first half of the "situé à" line stays filled in.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['only spaces', '  '],
  ])('prints 34 dots for a location value that is %s', (_, value) => {
    const lines = lineTexts(courrier(parcelle({ chefferie: value, prefecture: value, region: value })).pages);
    expect(lines).toContain(`Préfecture : ${dots(34)} | Région : ${dots(34)}`);
    expect(lines).toContain(`situé à : Agbodrafo | Canton : ${dots(34)}`);
  });

  // The two places have different lengths, 46 and 30 dots, and the sentence keeps its full stop
  // after the dots.
  it('prints 46 dots and "." after "appartenant à la Collectivité", and 30 dots after "Représentant(e)", without an owner', () => {
    const lines = lineTexts(courrier(parcelle(), []).pages);
    expect(lines).toContain(`appartenant à la Collectivité ${dots(46)}.`);
    expect(lines).toContain(`Représentant(e) de la Collectivité ${dots(30)}`);
  });

  // The area appears in the subject and in the body, and both must use the same unit. The two
  // values lie on either side of the change from square metres to hectares.
  it.each([
    [850, '850.0 m²'],
    [12500, '1.25 ha'],
  ])('prints an area of %d m² twice as "%s"', (superficie, text) => {
    const lines = lineTexts(courrier(parcelle({ superficie })).pages);
    expect(lines.filter((l) => l.includes(text))).toEqual([`  – Terrain de ${text}`, `de droit de propriété concernant un terrain d'une superficie de ${text},`]);
  });

  it('styles the subject, aligns the two opening lines right and the greeting centred', () => {
    const doc = courrier();
    // "Objet " is a separate piece from the rest of its line because it alone is underlined.
    const [objet, rest] = lineStarting(doc.pages, 'Objet').ops;
    expect(objet).toMatchObject({ text: 'Objet ', face: 'Helvetica-BoldOblique', size: 11 });
    expect(rest).toMatchObject({ face: 'Helvetica-BoldOblique', size: 11 });
    const underlines = doc.pages[0]!.ops.filter((o) => o.kind === 'line');
    // The title and "Objet " only.
    expect(underlines).toHaveLength(2);
    // The underline runs the full width of the piece, including its trailing space.
    expect(underlines[1]).toMatchObject({ x1: objet!.x, x2: objet!.x + objet!.width });
    // The letter's margins are 60 pt, so the content is 595.28 − 120 = 475.28 pt wide and ends at
    // 535.28. Right alignment is checked by where the text ends, not where it starts.
    const rightEdge = 60 + 475.28;
    for (const start of ['Je vous prie', 'Je reste']) {
      const op = lineStarting(doc.pages, start).ops[0]!;
      expect(op.x + op.width).toBeCloseTo(rightEdge, 9);
    }
    const greeting = lineStarting(doc.pages, 'Madame').ops[0]!;
    // The middle of the greeting must fall on the middle of the content, at 297.64.
    expect(greeting.x + greeting.width / 2).toBeCloseTo(60 + 475.28 / 2, 9);
    expect(lineStarting(doc.pages, '...').ops[0]).toMatchObject({ face: 'Helvetica', size: 10 });
  });

  // The parcel is moved to another town to show that the place beside the date is fixed text.
  it('keeps Lomé as the place whatever the parcel location, and gaps the signature line 50 pt down', () => {
    const lines = printedLines(courrier(parcelle({ village: 'Kara', commune: 'Kozah 1' })).pages);
    expect(lines.find((l) => l.text.startsWith('Lomé, le'))!.text).toBe('Lomé, le 02/11/2025');
    const agreer = lines.find((l) => l.text.startsWith('Veuillez'))!;
    const signature = lines.find((l) => l.text === dots(86))!;
    // The distance between baselines is the descent of the 11 pt line (2.475), the 50 pt gap and
    // the ascent of the 10 pt dots (9.31), 61.785 pt in all.
    expect(signature.y - agreer.y).toBeCloseTo(0.225 * 11 + 50 + 0.931 * 10, 6);
  });
});
