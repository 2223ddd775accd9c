// The texts of the offline maps screens, from the service's figures.
import type { CoucheTuiles, DownloadEstimate } from '../models/tile_grid';
import { StatutZone } from '../models/zone_hors_ligne';
import type { StorageEstimate } from '../platform/storage/contract';
import type { ZoneVue } from '../services/cartes_hors_ligne_service';
import { formatShortDate } from '../utils/dates';

export const NOMS_COUCHES: Readonly<Record<CoucheTuiles, string>> = { standard: 'Carte', satellite: 'Satellite' };

const entier = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
/**
 * One decimal is the most shown, not a fixed count: 12 345 678 bytes gives "12,3 Mo", but 1 000
 * 000 gives "1 Mo".
 */
const decimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** A number of tiles with French digit groups: "12 345". */
export const texteNombre = (n: number): string => entier.format(n);

/** A size in the units people read on a phone: "850 Ko", "12,3 Mo", "1,2 Go" (powers of 1 000). */
export function texteOctets(bytes: number): string {
  // Rounds to whole Ko, so anything under 500 bytes reads "0 Ko"; a negative size is raised to 0.
  if (bytes < 1e6) return `${entier.format(Math.max(0, Math.round(bytes / 1e3)))} Ko`;
  if (bytes < 1e9) return `${decimal.format(bytes / 1e6)} Mo`;
  return `${decimal.format(bytes / 1e9)} Go`;
}

/** "≈ 312 tuiles, ≈ 4,2 Mo". */
export function texteEstimation(estimate: DownloadEstimate): string {
  // The plural starts above 1, as French wants: 0 and 1 both give "tuile".
  return `≈ ${texteNombre(estimate.tiles)} tuile${estimate.tiles > 1 ? 's' : ''}, ≈ ${texteOctets(estimate.bytes)}`;
}

/**
 * Without an estimate the answer is null, not a text, so a caller has to handle that case.
 */
export function texteEspace(espace: StorageEstimate | null): string | null {
  if (!espace) return null;
  // Usage can exceed the quota: 3 000 000 used of 2 000 000 would leave −1 000 000, which is
  // raised to 0 and reads "0 Ko".
  return `Espace utilisé : ${texteOctets(espace.usage)} · libre : ${texteOctets(Math.max(0, espace.quota - espace.usage))}`;
}

/** "N / M tuiles". */
export const texteProgression = (v: ZoneVue): string => `${texteNombre(v.faites)} / ${texteNombre(v.zone.tuilesTotal)} tuiles`;

export function texteDetailsZone(v: ZoneVue): string {
  const z = v.zone;
  // Takes the lowest and highest zoom over the plan's entries: 12–18 with 13–17 gives "12–18". An
  // empty plan needs the area's own zooms, because `Math.min()` of nothing is Infinity.
  const zooms = z.plan.length ? `${Math.min(...z.plan.map((p) => p.zoomMin))}–${Math.max(...z.plan.map((p) => p.zoomMax))}` : `${z.zoomMin}–${z.zoomMax}`;
  return `Zooms ${zooms} · ${z.couches.map((c) => NOMS_COUCHES[c]).join(', ')}`;
}

export function texteContenuZone(v: ZoneVue): string {
  // Dated by the end of the download when there is one, otherwise by the area's creation.
  return `${texteNombre(v.zone.tuilesTotal)} tuiles · ${texteOctets(v.octets)} · ${formatShortDate(v.zone.dateFin ?? v.zone.dateCreation)}`;
}

export type EtatZone = 'telechargement' | 'attente' | 'pause' | 'incomplete' | 'terminee' | 'suppression';

export function etatZone(v: ZoneVue): EtatZone {
  // Tested before the status, so an area being deleted shows as such whatever its status says.
  if (v.suppression) return 'suppression';
  switch (v.zone.statut) {
    case StatutZone.enCours:
      return v.active ? 'telechargement' : 'attente';
    case StatutZone.enPause:
      return 'pause';
    case StatutZone.incomplete:
      return 'incomplete';
    case StatutZone.terminee:
      return 'terminee';
  }
}

/**
 * The `Record` type requires a label for each `EtatZone`, so a new state does not compile until it
 * has one here.
 */
export const LIBELLES_ETAT: Readonly<Record<EtatZone, string>> = {
  telechargement: 'Téléchargement en cours',
  attente: 'En attente',
  pause: 'En pause',
  incomplete: 'Incomplète',
  terminee: 'Disponible hors ligne',
  suppression: 'Suppression en cours…',
};

/** "3 tuiles en échec". */
export const texteEchecs = (n: number): string => `${texteNombre(n)} tuile${n > 1 ? 's' : ''} en échec`;
