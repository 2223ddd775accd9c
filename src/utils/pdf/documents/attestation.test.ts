/*
 * Checks the ownership attestation by reading the printed lines back from the prepared pages. One
 * case pins the whole text of an almost empty parcel; the others change a few values and look only
 * at the lines concerned, then at placement, styling and the page break. Every document is
 * prepared for the same fixed moment, so the printed dates do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { parcelle, proprietaire, temoin } from '../../../models/test_builders';
import { PdfGenerator } from '../../pdf_generator';
import { lineStarting, lineTexts, printedLines } from '../test_reading';

/**
 * Months count from 0, so this is 31 January. It is built in local time, which keeps the printed
 * 17:45 the same in any time zone.
 */
const NOW = new Date(2025, 0, 31, 17, 45);
const dots = (n: number): string => '.'.repeat(n);
const minimal = parcelle({ village: 'Agbodrafo', commune: 'Lacs 1', superficie: 850 });
const names = (n: number) => Array.from({ length: n }, (_, i) => temoin({ nomComplet: `Témoin ${i + 1}` }));

/**
 * Takes the parcel, the owners and the witnesses, in that order; one left out or undefined becomes
 * the minimal parcel or an empty list. A fourth argument would be ignored, since NOW is always
 * passed.
 */
const attestation = (...args: Partial<Parameters<typeof PdfGenerator.prepareAttestation>>) =>
  PdfGenerator.prepareAttestation(args[0] ?? minimal, args[1] ?? [], args[2] ?? [], NOW);

