/*
 * Checks the French texts of the parcel detail screen as exact strings, along with the rule that
 * decides when a correction is offered. The builders supply a complete parcel, owner or witness,
 * and each case overrides just the fields it is about. The functions under test take plain models
 * and return text or a boolean, so nothing is rendered and no store is needed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { parcelle, proprietaire, temoin } from '../models/test_builders';
import { loadDateLocales } from '../utils/dates';
import { geoPoint } from '../models';
import { canCorrect, detailRows, overlapLines, precisionLine, proprietaireLines, temoinLines } from './parcelle_detail_state';

// Vitest waits for a promise returned by a hook, so the locales are there before `detailRows`
// formats the creation date.
beforeAll(loadDateLocales);

describe('detail rows', () => {
  // Comparing the whole array fixes the order of the rows too. 12500 m² is 1.25 ha, while 450 m
  // stays in metres with one decimal; the three vertices come from the builder.
  it('without a chiefdom shows seven rows with the measures, point count and long creation date', () => {
    const rows = detailRows(parcelle({ droitFoncier: 'bailRural', superficie: 12500, perimetre: 450 }));
    expect(rows).toEqual([
      { label: 'Village', value: 'Agbodrafo' },
      { label: 'Commune', value: 'Lacs 1' },
      { label: 'Droit foncier', value: 'Bail rural' },
      { label: 'Superficie', value: '1.25 ha' },
      { label: 'Périmètre', value: '450.0 m' },
      { label: 'Points GPS', value: '3 sommets' },
      { label: 'Créée le', value: '05/03/2025 à 14:07' },
    ]);
  });

  // The other side of both unit changes: 850.25 m² stays in m², rounded to 850.3, and 1200 m
  // becomes 1.20 km. Those rows are found by label because the extra row shifts their index.
  it('with a chiefdom shows eight rows, "Chefferie" second', () => {
    const rows = detailRows(parcelle({ chefferie: 'Chefferie de Kpémé', superficie: 850.25, perimetre: 1200 }));
    expect(rows).toHaveLength(8);
    expect(rows[1]).toEqual({ label: 'Chefferie', value: 'Chefferie de Kpémé' });
    expect(rows.find((r) => r.label === 'Superficie')?.value).toBe('850.3 m²');
    expect(rows.find((r) => r.label === 'Périmètre')?.value).toBe('1.20 km');
  });
});

describe('people lines', () => {
  it.each([
    ['identity type only', {}, ["Carte nationale d'identité"]],
    ['number and telephone', { typeIdentite: 'passeport', numeroIdentite: 'P-0042', telephone: '90 00 00 01' }, ['Passeport', 'N° P-0042', 'Tél: 90 00 00 01']],
    ['telephone without number', { typeIdentite: 'carteElecteur', telephone: '91 22 33 44' }, ["Carte d'électeur", 'Tél: 91 22 33 44']],
  ] as const)('an owner with %s', (_name, overrides, lines) => {
    expect(proprietaireLines(proprietaire(overrides))).toEqual(lines);
  });

  // Unlike an owner, whose identity type is always the first line, a witness has no compulsory
  // line, so the first case expects an empty list.
  it.each([
    ['nothing else', {}, []],
    ['a relation and a telephone', { relation: 'Voisin', telephone: '92 00 11 22' }, ['Voisin', 'Tél: 92 00 11 22']],
    ['a telephone only', { telephone: '92 00 11 22' }, ['Tél: 92 00 11 22']],
  ] as const)('a witness with %s', (_name, overrides, lines) => {
    expect(temoinLines(temoin(overrides))).toEqual(lines);
  });
});

describe('the precision of a GPS boundary', () => {
  // All vertices share one position, since only precision and source count here.
  const v = (precision: number | null, source: 'gps' | 'gps_moyenne' | 'carte' | null) => geoPoint(6.1, 1.2, { precision, source });
  it.each([
    ['GPS and averaged vertices: their mean, rounded up', [v(3, 'gps'), v(4.2, 'gps_moyenne'), v(5, 'gps')], 'Précision moyenne : ± 5 m'],
    ['a vertex placed by hand does not count', [v(2, 'gps'), v(null, 'carte'), v(4, 'gps')], 'Précision moyenne : ± 3 m'],
    ['a boundary drawn on the map', [v(null, 'carte'), v(null, 'carte'), v(null, 'carte')], null],
    ['vertices from before the precision was kept', [v(null, null), v(null, null), v(null, null)], null],
  ])('%s', (_name, coordonnees, line) => {
    // First case: (3 + 4.2 + 5) / 3 is about 4.07, shown as 5. Second: the hand-placed vertex is
    // left out of the divisor as well, so (2 + 4) / 2 gives 3.
    expect(precisionLine(parcelle({ coordonnees }))).toBe(line);
  });
});

describe('overlaps and correction', () => {
  it('names each open overlap by the other parcel, or its short identifier, with the shared area', () => {
    const p = parcelle({
      conflits: [
        { uid: '7b1e2c3d-0000-4000-8000-000000000001', nomParcelle: 'Verger d’Ama', surfaceM2: 412.5 },
        { uid: '7b1e2c3d-0000-4000-8000-000000000002', nomParcelle: '  ', surfaceM2: 25000 },
      ],
    });
    // The second name is only spaces, which trim to nothing, so the first eight characters of the
    // uid stand in for it.
    expect(overlapLines(p)).toEqual(['Chevauchement avec Verger d’Ama (412.5 m²)', 'Chevauchement avec 7b1e2c3d (2.50 ha)']);
    expect(overlapLines(parcelle())).toEqual([]);
  });

  it('offers the correction of a rejected parcel only', () => {
    expect(canCorrect(parcelle({ validationStatus: 'rejetee' }))).toBe(true);
    for (const validationStatus of ['brouillon', 'soumise', 'validee_village'] as const) expect(canCorrect(parcelle({ validationStatus }))).toBe(false);
  });
});
