// What the dashboard's list shows of a parcel: its list columns only, never the boundary, which
// is read when the parcel is opened.
import { PARCELLE_FIELDS, type Parcelle } from './parcelle';
import type { RowLike } from './row_reader';

export const PARCELLE_RESUME_FIELDS = [
  'id',
  'uid',
  'nomParcelle',
  'village',
  'commune',
  'superficie',
  'syncStatus',
  'validationStatus',
  'dateModification',
  // The card marks a parcel that overlaps another.
  'conflits',
] as const;

type ResumeField = (typeof PARCELLE_RESUME_FIELDS)[number];

export type ParcelleResume = Pick<Parcelle, ResumeField>;

/** The columns of the list, in the order above. */
export const PARCELLE_RESUME_COLUMNS: readonly string[] = PARCELLE_RESUME_FIELDS.map((name) => PARCELLE_FIELDS[name].column);

/** Reads a row of the list columns as a parcel record reads them. */
export function readParcelleResume(row: RowLike): ParcelleResume {
  const resume: Record<string, unknown> = {};
  for (const name of PARCELLE_RESUME_FIELDS) {
    const field = PARCELLE_FIELDS[name];
    const value: unknown = field.kind.fromRow(row, field.column);
    resume[name] = value ?? ('optional' in field && field.optional ? field.kind.fallback : value);
  }
  return Object.freeze(resume) as unknown as ParcelleResume;
}

/** The same list columns: what the list shows has not changed. */
export function resumeEquals(a: ParcelleResume, b: ParcelleResume): boolean {
  return PARCELLE_RESUME_FIELDS.every((name) => {
    const x = a[name];
    const y = b[name];
    if (x instanceof Date && y instanceof Date) return x.getTime() === y.getTime();
    // The overlaps are a list of plain values.
    if (Array.isArray(x) && Array.isArray(y)) return JSON.stringify(x) === JSON.stringify(y);
    return x === y;
  });
}
