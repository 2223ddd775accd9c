// Helpers for tests that speak to a running back end over real HTTP, with request bodies built
// from the app's own records so the server is checked against what the app really sends.
import { randomUUID } from 'node:crypto';
import { appVersion, geoPoint, toIsoLocal, type GeoPoint, type ParcelleInit, type SyncRequestBody } from '../src/models';
import { parcelle, proprietaire, temoin } from '../src/models/test_builders';
import { measureBoundary } from './geo/measures';
import type { Receipt } from './store/repository';
import type { ParcelleUpload } from './wire/sync_request';

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
  readonly text: string;
}

export async function call(
  baseUrl: string,
  path: string,
  options: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const response = await fetch(`${baseUrl}${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
    redirect: 'manual',
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: response.status, headers: response.headers, body, text };
}

let placed = 0;

/** A small triangle of its own for each call, so that parcels of a test overlap only on purpose. */
export function separateBoundary(): GeoPoint[] {
  const n = placed++;
  const lat = 9 + (n % 500) * 0.001;
  const lng = 0.8 + Math.floor(n / 500) * 0.001;
  return [geoPoint(lat, lng), geoPoint(lat + 0.0004, lng), geoPoint(lat + 0.0002, lng + 0.0004)];
}

/** The body the app's ApiService sends for one parcel with one owner and one witness. */
export function uploadBody(overrides: Partial<ParcelleInit> = {}, operateur: SyncRequestBody['operateur'] = null): SyncRequestBody {
  const uid = overrides.uid ?? randomUUID();
  return {
    parcelle: parcelle({ coordonnees: separateBoundary(), ...overrides, uid }).toJson(),
    proprietaires: [proprietaire({ parcelleUid: uid }).toJson()],
    temoins: [temoin({ parcelleUid: uid, relation: 'Voisin' }).toJson()],
    operateur,
    metadata: { date_envoi: toIsoLocal(new Date()), version_app: appVersion },
  };
}

export function uidOf(body: SyncRequestBody): string {
  return body.parcelle.uid;
}

/** Reads one member of a decoded JSON object, for assertions. */
export function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** What the upload route adds to an upload received at `date`: the server's measures, the default tolerance. */
export function receiptFor(upload: ParcelleUpload, date: string): Receipt {
  return { date, ...measureBoundary(upload.parcelle.coordonnees), overlapToleranceM2: 5 };
}
