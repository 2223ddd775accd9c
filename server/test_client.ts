// Helpers for tests that speak to a running back end over real HTTP, with request bodies built
// from the app's own records so the server is checked against what the app really sends.
import { randomUUID } from 'node:crypto';
import { appVersion, toIsoLocal, type ParcelleInit, type SyncRequestBody } from '../src/models';
import { parcelle, proprietaire, temoin } from '../src/models/test_builders';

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

/** The body the app's ApiService sends for one parcel with one owner and one witness. */
export function uploadBody(overrides: Partial<ParcelleInit> = {}, operateur: SyncRequestBody['operateur'] = null): SyncRequestBody {
  const uid = overrides.uid ?? randomUUID();
  return {
    parcelle: parcelle({ ...overrides, uid }).toJson(),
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
