// Helpers for tests that speak to a running back end over real HTTP, with request bodies built
// from the app's own records so the server is checked against what the app really sends.
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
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

export interface RawAnswer {
  /** Everything the server wrote before closing, as Latin-1 text (empty if it closed silently). */
  readonly text: string;
  readonly status: number | null;
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8. */
  readonly body: string;
}

/** Splits what a server wrote into status, headers and body. */
export function parseRaw(bytes: Buffer): RawAnswer {
  const text = bytes.toString('latin1');
  const end = bytes.indexOf('\r\n\r\n');
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3})/.exec(statusLine);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { text, status: status ? Number(status[1]) : null, headers, body: end < 0 ? '' : bytes.subarray(end + 4).toString('utf8') };
}

/**
 * Writes `data` on a new TCP connection (from `localAddress` when given) and collects what comes
 * back until the server closes the connection.
 */
export function rawExchange(port: number, data: string | Buffer, localAddress?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) }, () => socket.write(data));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A server that answers early (413, 431) and closes may cut the request while it is written.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? undefined : reject(error)));
    socket.on('close', () => resolve(parseRaw(Buffer.concat(chunks))));
  });
}

/** A complete HTTP/1.1 request asking the server to close the connection after its answer. */
export function rawRequest(method: string, path: string, options: { headers?: Record<string, string>; body?: string | Buffer } = {}): Buffer {
  const body = options.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body, 'utf8');
  const headers = { Host: 'kivora.test', Connection: 'close', ...(options.body === undefined ? {} : { 'Content-Length': String(body.length) }), ...options.headers };
  const head = `${method} ${path} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

/** A text no answer may repeat: the malformed requests carry it where an echo would show it. */
export const ECHO_MARK = 'Zq7marque';

export interface MalformedCase {
  readonly name: string;
  readonly request: string | Buffer;
  readonly status: number;
  readonly message: string;
}

const postJson = (path: string, body: string, type = 'application/json') => rawRequest('POST', path, { headers: { 'Content-Type': type }, body });

/** Requests a careless server answers in English or by echoing them; `bodyLimit` is the server's. */
export function malformedRequests(bodyLimit: number): MalformedCase[] {
  const m = ECHO_MARK;
  const unsupported = 'Type de contenu non pris en charge : envoyez application/json';
  return [
    { name: 'an address with a broken escape', request: `GET /v1/%E0%A4%A${m} HTTP/1.1\r\nHost: k\r\nConnection: close\r\n\r\n`, status: 400, message: 'Adresse de la requête mal formée' },
    { name: 'an unknown address', request: rawRequest('GET', `/v1/${m}`), status: 404, message: 'Ressource introuvable' },
    { name: 'an unknown method', request: rawRequest('PROPFIND', `/v1/auth/login?${m}`), status: 404, message: 'Ressource introuvable' },
    { name: 'JSON that does not parse', request: postJson('/v1/auth/login', `{"login": ${m}`), status: 400, message: 'Le corps de la requête n’est pas du JSON valide' },
    { name: 'JSON with a prototype key', request: postJson('/v1/auth/login', `{"__proto__": {"${m}": 1}}`), status: 400, message: 'Le corps de la requête n’est pas du JSON valide' },
    { name: 'an empty JSON body', request: postJson('/v1/auth/login', ''), status: 400, message: 'Le corps de la requête est vide alors que du JSON est attendu' },
    { name: 'a form-encoded body', request: postJson('/v1/auth/login', `login=${m}&mot_de_passe=x`, 'application/x-www-form-urlencoded'), status: 415, message: unsupported },
    { name: 'a plain-text body', request: postJson('/v1/auth/login', m, 'text/plain'), status: 415, message: unsupported },
    { name: 'a body past the limit', request: postJson('/v1/auth/login', `{"login":"${m}${'x'.repeat(bodyLimit)}"}`), status: 413, message: 'La requête est trop volumineuse' },
    { name: 'headers past the limit', request: `GET /${m} HTTP/1.1\r\nHost: k\r\nX-Long: ${m.repeat(3000)}\r\n\r\n`, status: 431, message: 'En-têtes de la requête trop volumineux' },
    { name: 'a request line that is no HTTP', request: `${m} ${m}\r\n\r\n`, status: 400, message: 'Requête HTTP mal formée' },
    {
      name: 'a length that is no number',
      request: `POST /v1/auth/login HTTP/1.1\r\nHost: k\r\nContent-Type: application/json\r\nContent-Length: ${m}\r\n\r\n{}`,
      status: 400,
      message: 'Requête HTTP mal formée',
    },
  ];
}

/** What the upload route adds to an upload received at `date`: the server's measures, the default tolerance. */
export function receiptFor(upload: ParcelleUpload, date: string): Receipt {
  return { date, ...measureBoundary(upload.parcelle.coordonnees), overlapToleranceM2: 5 };
}
