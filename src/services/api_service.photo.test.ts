// Photo uploads against the real back end: a server on a free port with a fresh database.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, uidOf, uploadBody } from '../../server/test_client';
import { startTestServer, type TestServer } from '../../server/testing';
import { defaultConfig } from '../config';
import { FetchHttpClient } from '../platform/http/browser';
import { ApiService } from './api_service';

/**
 * Filled by `beforeAll` and shared by the tests below, so they hold no value yet while the test
 * tables are being built.
 */
let backend: TestServer;
let token: string;
let uid: string;

// The order matters: the parcel upload needs the operator's token, and the photos are then sent
// under the uid of that parcel.
beforeAll(async () => {
  backend = await startTestServer({ photoMaxBytes: 2048 });
  token = (await backend.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur' })).token;
  const body = uploadBody();
  await call(backend.baseUrl, '/v1/parcelles/sync', { token, body });
  uid = uidOf(body);
});
afterAll(() => backend.close());

/**
 * A null `bearer` stands for nobody signed in.
 */
const api = (bearer: string | null) =>
  new ApiService({ auth: { getToken: async () => bearer, currentUser: null }, http: new FetchHttpClient(), config: defaultConfig(backend.baseUrl) });
/**
 * A fixed four-byte JPEG header followed by the text, so each different text gives a different
 * content and hash.
 */
const jpeg = (text: string) => new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1]), Buffer.from(text)]));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('ApiService.uploadPhoto', () => {
  // The same bytes go twice under the same hash, as happens when an upload is retried.
  it('sends the bytes as image/jpeg under their hash, and counts a repeat as a success', async () => {
    const bytes = jpeg('photo du champ');
    expect(await api(token).uploadPhoto(uid, sha(bytes), bytes)).toMatchObject({ success: true, message: 'Photo envoyée' });
    expect(await api(token).uploadPhoto(uid, sha(bytes), bytes)).toMatchObject({ success: true });
  });

  // Each send is wrapped in a function because the table is evaluated before `beforeAll` runs; a
  // direct call would use an undefined `uid` and `token`. The first row sends the bytes of "b"
  // under the hash of "a" to provoke the mismatch.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the server’s message for a refusal', () => api(token).uploadPhoto(uid, sha(jpeg('a')), jpeg('b')), 'L’empreinte SHA-256 ne correspond pas au contenu reçu'],
    ['the server’s message without a token', () => api(null).uploadPhoto(uid, sha(jpeg('c')), jpeg('c')), 'Authentification requise'],
    ['a network error when the server is unreachable', () => new ApiService({ auth: { getToken: async () => token, currentUser: null }, http: new FetchHttpClient(), config: defaultConfig('http://127.0.0.1:9') }).uploadPhoto(uid, sha(jpeg('d')), jpeg('d')), 'Erreur réseau: Connexion au serveur impossible'],
  ])('fails with %s', async (_case, send, message) => {
    expect(await send()).toEqual({ success: false, message, data: null });
  });
});
