/*
 * Builds valid sample records for tests, each from a few defaults that the caller may override.
 * The three builders share one uid, so a default owner and witness belong to the default parcel.
 */
import { geoPoint } from './geo_point';
import { Parcelle, type ParcelleInit } from './parcelle';
import { Proprietaire, type ProprietaireInit } from './proprietaire';
import { Temoin, type TemoinInit } from './temoin';

/** Builders with overrides for tests: parcelle({ village: '' }). */
export const SAMPLE_UID = '3f2a9c1e-5b7d-4e2f-9a1b-0c3d4e5f6a7b';
/**
 * Months count from zero, so this is 5 March 2025, 14:07:09.123 local time. Default owners and
 * witnesses hold this same Date object, so mutating it would change them all.
 */
export const SAMPLE_DATE = new Date(2025, 2, 5, 14, 7, 9, 123);

export function parcelle(overrides: Partial<ParcelleInit> = {}): Parcelle {
  return new Parcelle({
    uid: SAMPLE_UID,
    coordonnees: [geoPoint(6.1319, 1.2228), geoPoint(6.132, 1.2231), geoPoint(6.1315, 1.2235)],
    superficie: 1234.5,
    perimetre: 150,
    village: 'Agbodrafo',
    commune: 'Lacs 1',
    dateCreation: SAMPLE_DATE,
    dateModification: SAMPLE_DATE,
    ...overrides,
  });
}

export function proprietaire(overrides: Partial<ProprietaireInit> = {}): Proprietaire {
  // Overrides are spread last and win, even when explicitly undefined.
  return new Proprietaire({
    parcelleUid: SAMPLE_UID,
    nomComplet: 'Kossi Mensah',
    dateEnregistrement: SAMPLE_DATE,
    ...overrides,
  });
}

export function temoin(overrides: Partial<TemoinInit> = {}): Temoin {
  return new Temoin({
    parcelleUid: SAMPLE_UID,
    nomComplet: 'Ama Dzifa',
    dateEnregistrement: SAMPLE_DATE,
    ...overrides,
  });
}
