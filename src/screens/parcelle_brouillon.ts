// The parcel being recorded, as it is kept in the local store while it is made: everything the
// form holds and, while the tracing screen is open, the points traced there. Kept as JSON text;
// a later version of the app may add keys, which this one ignores.
import { DroitFoncier, TypeIdentite, geoPointFromJson, geoPointToJson, type GeoPoint } from '../models';
import { TraceMode } from './map_screen_state';
import { LAST_STEP, TEXT_FIELDS, type TextField } from './parcelle_form_state';

/** The tracing screen open on these points, in this mode. */
export interface TraceEnCours {
  readonly points: readonly GeoPoint[];
  readonly mode: TraceMode;
}

export interface TemoinSaisi {
  readonly nomComplet: string;
  readonly relation: string;
  readonly telephone: string;
}

export interface BrouillonContenu {
  /** The open step, 0 to 3. */
  readonly etape: number;
  /** The boundary the form holds (returned by the tracing screen). */
  readonly points: readonly GeoPoint[];
  readonly textes: Readonly<Record<TextField, string>>;
  readonly droitFoncier: DroitFoncier;
  readonly typeIdentite: TypeIdentite;
  readonly temoins: readonly TemoinSaisi[];
  /** Paths of the picture files taken for it. */
  readonly photos: readonly string[];
  readonly trace: TraceEnCours | null;
  /** The uid of the rejected parcel this is a correction of, if it is one. */
  readonly correction: string | null;
}

const VERSION = 1;

export function encodeBrouillon(c: BrouillonContenu): string {
  return JSON.stringify({
    version: VERSION,
    etape: c.etape,
    points: c.points.map(geoPointToJson),
    textes: c.textes,
    droit_foncier: c.droitFoncier,
    type_identite: c.typeIdentite,
    temoins: c.temoins.map((t) => ({ nom_complet: t.nomComplet, relation: t.relation, telephone: t.telephone })),
    photos: c.photos,
    trace: c.trace && { points: c.trace.points.map(geoPointToJson), mode: c.trace.mode },
    correction: c.correction,
  });
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function pointsOf(v: unknown): GeoPoint[] {
  if (!Array.isArray(v)) return [];
  return v.map(geoPointFromJson).filter((p): p is GeoPoint => p !== null);
}

/**
 * Reads what `encodeBrouillon` wrote. What it cannot read takes its empty value rather than
 * losing the rest; text that is not a JSON object is an error.
 */
export function decodeBrouillon(text: string): BrouillonContenu {
  const json: unknown = JSON.parse(text);
  if (!isObject(json)) throw new Error('Saisie en cours illisible');
  const textes = isObject(json.textes) ? json.textes : {};
  const trace = isObject(json.trace) ? json.trace : null;
  const etape = typeof json.etape === 'number' && Number.isInteger(json.etape) ? Math.min(LAST_STEP, Math.max(0, json.etape)) : 0;
  return {
    etape,
    points: pointsOf(json.points),
    textes: Object.fromEntries(TEXT_FIELDS.map((field) => [field, textOf(textes[field])])) as Record<TextField, string>,
    droitFoncier: DroitFoncier.read(json.droit_foncier),
    typeIdentite: TypeIdentite.read(json.type_identite),
    temoins: (Array.isArray(json.temoins) ? json.temoins : []).filter(isObject).map((t) => ({
      nomComplet: textOf(t.nom_complet),
      relation: textOf(t.relation),
      telephone: textOf(t.telephone),
    })),
    photos: (Array.isArray(json.photos) ? json.photos : []).filter((p): p is string => typeof p === 'string'),
    trace: trace && { points: pointsOf(trace.points), mode: trace.mode === TraceMode.dessin ? TraceMode.dessin : TraceMode.gps },
    correction: typeof json.correction === 'string' ? json.correction : null,
  };
}

/** The points the operator has so far: those on the tracing screen while it is open. */
export function brouillonPointCount(c: BrouillonContenu): number {
  return (c.trace?.points ?? c.points).length;
}