describe('the ownership attestation', () => {
  it('fills a parcel with only its required fields, no owner and no witness, with dots everywhere else', () => {
    const doc = attestation(minimal, [], []);
    expect(doc.jobName).toBe('Attestation_3f2a9c1e');
    expect(doc.pages).toHaveLength(1);
    // Comparing the full list fixes the order of the lines and rules out extra ones. In the
    // expected texts " | " separates pieces printed side by side on one line. The number of dots
    // belongs to each place (72 for most values, 42 after "Fait à", 24 after "Chef canton de"), so
    // a change to one filler shows up here.
    expect(lineTexts(doc.pages)).toEqual([
      'ATTESTATION DE DROIT DE PROPRIÉTÉ',
      'Je soussigné',
      `Mr/Mme : ${dots(72)}`,
      `chef canton du trône cantonal de : ${dots(72)}`,
      // Label and 72 dots do not fit in half the width: the dots wrap under the label, and the
      // one-line right half is centred on the two lines.
      'demeurant et domicilié à :',
      'Commune : Lacs 1',
      dots(72),
      'majeur non interdit jouissant de mes droits civils selon mon statut personnel et',
      'indigne de Nationalité Togolaise, atteste par la présente que :',
      'le terrain sis à : Agbodrafo | Commune : Lacs 1',
      'Préfecture : | Région :',
      `${dots(72)} | ${dots(72)}`,
      `Au lieu dit : ${dots(72)}`,
      "D'une contenance totale de : 850.0 m² ares/hectare",
      `appartient de droit à Mr/Mme /La collectivité : ${dots(72)}`,
      `par voie d'héritage de son grand père Mr : ${dots(72)}`,
      "L'immeuble est limité",
      `Au Nord par : ${dots(72)}`,
      `Au Sud par : ${dots(72)}`,
      `À l'Est par : ${dots(72)}`,
      `À l'Ouest par : ${dots(72)}`,
      "tel que l'immeuble figure au plan ci joint à l'échelle de 1/1000.",
      'En foi de je lui délivre la présente attestation pour servir et valoir ce que de droit',
      `Fait à ${dots(42)} | le 31/01/2025`,
      'Le propriétaire | Autorité traditionnelle',
      'Le représentant de la collectivité',
      `Chef canton de ${dots(24)}`,
      `Mr ${dots(45)}`,
      dots(47),
      'Témoins | Notables',
      `1. ${dots(47)} | 1. ${dots(47)}`,
      `2. ${dots(47)} | 2. ${dots(47)}`,
      'Certification',
      'Mr/Mme le Maire de la commune Lacs 1',
      dots(79),
      'Document généré par Kivora — 31/01/2025 à 17:45',
    ]);
  });

  it('prints the lieu-dit twice when present: after "le terrain sis à" and after "Au lieu dit"', () => {
    const doc = attestation(parcelle({ lieuDit: 'Kpémé' }));
    expect(lineStarting(doc.pages, 'le terrain sis à').text).toBe('le terrain sis à : Kpémé | Commune : Lacs 1');
    expect(lineStarting(doc.pages, 'Au lieu dit').text).toBe('Au lieu dit : Kpémé');
    // The village fills "le terrain sis à" in the first case, where there is no lieu-dit; once
    // there is one, the village is not printed at all.
    expect(lineTexts(doc.pages).filter((l) => l.includes('Agbodrafo'))).toEqual([]);
  });

  it('fills the known places: chief, owner, inheritance, limits, area in hectares', () => {
    const p = parcelle({ chefferie: 'Togoville', heritageSource: 'Komlan', limiteNord: 'Route', limiteSud: 'Marigot', limiteEst: 'Champ Amégah', limiteOuest: 'Forêt', superficie: 12500, prefecture: 'Lacs', region: 'Maritime' });
    // Two owners are given to show that only the first is printed, both after "appartient de
    // droit" and in the signature.
    const doc = attestation(p, [proprietaire(), proprietaire({ nomComplet: 'Second' })]);
    const lines = lineTexts(doc.pages);
    expect(lines).toContain('chef canton du trône cantonal de : Togoville');
    expect(lines).toContain('Préfecture : Lacs | Région : Maritime');
    // 12500 m² reaches the 10 000 threshold and prints as 1.25 ha; "ares/hectare" is fixed wording
    // that follows whichever unit was chosen.
    expect(lines).toContain("D'une contenance totale de : 1.25 ha ares/hectare");
    expect(lines).toContain('appartient de droit à Mr/Mme /La collectivité : Kossi Mensah');
    expect(lines).toContain("par voie d'héritage de son grand père Mr : Komlan");
    expect(lines).toContain('Au Nord par : Route');
    expect(lines).toContain("À l'Est par : Champ Amégah");
    expect(lines).toContain('Chef canton de Togoville');
    expect(lines).toContain('Mr Kossi Mensah');
    expect(lines.filter((l) => l.includes('Second'))).toEqual([]);
  });

  // One field feeds two places with different rules. A blank chefferie counts as missing in the
  // opening sentence, but in the signature the 24 dots of the first case appear only when the
  // field is absent, so here nothing follows the label.
  it.each([
    ['an empty text', ''],
    ['only spaces', '   '],
  ])('prints 72 dots for a value that is %s, but "Chef canton de " tests only for absence', (_, chefferie) => {
    const lines = lineTexts(attestation(parcelle({ chefferie })).pages);
    expect(lines).toContain(`chef canton du trône cantonal de : ${dots(72)}`);
    // Nothing printed after "Chef canton de " (trailing spaces are not drawn).
    expect(lines).toContain('Chef canton de');
  });

  it('places five witnesses: the first two under "Témoins", the 3rd and 4th under "Notables", the 5th nowhere', () => {
    const doc = attestation(minimal, [], names(5));
    const lines = printedLines(doc.pages);
    // Both columns share a line, so the line starting with "1. " also carries the first notable,
    // as its second piece.
    const line1 = lines.find((l) => l.text.startsWith('1. '))!;
    const line2 = lines.find((l) => l.text.startsWith('2. '))!;
    expect(line1.text).toBe('1. Témoin 1 | 1. Témoin 3');
    expect(line2.text).toBe('2. Témoin 2 | 2. Témoin 4');
    expect(lines.filter((l) => l.text.includes('Témoin 5'))).toEqual([]);
    // "Notables" and its lines share the right column, against the right edge.
    const notables = lines.find((l) => l.text === 'Témoins | Notables')!.ops[1]!;
    expect(line1.ops[1]!.x).toBeCloseTo(notables.x, 9);
    // The step between the two lines comes to 14 + 11.56 = 25.56 points; it is positive because y
    // grows down the page here.
    expect(line2.y - line1.y).toBeCloseTo(14 + 1.156 * 10, 6);
  });

  // Slots fill in witness order, the left column before the right: the third witness takes the
  // first notable line and leaves the second to its dots.
  it('prints 47 dots on the second "Notables" line when there are three witnesses', () => {
    const lines = lineTexts(attestation(minimal, [], names(3)).pages);
    expect(lines).toContain('1. Témoin 1 | 1. Témoin 3');
    expect(lines).toContain(`2. Témoin 2 | 2. ${dots(47)}`);
  });

  it('prints its title centred, bold 14 pt and underlined, and its headings underlined', () => {
    const doc = attestation();
    const title = lineStarting(doc.pages, 'ATTESTATION').ops[0]!;
    expect(title).toMatchObject({ face: 'Helvetica-Bold', size: 14 });
    // x is the left edge of the text, so adding half its width gives its middle. That must fall at
    // 297.64, the centre of a content area that starts at 50 and is 495.28 points wide.
    expect(title.x + title.width / 2).toBeCloseTo(50 + 495.28 / 2, 9);
    // This collects every line drawn on the first page, so a rule or border drawn as a line would
    // change the count as well as a lost underline.
    const underlines = doc.pages[0]!.ops.filter((o) => o.kind === 'line');
    // Title, "Le propriétaire", "Autorité traditionnelle", "Témoins", "Notables", "Certification".
    expect(underlines).toHaveLength(6);
  });

  it('moves the blocks that no longer fit to a second page when long values wrap', () => {
    // The 60 words are separated by spaces because lines wrap there. The same text goes into all
    // four limits, which makes the document long enough to overflow.
    const long = Array.from({ length: 60 }, (_, i) => `limite${i}`).join(' ');
    const doc = attestation(parcelle({ limiteNord: long, limiteSud: long, limiteEst: long, limiteOuest: long }));
    expect(doc.pages).toHaveLength(2);
    // The generation notice comes last in the flow, so it must have moved to the end of the second
    // page.
    expect(lineTexts([doc.pages[1]!]).at(-1)).toBe('Document généré par Kivora — 31/01/2025 à 17:45');
  });
});
