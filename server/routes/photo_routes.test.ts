/*
 * Starts a test server that accepts photos of at most 1024 bytes, then checks over HTTP what the
 * photo routes answer and on disk what they leave behind. One parcel, sent by kossi for the
 * commune Lacs 1, is created before the tests and shared by them through module variables. Uploads
 * go through put, or through putStreamed when the length must stay undeclared. Photos are not
 * cleared between tests, so their order counts, and an upload expecting 201 needs content not yet
 * sent for that parcel.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, uidOf, uploadBody } from '../test_client';
import { startTestServer, type TestServer } from '../testing';

type Account = { id: number; token: string };
let server: TestServer;
let kossi: Account;
let ama: Account;
let chefLacs: Account;
let chefZio: Account;
let uid: string;

/** A small file that starts as every JPEG does; its content after the marker does not matter here. */
const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);
/**
 * Gives 64 lowercase hex digits, the form used both in the upload address and in the stored file
 * name.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The hash is a separate argument, not computed from the bytes, so that a test can send content
 * under the wrong name.
 */
const put = (parcel: string, hash: string, bytes: Buffer, who: Account, type = 'image/jpeg') =>
  fetch(`${server.baseUrl}/v1/parcelles/${parcel}/photos/${hash}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': type },
    body: new Uint8Array(bytes),
  });

/** The body in chunks, without a Content-Length: the limit is then found while reading. */
const putStreamed = (bytes: Buffer) =>
  fetch(`${server.baseUrl}/v1/parcelles/${uid}/photos/${sha(bytes)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${kossi.token}`, 'Content-Type': 'image/jpeg' },
    body: new ReadableStream({
      start(controller) {
        // 3004 bytes leave as seven chunks, six of 500 and a last one of 4. The total passes 1024
        // in the third chunk, long before the end of the body.
        for (let i = 0; i < bytes.length; i += 500) controller.enqueue(bytes.subarray(i, i + 500));
        controller.close();
      },
    }),
    duplex: 'half',
  } as RequestInit);

beforeAll(async () => {
  // The low limit lets a body of about 2 KB count as too large, and makes the refusal message
  // speak of Ko instead of Mo.
  server = await startTestServer({ photoMaxBytes: 1024 });
  kossi = await server.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur' });
  ama = await server.createUser({ login: 'ama', password: 'motdepasse', role: 'operateur' });
  // The two chiefs differ only by commune: this one matches the parcel below, the next one does
  // not.
  chefLacs = await server.createUser({ login: 'chef.lacs', password: 'motdepasse', role: 'chef_village', commune: 'Lacs 1' });
  chefZio = await server.createUser({ login: 'chef.zio', password: 'motdepasse', role: 'chef_village', commune: 'Zio 1' });
  const body = uploadBody({ commune: 'Lacs 1' });
  // The parcel must exist before any photo is sent, since the upload route answers 404 for an
  // unknown parcel. Checking the status here makes a failed setup show itself at once.
  expect((await call(server.baseUrl, '/v1/parcelles/sync', { token: kossi.token, body })).status).toBe(201);
  uid = uidOf(body);
});
afterAll(() => server.close());

describe('photo upload', () => {
  it('keeps a photo once, named by its hash, and answers a repeat as already received', async () => {
    const bytes = jpeg('champ nord');
    const first = await put(uid, sha(bytes), bytes, kossi);
    expect([first.status, await first.json()]).toEqual([201, { message: 'Photo reçue', sha256: sha(bytes) }]);
    // Same address and same bytes: only the status changes, from 201 to 200, so a client that lost
    // the first answer can simply send again.
    const again = await put(uid, sha(bytes), bytes, kossi);
    expect(again.status).toBe(200);
    expect(readFileSync(join(server.settings.photosDir, `${sha(bytes)}.jpg`))).toEqual(bytes);
    const detail = await call(server.baseUrl, `/v1/admin/parcelles/${uid}`, { token: chefLacs.token });
    // The exact one-element list proves that the repeat added no second entry. It also means this
    // test must run before the viewing test, which attaches another photo to the same parcel.
    expect((detail.body as { photos: unknown[] }).photos).toEqual([{ sha256: sha(bytes), taille: bytes.length, date_reception: expect.any(String) }]);
  });

  it.each<[string, () => Promise<Response>, number, string]>([
    ['a parcel of another operator', () => put(uid, sha(jpeg('a')), jpeg('a'), ama), 403, 'Cette parcelle a été envoyée par un autre opérateur'],
    ['a parcel the server does not have', () => put('00000000-0000-4000-8000-000000000000', sha(jpeg('b')), jpeg('b'), kossi), 404, 'Parcelle introuvable : envoyez la parcelle avant ses photos'],
    ['another content type', () => put(uid, sha(jpeg('c')), jpeg('c'), kossi, 'image/png'), 415, 'Type de contenu non pris en charge : envoyez image/jpeg'],
    ['a file that is no JPEG', () => put(uid, sha(Buffer.from('GIF89a')), Buffer.from('GIF89a'), kossi), 415, 'Ce fichier n’est pas une image JPEG'],
    ['content that does not match its hash', () => put(uid, sha(jpeg('d')), jpeg('e'), kossi), 422, 'L’empreinte SHA-256 ne correspond pas au contenu reçu'],
    ['a photo over the size limit', () => put(uid, sha(jpeg('f'.repeat(2000))), jpeg('f'.repeat(2000)), kossi), 413, 'Photo trop volumineuse : 1 Ko au plus'],
    ['a photo over the limit sent without a length', () => putStreamed(jpeg('h'.repeat(3000))), 413, 'Photo trop volumineuse : 1 Ko au plus'],
  ])('refuses %s, keeping nothing', async (_case, send, status, message) => {
    // Counts whatever is in the folder, whatever its name, so a partial file left by a refused
    // upload would be noticed too.
    const before = readdirSync(server.settings.photosDir, { withFileTypes: true }).length;
    const answer = await send();
    expect([answer.status, ((await answer.json()) as { message: string }).message]).toEqual([status, message]);
    expect(readdirSync(server.settings.photosDir, { withFileTypes: true }).length).toBe(before);
  });

  it('answers 404 for a name that is no SHA-256 and 401 without a token', async () => {
    expect((await put(uid, 'abc', jpeg('g'), kossi)).status).toBe(404);
    // Written with fetch directly because put always sends an Authorization header.
    const anonymous = await fetch(`${server.baseUrl}/v1/parcelles/${uid}/photos/${sha(jpeg('g'))}`, { method: 'PUT', body: new Uint8Array(jpeg('g')), headers: { 'Content-Type': 'image/jpeg' } });
    expect(anonymous.status).toBe(401);
    expect(existsSync(join(server.settings.photosDir, `${sha(jpeg('g'))}.jpg`))).toBe(false);
  });
});

describe('photo viewing', () => {
  it('serves a parcel’s photo to the reviewers who see the parcel, and to nobody else', async () => {
    const bytes = jpeg('pièce d’identité');
    expect((await put(uid, sha(bytes), bytes, kossi)).status).toBe(201);
    // The hash defaults to the photo just uploaded; the last check passes another one under the
    // same parcel address.
    const view = (who: Account, hash = sha(bytes)) =>
      fetch(`${server.baseUrl}/v1/admin/parcelles/${uid}/photos/${hash}`, { headers: { Authorization: `Bearer ${who.token}` } });
    const seen = await view(chefLacs);
    expect(seen.status).toBe(200);
    expect(seen.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await seen.arrayBuffer())).toEqual(bytes);
    expect((await view(chefZio)).status).toBe(403);
    // Having sent the photo gives no right to view it here: the operator is refused as well.
    expect((await view(kossi)).status).toBe(403);
    // A photo known on the server but not attached to this parcel is not reachable through it.
    const other = uploadBody({ commune: 'Lacs 1' });
    // The second parcel lies in the same commune, so chefLacs may see both parcels. The 404 below
    // can then only come from the photo not belonging to the parcel in the address, not from a
    // refused scope.
    await call(server.baseUrl, '/v1/parcelles/sync', { token: ama.token, body: other });
    const theirs = jpeg('autre parcelle');
    expect((await put(uidOf(other), sha(theirs), theirs, ama)).status).toBe(201);
    expect((await view(chefLacs, sha(theirs))).status).toBe(404);
  });
});
