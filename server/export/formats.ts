// The two export formats GIS staff open in QGIS: a GeoJSON FeatureCollection (RFC 7946) and a
// CSV with a WKT geometry column (UTF-8 with BOM, ";" between fields, CRLF between rows). Both
// are written piece by piece, so an export of any size is streamed in constant memory.
import { isPrecision } from '../../src/models';
import type { ExportParcelle } from '../store/repository';
import { exportRing, type Position } from './geometry';

type Value = string | number | null;

/** The attributes of a parcel, in the order both formats give them. */
const FIELDS: readonly (readonly [string, (p: ExportParcelle) => Value])[] = [
  ['uid', (p) => p.uid],
  ['nom_parcelle', (p) => p.nomParcelle],
  ['village', (p) => p.village],
  ['commune', (p) => p.commune],
  ['prefecture', (p) => p.prefecture],
  ['region', (p) => p.region],
  ['droit_foncier', (p) => p.droitFoncier],
  ['validation_status', (p) => p.validationStatus],
  // The server's own measures of the boundary; the phone's for parcels stored before it had them.
  ['superficie_m2', (p) => p.superficieServeurM2 ?? p.superficie],
  ['perimetre_m', (p) => p.perimetreServeurM ?? p.perimetre],
  ['proprietaires', (p) => p.proprietaires.join(', ')],
  ['date_creation', (p) => p.dateCreation],
  ['revision', (p) => p.revision],
  ['precision_moyenne_m', (p) => meanPrecision(p.coordonnees)],
];

/**
 * The mean of the vertices' GPS precisions, in metres to the centimetre, over the vertices that
 * carry one (a corner tapped on the map has none); null when none does.
 */
export function meanPrecision(vertices: readonly { readonly precision?: number | null }[]): number | null {
  const known = vertices.map((v) => v.precision).filter(isPrecision);
  if (known.length === 0) return null;
  return Math.round((known.reduce((sum, m) => sum + m, 0) / known.length) * 100) / 100;
}

export const EXPORT_FIELDS: readonly string[] = FIELDS.map(([name]) => name);

export function exportProperties(p: ExportParcelle): Record<string, Value> {
  return Object.fromEntries(FIELDS.map(([name, read]) => [name, read(p)]));
}

export interface ExportFormat {
  readonly contentType: string;
  readonly extension: string;
  readonly head: string;
  /** One parcel; `first` tells whether it opens the list. */
  row(p: ExportParcelle, first: boolean): string;
  readonly tail: string;
}

export const GEOJSON: ExportFormat = {
  contentType: 'application/geo+json; charset=utf-8',
  extension: 'geojson',
  head: '{"type":"FeatureCollection","features":[\n',
  row(p, first) {
    const ring = exportRing(p.coordonnees);
    const feature = {
      type: 'Feature',
      // Not a simple polygon (a stored boundary that crosses itself): no geometry rather than an invalid one.
      geometry: ring ? { type: 'Polygon', coordinates: [ring] } : null,
      properties: exportProperties(p),
    };
    return `${first ? '' : ',\n'}${JSON.stringify(feature)}`;
  },
  tail: '\n]}\n',
};

/** A spreadsheet runs a cell that begins with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: Value): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function wkt(ring: readonly Position[] | null): string {
  if (!ring) return '';
  return `POLYGON ((${ring.map(([x, y]) => `${x} ${y}`).join(', ')}))`;
}

export const CSV: ExportFormat = {
  contentType: 'text/csv; charset=utf-8',
  extension: 'csv',
  head: `\uFEFF${[...EXPORT_FIELDS, 'WKT'].join(';')}\r\n`,
  row(p) {
    const cells = Object.values(exportProperties(p)).map(csvCell);
    cells.push(`"${wkt(exportRing(p.coordonnees))}"`);
    return `${cells.join(';')}\r\n`;
  },
  tail: '',
};
