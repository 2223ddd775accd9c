/*
 * Checks the charset rule on its own, then drives FetchHttpClient over real connections to a
 * scripted server. The second suite shares one server and one client, and a reply stays in force
 * until the next one is set, so a test sets its reply before it sends. Failed exchanges are
 * compared by kind and status, and by message where the wording matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './browser';
import { HttpError, charsetOf } from './contract';
import { startScriptedServer, type ScriptedHttpServer } from '../../testing/scripted_http_server';

/**
 * The same text gives different bytes in each encoding: "é" is the single byte E9 in Latin-1 but
 * C3 A9 in UTF-8. A body decoded with the wrong charset therefore no longer equals the expected
 * text.
 */
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('the charset a body is decoded with', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json;charset="UTF-8"', 'UTF-8'],
    ['text/plain', 'latin1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['application/problem+json', 'latin1'],
    [null, 'latin1'],
  ])('%s → %s', (contentType, charset) => {
    // The name is compared as returned, so `"UTF-8"` loses its quotes but keeps its capitals.
    // "application/problem+json" falls to Latin-1 because the UTF-8 default needs exactly
    // "application/json".
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('the fetch client against a real server', () => {
  let server: ScriptedHttpServer;
  const client = new FetchHttpClient();
  // The address is read at each call, because `server` is assigned only once `beforeAll` has run.
  const get = (timeoutMs = 2000) => client.send({ method: 'GET', url: `${server.baseUrl}/x`, timeoutMs });

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it.each([
    ['application/json', utf8('{"village":"Kpalimé"}')],
    ['application/json; charset=utf-8', utf8('{"village":"Kpalimé"}')],
    ['application/json; charset=ISO-8859-1', latin1('{"village":"Kpalimé"}')],
    ['text/plain', latin1('{"village":"Kpalimé"}')],
    ['text/plain; charset=utf-8', utf8('{"village":"Kpalimé"}')],
  ])('decodes a %s body with the right charset', async (contentType, body) => {
    server.reply(() => ({ status: 200, body, headers: { 'Content-Type': contentType } }));
    const response = await get();
    expect(response.body).toBe('{"village":"Kpalimé"}');
    expect(response.contentType).toBe(contentType);
  });

  it('decodes a body without a content type as Latin-1', async () => {
    server.reply(() => ({ status: 200, body: latin1('Aného') }));
    expect((await get()).body).toBe('Aného');
  });

  it('sends a JSON body as UTF-8 with the content type exactly "application/json"', async () => {
    server.reply(() => ({ status: 201 }));
    // The caller's "text/plain" is there to be overridden: a JSON body must replace it, while the
    // Accept header has to arrive unchanged.
    const response = await client.send({
      method: 'POST',
      url: `${server.baseUrl}/v1/test?a=1`,
      headers: { Accept: 'application/json', 'Content-Type': 'text/plain' },
      json: '{"nom":"Adjéoda Têko"}',
      timeoutMs: 2000,
    });
    expect(response.status).toBe(201);
    const received = server.requests.at(-1)!;
    expect(received.method).toBe('POST');
    expect(received.url).toBe('/v1/test?a=1');
    expect(received.headers['content-type']).toBe('application/json');
    expect(received.headers.accept).toBe('application/json');
    // Bytes are compared rather than text, which proves the encoding on the wire whatever a later
    // decoding would make of it.
    expect(received.bytes.equals(utf8('{"nom":"Adjéoda Têko"}'))).toBe(true);
  });

  it('gives every status to the caller, errors included', async () => {
    server.reply(() => ({ status: 503, body: 'indisponible' }));
    expect(await get()).toMatchObject({ status: 503, body: 'indisponible' });
  });

  it('ends an exchange that is accepted and never answered at its time-out', async () => {
    server.reply(() => 'hang');
    // A short limit keeps the test quick and also exercises the decimal comma: 200 ms is shown as
    // "0,2 s".
    const error = await get(200).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout', status: null, message: "Délai d'attente dépassé (0,2 s)" });
  });

  it('reports an answer cut off after its status with that status', async () => {
    server.reply(() => 'cut');
    const error = await get().catch((e: unknown) => e);
    // The status was noted before the body was read, so the failure counts as "body" with 200 and
    // not as "connection" with null.
    expect(error).toMatchObject({ kind: 'body', status: 200 });
  });

  it('reports a body in an unknown charset as a failure of the exchange', async () => {
    server.reply(() => ({ status: 200, body: 'x', headers: { 'Content-Type': 'text/plain; charset=klingon' } }));
    // This error is raised while decoding, inside the client's own `try`; the exact message shows
    // that it comes out without being reworded as an interrupted answer.
    await expect(get()).rejects.toMatchObject({ kind: 'body', status: 200, message: 'Jeu de caractères inconnu dans la réponse : klingon' });
  });

  it('reports a refused connection, with no status', async () => {
    // A second server is started and closed at once to obtain an address where nothing listens any
    // more; the shared server stays up for the other tests.
    const closed = await startScriptedServer();
    await closed.close();
    const error = await client.send({ method: 'GET', url: `${closed.baseUrl}/x`, timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'connection', status: null, message: 'Connexion au serveur impossible' });
  });
});
