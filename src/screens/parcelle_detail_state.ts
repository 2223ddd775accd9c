// The read-only texts of the parcel detail screen.
import { DroitFoncier, TypeIdentite, type Parcelle, type Proprietaire, type Temoin } from '../models';
import { formatLongDate } from '../utils/dates';
import { GeoUtils } from '../utils/geo_utils';
import { accuracyText } from './map/map_styles';

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

/** The "Informations" rows; "Chefferie" only when the parcel has one. */
export function detailRows(parcelle: Parcelle): readonly DetailRow[] {
  const rows: DetailRow[] = [{ label: 'Village', value: parcelle.village }];
  if (parcelle.chefferie !== null) rows.push({ label: 'Chefferie', value: parcelle.chefferie });
  rows.push(
    { label: 'Commune', value: parcelle.commune },
    { label: 'Droit foncier', value: DroitFoncier.label(parcelle.droitFoncier) },
    { label: 'Superficie', value: GeoUtils.formaterSuperficie(parcelle.superficie) },
    { label: 'Périmètre', value: GeoUtils.formaterPerimetre(parcelle.perimetre) },
    { label: 'Points GPS', value: `${parcelle.coordonnees.length} sommets` },
    { label: 'Créée le', value: formatLongDate(parcelle.dateCreation) },
  );
  return rows;
}

/** One line per open overlap the server reported: "Chevauchement avec {nom ou identifiant} ({surface})". */
export function overlapLines(parcelle: Parcelle): readonly string[] {
  return parcelle.conflits.map((c) => {
    const other = c.nomParcelle?.trim() || c.uid.slice(0, 8);
    return `Chevauchement avec ${other} (${GeoUtils.formaterSuperficie(c.surfaceM2)})`;
  });
}

/** The menu entries a parcel offers: "Corriger et renvoyer" only once it has been rejected. */
export function canCorrect(parcelle: Parcelle): boolean {
  return parcelle.validationStatus === 'rejetee';
}

/** The lines under an owner's name. */
export function proprietaireLines(p: Proprietaire): readonly string[] {
  const lines = [TypeIdentite.label(p.typeIdentite)];
  if (p.numeroIdentite !== null) lines.push(`N° ${p.numeroIdentite}`);
  if (p.telephone !== null) lines.push(`Tél: ${p.telephone}`);
  return lines;
}

/** The lines under a witness's name. */
export function temoinLines(t: Temoin): readonly string[] {
  const lines: string[] = [];
  if (t.relation !== null) lines.push(t.relation);
  if (t.telephone !== null) lines.push(`Tél: ${t.telephone}`);
  return lines;
}

/**
 * "Précision moyenne : ± N m" for a boundary measured by GPS: the mean precision of its GPS
 * vertices (single or averaged fixes); none when no vertex carries a GPS precision.
 */
export function precisionLine(parcelle: Parcelle): string | null {
  const precisions = parcelle.coordonnees
    .filter((p) => p.source === 'gps' || p.source === 'gps_moyenne')
    .map((p) => p.precision)
    .filter((precision): precision is number => precision !== undefined);
  if (precisions.length === 0) return null;
  const mean = precisions.reduce((sum, precision) => sum + precision, 0) / precisions.length;
  return `Précision moyenne : ${accuracyText(mean)}`;
}
