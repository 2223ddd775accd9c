/*
 * Tests the signing key file on its own in temporary folders, then the certificates end to end
 * through a test server. One server and its three users (operator, village chief, canton chief)
 * are shared by the certificate tests, and those that need a parcel upload one. A test usually
 * goes from upload to decision, reads the signed statement from the validations list, and hands it
 * to the public page. What the page says is therefore judged on tokens the server itself signed,
 * or on altered copies of them.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeDeclaration, fromBase64Url, toBase64Url, type SyncRequestBody } from '../../src/models';
import { measureBoundary } from '../geo/measures';
import { SettingsError } from '../settings';
import { call, uidOf, uploadBody } from '../test_client';
import { startTestServer, type TestServer } from '../testing';
import { loadSigningKey } from './signing_key';

describe('the signing key file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivora-cle-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made at first start, readable by its owner only, and the same key at every later start', () => {
    // The folder "nouveau" does not exist yet, so the load must create it before it can write the
    // key.
    const file = join(dir, 'nouveau', 'cle.pem');
    const first = loadSigningKey(file);
    expect(first.created).toBe(true);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = loadSigningKey(file);
    expect(again.created).toBe(false);
    expect(again.readableByOthers).toBe(false);
    expect(again.publicKey).toBe(first.publicKey);
    const bytes = new TextEncoder().encode('déclaration');
    // Signing with the first object and verifying with the reloaded one proves that the pair on
    // disk is the one made at the first start.
    expect(again.verify(bytes, first.sign(bytes))).toBe(true);
  });

  it('says so when others may read it', () => {
    const file = join(dir, 'cle.pem');
    loadSigningKey(file);
    // 0644 leaves 044 under the 077 mask, which is what marks the key as readable by others.
    chmodSync(file, 0o644);
    expect(loadSigningKey(file).readableByOthers).toBe(true);
  });

  it.each([
    ['a file that holds no key', 'pas une clé', /clé privée PEM lisible/],
    ['a key of another kind', generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), /Ed25519/],
  ])('stops the start with a setting error for %s', (_name, content, message) => {
    const file = join(dir, 'cle.pem');
    writeFileSync(file, content, { mode: 0o600 });
    // Loading twice also shows that a bad file is left in place: only a missing file leads to a
    // new key, so the second call meets the same content and fails alike.
    expect(() => loadSigningKey(file)).toThrow(SettingsError);
    expect(() => loadSigningKey(file)).toThrow(message);
  });
});

describe('certificates of validated parcels', () => {
  let server: TestServer;
  let operateur: { token: string };
  let village: { token: string };
  let canton: { token: string };

  beforeAll(async () => {
    server = await startTestServer();
    operateur = await server.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
    village = await server.createUser({ login: 'chef', password: 'motdepasse', role: 'chef_village', commune: 'Lacs 1' });
    canton = await server.createUser({ login: 'canton', password: 'motdepasse', role: 'chef_canton', commune: 'Lacs 1' });
  });
  afterAll(() => server.close());

  // `overrides` is spread last, so a test may replace even the commune. The status is asserted
  // here so that a refused upload fails at its source and not in a later lookup.
  const upload = async (overrides: Parameters<typeof uploadBody>[0] = {}): Promise<{ uid: string; body: SyncRequestBody }> => {
    const body = uploadBody({ commune: 'Lacs 1', ...overrides });
    expect((await call(server.baseUrl, '/v1/parcelles/sync', { token: operateur.token, body })).status).toBe(201);
    return { uid: uidOf(body), body };
  };
  // A rejection is sent with a comment, a validation with an empty body. The returned promise must
  // be awaited, or the next read may run before the decision is stored.
  const decide = async (uid: string, who: { token: string }, action: 'valider' | 'rejeter') =>
    expect((await call(server.baseUrl, `/v1/admin/parcelles/${uid}/${action}`, { token: who.token, body: action === 'rejeter' ? { commentaire: 'Limite contestée' } : {} })).status).toBe(200);
  // The list is read again at every call, so an entry kept from an earlier call still holds the
  // statement as it was then. A parcel missing from the list gives undefined despite the `!`.
  const listed = async (uid: string): Promise<Record<string, unknown>> => {
    const answer = await call(server.baseUrl, '/v1/parcelles/validations', { token: operateur.token });
    return (answer.body as Record<string, unknown>[]).find((p) => p.uid === uid)!;
  };
  // `d` goes into the query unescaped: base64url characters and the dot between the two parts need
  // no encoding. The page must answer 200 for a code it does not recognise too.
  const verifier = async (d: string): Promise<string> => {
    const page = await call(server.baseUrl, `/verifier?d=${d}`, { headers: { Accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    return page.text;
  };

  it('lists a submitted parcel without a statement, and a validated one with the signed statement of what the server holds', async () => {
    // The upload claims an area of its own: the statement holds the server's measure.
    const { uid, body } = await upload({ superficie: 99999, village: 'Agbodrafo' });
    expect(await listed(uid)).toMatchObject({ certificat_declaration: null, certificat_signature: null });
    await decide(uid, village, 'valider');
    const entry = await listed(uid);
    const declaration = decodeDeclaration(fromBase64Url(entry.certificat_declaration as string));
    // The audit trail is read straight from the store, giving the expected validation date
    // independently of the signed statement.
    const history = await server.repository.history(uid);
    const vertices = (body.parcelle as { coordonnees: { lat: number; lng: number }[] }).coordonnees;
    expect(declaration).toEqual({
      uid,
      revision: 1,
      commune: 'Lacs 1',
      village: 'Agbodrafo',
      superficie_m2: Math.round(measureBoundary(vertices).superficieM2 * 10) / 10,
      niveau: 'validee_village',
      date_validation: history.at(-1)!.date,
      // SHA-256 of the one owner's name of the test upload.
      proprietaires_sha256: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(declaration.superficie_m2).not.toBe(99999);

    // The signature checks with the published key, read as a raw Ed25519 key by Node itself.
    const published = (await call(server.baseUrl, '/v1/cle-publique')).body as { algorithme: string; cle_publique: string };
    expect(published.algorithme).toBe('Ed25519');
    // The key is published at two addresses, and both must give the same one.
    expect(((await call(server.baseUrl, '/config.json')).body as { signingPublicKey: string }).signingPublicKey).toBe(published.cle_publique);
    // The published value is the raw key in base64url, which is exactly the `x` member of an
    // Ed25519 JWK, so it needs no further wrapping.
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: published.cle_publique }, format: 'jwk' });
    const signed = fromBase64Url(entry.certificat_declaration as string);
    // The algorithm is null because Ed25519 does its own hashing. The signature is checked over
    // the decoded bytes as received, as encoding the statement again could yield other bytes.
    expect(verify(null, signed, key, fromBase64Url(entry.certificat_signature as string))).toBe(true);
  });

  it('shows a genuine certificate on /verifier with its details and the current level, later levels included', async () => {
    const { uid } = await upload({ village: 'Kpémé' });
    await decide(uid, village, 'valider');
    const entry = await listed(uid);
    // A token is the statement and its signature, both in base64url, joined by a dot.
    const d = `${entry.certificat_declaration as string}.${entry.certificat_signature as string}`;
    const page = await verifier(d);
    expect(page).toContain('Certificat authentique');
    expect(page).toContain(uid);
    expect(page).toContain('Kpémé');
    expect(page).toContain('Statut actuel : Validée par le village');
    // The same token is shown again after a higher validation: the level signed in it stays the
    // village's, while the current status comes from the stored parcel.
    await decide(uid, canton, 'valider');
    expect(await verifier(d)).toContain('Statut actuel : Validée par le canton');
  });

  it('says "Certificat non reconnu" for one changed byte of the statement or the signature, and for what is no certificate', async () => {
    const { uid } = await upload();
    await decide(uid, village, 'valider');
    const entry = await listed(uid);
    const statement = fromBase64Url(entry.certificat_declaration as string);
    const forged = Uint8Array.from(statement);
    // One digit of the area changed: still a well-formed statement, no longer the signed one.
    const at = new TextDecoder().decode(forged).indexOf('"superficie_m2":') + '"superficie_m2":'.length;
    // 0x39 is the digit 9, which becomes 8; any other digit goes up by one. The byte thus stays a
    // digit and the JSON stays readable, so that only the signature can give the change away.
    forged[at] = forged[at] === 0x39 ? 0x38 : forged[at]! + 1;
    const signature = fromBase64Url(entry.certificat_signature as string);
    const bent = Uint8Array.from(signature);
    // Flipping the lowest bit is sure to change the byte and keeps the signature at 64 bytes, so
    // the refusal comes from the verification and not from the length.
    bent[10] = bent[10]! ^ 1;
    // After the two altered tokens come a text without a dot and a long statement whose
    // 86-character signature decodes to the expected 64 bytes.
    for (const d of [
      `${toBase64Url(forged)}.${entry.certificat_signature as string}`,
      `${entry.certificat_declaration as string}.${toBase64Url(bent)}`,
      'nimportequoi',
      `${'A'.repeat(5000)}.${'A'.repeat(86)}`,
    ]) {
      const page = await verifier(d);
      expect(page).toContain('Certificat non reconnu');
      expect(page).not.toContain('Certificat authentique');
    }
  });

  it('shows a certificate whose parcel was rejected afterwards as no longer valid, with the day of the rejection', async () => {
    const { uid } = await upload();
    await decide(uid, village, 'valider');
    const entry = await listed(uid);
    await decide(uid, canton, 'rejeter');
    // A rejected parcel is no longer in a certified state, so the list stops giving a statement;
    // the check below uses the one kept from before the rejection.
    expect(await listed(uid)).toMatchObject({ validation_status: 'rejetee', certificat_declaration: null });
    const page = await verifier(`${entry.certificat_declaration as string}.${entry.certificat_signature as string}`);
    // The time zone is the page's own, so the expected day does not depend on where the test runs.
    const day = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Lome', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
    expect(page).toContain('Certificat authentique');
    expect(page).toContain(`Ce certificat n&#39;est plus valide : parcelle rejetée le ${day}`);
  });

  it('writes what the operator typed as text, never as markup', async () => {
    // The village name is signed as typed; escaping happens only when the page is written.
    const { uid } = await upload({ village: '<script>alert(1)</script>' });
    await decide(uid, village, 'valider');
    const entry = await listed(uid);
    const page = await verifier(`${entry.certificat_declaration as string}.${entry.certificat_signature as string}`);
    expect(page).not.toContain('<script>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('explains the page when it is opened without a code', async () => {
    const page = await call(server.baseUrl, '/verifier');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Scannez le code imprimé sur un certificat foncier Kivora');
  });
});
