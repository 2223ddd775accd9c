// Reads the query of GET /v1/parcelles/validations. Without "depuis" the whole listing is answered
// as it always was; with it, one page of what changed since that instant, "suite" naming where the
// next page starts and "limite" its length.
import type { ChangeCursor } from '../store/repository';
import { WireError, isObject } from './readers';

export const DEFAULT_PAGE_SIZE = 500;
export const MAX_PAGE_SIZE = 1000;

export interface ChangesQuery {
  /** UTC ISO 8601, as the store writes its change times. */
  readonly since: string;
  readonly after: ChangeCursor | null;
  readonly limit: number;
}

/** An instant with its zone: 2025-03-01T08:00:00Z, 2025-03-01T09:00:00.123+01:00. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const UID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function single(query: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = query[key];
  if (Array.isArray(value)) throw new WireError(key, `Paramètre « ${key} » donné plusieurs fois`);
  return typeof value === 'string' ? value : null;
}

function instant(value: string, key: string): string {
  const time = INSTANT.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(time)) throw new WireError(key, `Paramètre « ${key} » : un instant ISO 8601 avec son fuseau est attendu`);
  return new Date(time).toISOString();
}

/** The "suite" of a page: opaque to the app, the change time and uid of the page's last parcel. */
export function encodeCursor(cursor: ChangeCursor): string {
  return Buffer.from(`${cursor.dateMiseAJour}|${cursor.uid}`, 'utf8').toString('base64url');
}

function decodeCursor(value: string): ChangeCursor {
  const [date, uid, ...rest] = Buffer.from(value, 'base64url').toString('utf8').split('|');
  if (rest.length || !date || !uid || !UID.test(uid) || !INSTANT.test(date)) {
    throw new WireError('suite', 'Paramètre « suite » invalide : reprenez la liste depuis son début');
  }
  return { dateMiseAJour: instant(date, 'suite'), uid };
}

/** The incremental query, or null for the whole listing (no "depuis"). */
export function readChangesQuery(rawQuery: unknown): ChangesQuery | null {
  const query = isObject(rawQuery) ? rawQuery : {};
  const since = single(query, 'depuis');
  if (since === null) return null;
  const after = single(query, 'suite');
  const limit = single(query, 'limite');
  if (limit !== null && !(/^\d{1,4}$/.test(limit) && Number(limit) >= 1 && Number(limit) <= MAX_PAGE_SIZE)) {
    throw new WireError('limite', `Paramètre « limite » : un nombre de 1 à ${MAX_PAGE_SIZE} est attendu`);
  }
  return {
    since: instant(since, 'depuis'),
    after: after === null ? null : decodeCursor(after),
    limit: limit === null ? DEFAULT_PAGE_SIZE : Number(limit),
  };
}
