/*
 * Checks the French wording built from the offline maps figures, and the display state chosen for
 * an area. Two builders make the input: an area with a two-layer plan, and a view that adds live
 * figures to it. Both take overrides, so a case names only what it varies. Formatted texts go
 * through `plain` before they are compared with expected strings typed with ordinary spaces.
 */
import { describe, expect, it } from 'vitest';
import { ZoneHorsLigne } from '../models/zone_hors_ligne';
import type { ZoneVue } from '../services/cartes_hors_ligne_service';
import { etatZone, texteDetailsZone, texteEspace, texteEstimation, texteOctets, texteProgression } from './cartes_hors_ligne_state';

// Intl writes French digit groups with a narrow no-break space.
const plain = (text: string): string => text.replace(/[\u202f\u00a0]/g, ' ');

/**
 * The satellite entry covers zooms 13–17, inside the standard entry's 12–18, so the span over the
 * whole plan is 12–18. Overrides are spread last and replace a whole field.
 */
const zone = (overrides: Partial<ConstructorParameters<typeof ZoneHorsLigne>[0]> = {}): ZoneHorsLigne =>
  new ZoneHorsLigne({
    id: 1,
    nom: 'Village',
    bbox: { ouest: 1.2, sud: 6.3, est: 1.21, nord: 6.31 },
    zoomMin: 12,
    zoomMax: 18,
    plan: [
      { couche: 'standard', urlTemplate: 'https://k/tuiles/standard/{z}/{x}/{y}', bbox: { ouest: 1.2, sud: 6.3, est: 1.21, nord: 6.31 }, zoomMin: 12, zoomMax: 18 },
      { couche: 'satellite', urlTemplate: 'https://k/tuiles/satellite/{z}/{x}/{y}', bbox: { ouest: 1.2, sud: 6.3, est: 1.21, nord: 6.31 }, zoomMin: 13, zoomMax: 17 },
    ],
    tuilesTotal: 12345,
    dateCreation: new Date(2025, 4, 12),
    ...overrides,
  });
/**
 * `suppression` is not set, so `etatZone` goes on to the area's status.
 */
const vue = (z: ZoneHorsLigne, live: Partial<ZoneVue> = {}): ZoneVue => ({ zone: z, faites: 1234, enEchec: 0, octets: 0, active: false, ...live });

describe('the offline maps texts', () => {
  // 1 499 bytes is 1.499 Ko and rounds down to 1, while 1 000 000 shows that a whole figure gets
  // no decimal.
  it.each([
    [0, '0 Ko'],
    [1_499, '1 Ko'],
    [999_499, '999 Ko'],
    [1_000_000, '1 Mo'],
    [12_345_678, '12,3 Mo'],
    [1_234_567_890, '1,2 Go'],
  ])('writes %i bytes as “%s”', (bytes, text) => {
    expect(plain(texteOctets(bytes))).toBe(text);
  });

  it('writes the estimate, the progress and the space with French digit groups and plurals', () => {
    expect(plain(texteEstimation({ tiles: 12_345, bytes: 4_200_000 }))).toBe('≈ 12 345 tuiles, ≈ 4,2 Mo');
    expect(plain(texteEstimation({ tiles: 1, bytes: 20_000 }))).toBe('≈ 1 tuile, ≈ 20 Ko');
    expect(plain(texteProgression(vue(zone())))).toBe('1 234 / 12 345 tuiles');
    expect(plain(texteEspace({ usage: 5_200_000, quota: 10_700_000_000 })!)).toBe('Espace utilisé : 5,2 Mo · libre : 10,7 Go');
    // A browser may report more used than allowed: nothing is free then, never a negative figure.
    expect(plain(texteEspace({ usage: 3_000_000, quota: 2_000_000 })!)).toBe('Espace utilisé : 3 Mo · libre : 0 Ko');
    expect(texteEspace(null)).toBeNull();
  });

  it('gives the zooms and layers the area really holds', () => {
    expect(texteDetailsZone(vue(zone()))).toBe('Zooms 12–18 · Carte, Satellite');
  });

  // `active` changes the answer for `enCours` alone: downloading when true, waiting when false.
  it.each([
    { statut: 'enCours' as const, active: true, etat: 'telechargement' },
    { statut: 'enCours' as const, active: false, etat: 'attente' },
    { statut: 'enPause' as const, active: false, etat: 'pause' },
    { statut: 'incomplete' as const, active: false, etat: 'incomplete' },
    { statut: 'terminee' as const, active: false, etat: 'terminee' },
  ])('shows an area $statut (active: $active) as $etat', ({ statut, active, etat }) => {
    expect(etatZone(vue(zone({ statut }), { active }))).toBe(etat);
  });
});
