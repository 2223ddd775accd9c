import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange, rawRequest, uploadBody } from '../test_client';
import { startTestServer, type TestServer } from '../testing';

// A text no answer may repeat: requests carry it where a careless error message would echo it.
const MARK = 'Zq7marque';

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await startTestServer({ bodyLimitBytes: 16 * 1024 });
  port = Number(new URL(server.baseUrl).port);
});
afterAll(() => server.close());

const json = (path: string, body: string | Buffer, type = 'application/json') =>
  rawRequest('POST', path, { headers: { 'Content-Type': type }, body });

describe('a malformed request', () => {
  it.each<[string, string | Buffer, number, string]>([
    ['an address with a broken escape', `GET /v1/%E0%A4%A${MARK} HTTP/1.1\r\nHost: k\r\nConnection: close\r\n\r\n`, 400, 'Adresse de la requête mal formée'],
    ['an unknown address', rawRequest('GET', `/v1/${MARK}`), 404, 'Ressource introuvable'],
    ['an unknown method', rawRequest('PROPFIND', `/v1/auth/login?${MARK}`), 404, 'Ressource introuvable'],
    ['JSON that does not parse', json('/v1/auth/login', `{"login": ${MARK}`), 400, 'Le corps de la requête n’est pas du JSON valide'],
    ['JSON with a prototype key', json('/v1/auth/login', `{"__proto__": {"${MARK}": 1}}`), 400, 'Le corps de la requête n’est pas du JSON valide'],
    ['an empty JSON body', json('/v1/auth/login', ''), 400, 'Le corps de la requête est vide alors que du JSON est attendu'],
    ['a form-encoded body', json('/v1/auth/login', `login=${MARK}&mot_de_passe=x`, 'application/x-www-form-urlencoded'), 415, 'Type de contenu non pris en charge : envoyez application/json'],
    ['a plain-text body', json('/v1/auth/login', MARK, 'text/plain'), 415, 'Type de contenu non pris en charge : envoyez application/json'],
    ['a body past the limit', json('/v1/auth/login', `{"login":"${MARK}${'x'.repeat(17 * 1024)}"}`), 413, 'La requête est trop volumineuse'],
    ['headers past the limit', `GET /${MARK} HTTP/1.1\r\nHost: k\r\nX-Long: ${MARK.repeat(3000)}\r\n\r\n`, 431, 'En-têtes de la requête trop volumineux'],
    ['a request line that is no HTTP', `${MARK} ${MARK}\r\n\r\n`, 400, 'Requête HTTP mal formée'],
    ['a length that is no number', `POST /v1/auth/login HTTP/1.1\r\nHost: k\r\nContent-Type: application/json\r\nContent-Length: ${MARK}\r\n\r\n{}`, 400, 'Requête HTTP mal formée'],
  ])('%s gets a French JSON answer that does not repeat the request', async (_case, request, status, message) => {
    const answer = await rawExchange(port, request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({ message });
    expect(answer.text).not.toContain(MARK);
  });
});

describe('texts that are not well-formed Unicode', () => {
  const registration = (fields: Record<string, string>) => `{"nom":"Mensah","prenom":"Kossi","mot_de_passe":"motdepasse",${Object.entries(fields).map(([k, v]) => `"${k}":${v}`).join(',')}}`;
  const withBytes = (before: string, bytes: number[], after: string) => Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);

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
    const body = uploadBody({ nomParcelle: 'Champ de maïs 🌾', village: 'Tsévié' });
    const good = Buffer.from(JSON.stringify(body), 'utf8');
    const accepted = await rawExchange(port, rawRequest('POST', '/v1/parcelles/sync', { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: good }));
    expect(accepted.status).toBe(201);

    const text = JSON.stringify(uploadBody()).replace(/"nom_complet":"([^"]*)"/, '"nom_complet":"$1\\udbff"');
    const refused = await rawExchange(port, rawRequest('POST', '/v1/parcelles/sync', { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: text }));
    expect(refused.status).toBe(422);
    expect(JSON.parse(refused.body)).toMatchObject({ champ: 'proprietaires[0].nom_complet' });
  });
});
