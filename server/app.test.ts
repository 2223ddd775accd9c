/*
 * Checks a running server over HTTP, from the static files and their headers to the settings it
 * publishes and the lines it logs. Servers come from `startTestServer`, and requests go through
 * `call`, which returns status, headers and body for comparison. The first group shares one server
 * and one temporary folder, prepared before its tests and removed after them. The other groups
 * start servers inside each test, since each needs its own settings or an untouched log, and close
 * them in `finally` so that a failed expectation leaves none running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProvider } from './auth/oidc_test_provider';
import { readSettings } from './settings';
import { call, field, uploadBody } from './test_client';
import { startTestServer, type TestServer } from './testing';

// The tests of this group only read, so one server can serve them all in any order.
describe('serving the app on the API’s origin', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    // A small stand-alone build of the app: a page, two files with a hash in their names and a
    // service worker without one. That difference in names is what the caching test relies on.
    dir = mkdtempSync(join(tmpdir(), 'kivora-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kivora</title>');
    writeFileSync(join(dir, 'assets', 'index-LqKUHNce.js'), 'export {};');
    writeFileSync(join(dir, 'assets', 'sqlite3-1OfyVWLO.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(dir, 'sw.js'), 'self;');
    // The same folder is mounted twice, at the root and under `/__essai/`, so one file can be
    // compared with and without the app's headers. The three addresses differ in host, which lets
    // the policy test tell which setting each allowed source came from.
    server = await startTestServer({
      staticDir: dir,
      extraStatic: [{ prefix: '/__essai/', dir }],
      extraImageSources: ['http://localhost:*'],
      app: {
        ...readSettings({}).app,
        standardTilesBaseUrl: 'http://127.0.0.1:7001/tuiles',
        satelliteTilesBaseUrl: 'https://imagerie.example.org',
        serverBaseUrl: 'https://api.kivora.example',
      },
    });
  });
  // The server goes first, so nothing is still serving the folder when it is deleted.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers every non-API address with index.html, and unknown API paths with a JSON 404', async () => {
    // None but the first stands for something in the folder: the others are addresses the app
    // resolves in the browser, so a reload there must still get the page. The path passed to
    // `expect` names the address that failed.
    for (const path of ['/', '/parcelles/12', '/auth-callback']) {
      const page = await call(server.baseUrl, path, { headers: { Accept: 'text/html' } });
      expect(page.status, path).toBe(200);
      expect(page.text).toContain('<title>Kivora</title>');
    }
    const api = await call(server.baseUrl, '/v1/inconnu');
    expect(api.status).toBe(404);
    expect(api.body).toEqual({ message: 'Ressource introuvable' });
    // The log test below uploads to this same path. Asked here without body or token it must give
    // 404, and not fall through to index.html with a 200.
    expect((await call(server.baseUrl, '/v1/parcelles/sync')).status).toBe(404);
  });

  // A hashed name can be kept for a year (31,536,000 seconds is 365 days) because changed content
  // gets a new name. `sw.js` and the page keep their names, so `no-cache` makes the browser ask
  // again before using its copy; otherwise an update could stay unseen.
  it('serves WebAssembly as application/wasm and caches hashed files for good, the rest never blindly', async () => {
    const wasm = await call(server.baseUrl, '/assets/sqlite3-1OfyVWLO.wasm');
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(wasm.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await call(server.baseUrl, '/sw.js')).headers.get('cache-control')).toBe('no-cache');
    expect((await call(server.baseUrl, '/')).headers.get('cache-control')).toBe('no-cache');
  });

  it('sends security headers and a Content-Security-Policy allowing the app, its tiles and its peers', async () => {
    const page = await call(server.baseUrl, '/');
    const csp = page.headers.get('content-security-policy') ?? '';
    // Turns the header into a map from directive to sources: `worker-src 'self'` becomes the key
    // `worker-src` with the list `["'self'"]`. The lists are compared with `toEqual`, so an added
    // source fails the test, and so does a changed order.
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['worker-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:7001', 'https://imagerie.example.org', 'http://localhost:*']);
    // The configured server address must be listed here, or the browser would block the app's
    // calls when its API is on another origin.
    expect(directives['connect-src']).toEqual(["'self'", 'https://api.kivora.example']);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Cross-origin isolation would block the map tiles.
    expect(page.headers.get('cross-origin-opener-policy')).toBeNull();
    expect(page.headers.get('cross-origin-embedder-policy')).toBeNull();
    expect((await call(server.baseUrl, '/v1/app/version')).headers.get('cache-control')).toBe('no-store');
  });

  it('serves the extra test folders as they are, without the app’s policy', async () => {
    // This is the `sw.js` already served at the root, so the missing policy comes from the prefix
    // and not from the file.
    const file = await call(server.baseUrl, '/__essai/sw.js');
    expect(file.text).toBe('self;');
    expect(file.headers.get('content-security-policy')).toBeNull();
    // Under this prefix a missing file is a plain 404; the index.html fallback does not reach it.
    expect((await call(server.baseUrl, '/__essai/absent.js')).status).toBe(404);
  });

  it('serves the app’s settings as /config.json, with the server address only when configured', async () => {
    const config = await call(server.baseUrl, '/config.json');
    // The whole body is compared, so a setting newly published to the app fails here until it is
    // listed. The plan address and the GPS limit are not overridden in `beforeAll`: the values
    // expected are defaults. The key pattern fits 32 bytes in unpadded base64url, since 256 bits
    // at 6 per character take 43 characters.
    expect(config.body).toEqual({
      serverBaseUrl: 'https://api.kivora.example',
      standardTilesBaseUrl: 'http://127.0.0.1:7001/tuiles',
      satelliteTilesBaseUrl: 'https://imagerie.example.org',
      planWebAddress: 'www.kivora.tg',
      gpsMaxAccuracyM: 15,
      verifierUrl: `${server.baseUrl}/verifier`,
      signingPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });

  it('serves the validation console', async () => {
    // The redirect itself is checked, so `call` has to hand back a 301 and not follow it.
    const moved = await call(server.baseUrl, '/admin');
    expect(moved.status).toBe(301);
    expect(moved.headers.get('location')).toBe('/admin/');
    const page = await call(server.baseUrl, '/admin/');
    expect(page.text).toContain('Console de validation');
    expect((await call(server.baseUrl, '/admin/vendor/leaflet/leaflet.js')).status).toBe(200);
  });
});

describe('settings served to the app', () => {
  it('leave out the server address when none is configured, and never carry a secret', async () => {
    const provider = await startTestProvider();
    // Secrets are really configured here; without them, finding none in the answer would prove
    // nothing.
    const server = await startTestServer({
      adminLogin: 'admin',
      adminPassword: 'mot-de-passe-admin',
      oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret },
    });
    try {
      const config = await call(server.baseUrl, '/config.json');
      expect(Object.keys(config.body as object)).not.toContain('serverBaseUrl');
      // Searched in the raw text, so a secret nested under any key would be found too.
      expect(config.text).not.toContain('mot-de-passe-admin');
      expect(config.text).not.toContain(provider.clientSecret);
    } finally {
      await server.close();
      await provider.close();
    }
  });

  // An installed 1.0.12 equals the default latest version and is above the minimum, 1.0.0. The
  // second server changes all three values, so a figure that ignored its setting would show.
  it('give the version figures from the settings; by default 1.0.12 is up to date', async () => {
    const byDefault = await startTestServer();
    const configured = await startTestServer({ minRequiredVersion: '1.1.0', latestVersion: '1.2.0', downloadUrl: 'https://example.org/kivora.apk' });
    try {
      expect((await call(byDefault.baseUrl, '/v1/app/version')).body).toEqual({
        min_required_version: '1.0.0',
        latest_version: '1.0.12',
        download_url: 'https://github.com/kivora-tg/kivora/releases/latest',
      });
      expect((await call(configured.baseUrl, '/v1/app/version')).body).toEqual({
        min_required_version: '1.1.0',
        latest_version: '1.2.0',
        download_url: 'https://example.org/kivora.apk',
      });
    } finally {
      await byDefault.close();
      await configured.close();
    }
  });
});

describe('the log', () => {
  it('at the default level, writes no line per request, so the start line stays in sight', async () => {
    const server = await startTestServer();
    try {
      // Taken after the start, so the start lines are part of the baseline. Five good requests and
      // one 404 must then add not a single character.
      const atStart = server.logText();
      for (let i = 0; i < 5; i++) await call(server.baseUrl, '/v1/app/version');
      await call(server.baseUrl, '/v1/inconnu');
      expect(server.logText()).toBe(atStart);
    } finally {
      await server.close();
    }
  });

  it('holds no password, token or code after sign-ins, uploads and both browser sign-ins', async () => {
    const provider = await startTestProvider();
    // At the debug level every request is logged, with its address.
    const server = await startTestServer({ adminLogin: 'admin', adminPassword: 'Admin-Secret-42', logLevel: 'debug' });
    // A second server is needed because the first signs in through the development form, while
    // this one has that identity off and goes through the provider.
    const oidcServer = await startTestServer({
      logLevel: 'debug',
      devIdentity: false,
      oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret },
    });
    // Gathers what must not be logged, both the passwords chosen here and the tokens and codes
    // issued along the way. A new step that handles a secret has to push it here, or the final
    // search will miss it.
    const secrets: string[] = ['Admin-Secret-42', provider.clientSecret];
    try {
      const base = server.baseUrl;
      const registered = await call(base, '/v1/auth/register', { body: { nom: 'N', prenom: 'P', login: 'kossi', mot_de_passe: 'Pass-Kossi-1' } });
      secrets.push('Pass-Kossi-1', String(field(registered.body, 'token')));
      // Refused input counts as well: a mistyped password is often close to the real one, so the
      // failed attempt must not be logged either. The forged token below plays the same part for
      // uploads.
      await call(base, '/v1/auth/login', { body: { login: 'kossi', mot_de_passe: 'Wrong-Pass-9' } });
      secrets.push('Wrong-Pass-9');
      const login = await call(base, '/v1/auth/login', { body: { login: 'admin', mot_de_passe: 'Admin-Secret-42' } });
      const adminToken = String(field(login.body, 'token'));
      secrets.push(adminToken);
      await call(base, '/v1/admin/utilisateurs', {
        token: adminToken,
        body: { login: 'chef', mot_de_passe: 'Chef-Pass-77', nom: 'C', role: 'chef_village' },
      });
      secrets.push('Chef-Pass-77');
      await call(base, '/v1/parcelles/sync', { token: String(field(registered.body, 'token')), body: uploadBody() });
      await call(base, '/v1/parcelles/sync', { token: 'Forged-Token-123', body: uploadBody() });
      secrets.push('Forged-Token-123');

      const dev = await call(base, '/v1/auth/google/dev', {
        body: 'email=efua%40example.org&nom=A&prenom=E',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      // The redirect carries a short code in its `token` parameter, and the exchange below trades
      // it for the session token. Both are collected.
      const devCode = new URL(dev.headers.get('location') ?? '').searchParams.get('token') ?? '';
      const devAnswer = await call(base, '/v1/auth/google/exchange', { body: { token: devCode } });
      secrets.push(devCode, String(field(devAnswer.body, 'token')));

      const init = await call(oidcServer.baseUrl, '/v1/auth/google/init');
      // Plays the browser's step at the provider. Following the redirect automatically would
      // consume the callback without the cookie from `init` and hide the address that holds the
      // code and the state.
      const back = await fetch(init.headers.get('location') ?? '', { redirect: 'manual' });
      const callback = new URL(back.headers.get('location') ?? '');
      secrets.push(callback.searchParams.get('code') ?? '', callback.searchParams.get('state') ?? '');
      // Sends the callback to the server under test with the cookie set by `init`; `split(';')[0]`
      // keeps its name and value and drops the attributes.
      const done = await call(oidcServer.baseUrl, callback.pathname + callback.search, {
        headers: { Cookie: (init.headers.get('set-cookie') ?? '').split(';')[0]! },
      });
      const oidcCode = new URL(done.headers.get('location') ?? '').searchParams.get('token') ?? '';
      const oidcAnswer = await call(oidcServer.baseUrl, '/v1/auth/google/exchange', { body: { token: oidcCode } });
      secrets.push(oidcCode, String(field(oidcAnswer.body, 'token')));
      // Shows that the whole provider sign-in succeeded, so the codes and token collected are ones
      // the server accepted.
      expect(oidcAnswer.status).toBe(200);

      const log = server.logText() + oidcServer.logText();
      // Proves that the callback was logged, with its code masked. Without this, an empty log
      // would pass the search below.
      expect(log).toContain('/v1/auth/google/callback?code=%5Bmasqu%C3%A9%5D');
      // A code or state missing from a redirect falls back to a string shorter than 8 characters
      // and fails here, before a meaningless search.
      expect(secrets.every((s) => s.length >= 8)).toBe(true);
      // Compares a boolean and names only the first four characters, so a failure prints neither
      // the log nor the full secret.
      for (const secret of secrets) expect(log.includes(secret), `secret in log: ${secret.slice(0, 4)}…`).toBe(false);
    } finally {
      await server.close();
      await oidcServer.close();
      await provider.close();
    }
  });
});
