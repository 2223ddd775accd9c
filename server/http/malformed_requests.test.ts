/*
 * Sends hand-built requests to one running server and checks that what cannot be read gets a fixed
 * status and a JSON message. `json` and `rawRequest` build the request, `rawExchange` sends it to
 * `port` and hands back the answer for comparison. The server is started once and shared, and one
 * account is created on it for the upload test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ECHO_MARK, malformedRequests, rawExchange, rawRequest, uploadBody } from '../test_client';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let port: number;
beforeAll(async () => {
  // The same figure is handed to `malformedRequests` below, which builds its cases from it: change
  // both together.
  server = await startTestServer({ bodyLimitBytes: 16 * 1024 });
  port = Number(new URL(server.baseUrl).port);
});
afterAll(() => server.close());

/**
 * The body may be a Buffer because a string is encoded to valid UTF-8 on its way out and could not
 * carry broken bytes.
 */
const json = (path: string, body: string | Buffer, type = 'application/json') =>
  rawRequest('POST', path, { headers: { 'Content-Type': type }, body });

describe('a malformed request', () => {
  it.each(malformedRequests(16 * 1024).map((c) => [c.name, c] as const))('%s gets a French JSON answer that does not repeat the request', async (_name, c) => {
    const answer = await rawExchange(port, c.request);
    expect(answer.status).toBe(c.status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({ message: c.message });
    expect(answer.text).not.toContain(ECHO_MARK);
  });
});

describe('texts that are not well-formed Unicode', () => {
  const registration = (fields: Record<string, string>) => `{"nom":"Mensah","prenom":"Kossi","mot_de_passe":"motdepasse",${Object.entries(fields).map(([k, v]) => `"${k}":${v}`).join(',')}}`;
  // Joins buffers, not strings, to keep the bytes as given: 0xc3 opens a two-byte sequence that
  // 0x28, an opening parenthesis, cannot complete, and 0xff occurs nowhere in UTF-8.
  const withBytes = (before: string, bytes: number[], after: string) => Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);

  // The last column is the expected `champ`; when the key itself is unreadable there is no field
  // to name, hence `corps`.
  it.each<[string, Buffer | string, string]>([
    ['bytes that are not UTF-8', withBytes('{"login":"ab', [0xc3, 0x28], 'cd","nom":"N","prenom":"P","mot_de_passe":"motdepasse"}'), 'login'],
    ['a lone surrogate half written as an escape', registration({ login: '"ama"', commune: '"Lacs \\ud800"' }), 'commune'],
    ['a trailing lone low half', registration({ login: '"ama"', telephone: '"90\\udc00"' }), 'telephone'],
    ['the replacement character itself', registration({ login: '"ama\uFFFD"' }), 'login'],
    ['the replacement character as an escape', registration({ login: '"ama"', commune: '"\\ufffd"' }), 'commune'],
    ['a key that is not UTF-8', withBytes('{"', [0xff], '":"x","login":"ama"}'), 'corps'],
  ])('%s is refused with 422 naming the field', async (_case, body, champ) => {
    const answer = await rawExchange(port, json('/v1/auth/register', body));
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.body)).toEqual({ champ, message: `Champ « ${champ} » : texte mal encodé (UTF-8 invalide, demi-paire de substitution ou caractère U+FFFD)` });
  });

  it('names the nested field of an upload, and accepts accents and characters beyond the basic plane', async () => {
    const { token } = await server.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur' });
    // The ear of rice is a surrogate pair in UTF-16, so a check that refused every surrogate, not
    // just unpaired ones, would fail here.
    const body = uploadBody({ nomParcelle: 'Champ de maïs 🌾', village: 'Tsévié' });
    const good = Buffer.from(JSON.stringify(body), 'utf8');
    const accepted = await rawExchange(port, rawRequest('POST', '/v1/parcelles/sync', { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: good }));
    expect(accepted.status).toBe(201);

    // Works on the serialized text, adding a high half with no low half before the closing quote.
    // Without the `g` flag only the first match changes, which is why index 0 is expected below.
    const text = JSON.stringify(uploadBody()).replace(/"nom_complet":"([^"]*)"/, '"nom_complet":"$1\\udbff"');
    const refused = await rawExchange(port, rawRequest('POST', '/v1/parcelles/sync', { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: text }));
    expect(refused.status).toBe(422);
    expect(JSON.parse(refused.body)).toMatchObject({ champ: 'proprietaires[0].nom_complet' });
  });
});
