/*
 * Checks how readSettings turns environment variables into settings: the defaults, values derived
 * from one another, and the refusal of malformed input. Each call passes its own environment
 * object, so variables set on the machine running the tests have no effect. Where paths matter, a
 * fixed working directory is passed too, which makes the expected absolute paths predictable.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, readSettings } from './settings';

describe('readSettings', () => {
  it('has safe defaults: port 8080, no administrator, no development identity, the web app’s callback page as app link', () => {
    const s = readSettings({}, '/srv/kivora');
    expect(s).toMatchObject({
      port: 8080,
      databasePath: '/srv/kivora/.kivora-data/kivora-serveur.db',
      adminLogin: null,
      adminPassword: null,
      devIdentity: false,
      oidc: null,
      appLink: 'http://localhost:8080/auth-callback.html',
      tokenLifetimeDays: 30,
      loginMaxFailures: 10,
      loginWindowMinutes: 15,
      latestVersion: '1.0.12',
      trustProxy: false,
      extraStatic: [],
      photosDir: '/srv/kivora/.kivora-data/photos',
      photoMaxBytes: 15 * 1024 * 1024,
    });
    expect(s.app.serverBaseUrl).toBeNull();
    expect(s.app.gpsMaxAccuracyM).toBe(15);
    // Compared whole, unlike the partial match above, so a limit added or removed must be
    // reflected here. The values are in milliseconds, though the variables are in seconds.
    expect(s.limits).toEqual({
      requestTimeoutMs: 600_000,
      headersTimeoutMs: 20_000,
      idleTimeoutMs: 60_000,
      keepAliveTimeoutMs: 10_000,
      maxRequestsPerSocket: 1000,
      maxConnectionsPerAddress: 100,
    });
    expect(s.passwordHashes).toBe(2);
  });

  it('counts connections per address only without a proxy, where every connection has the proxy’s address', () => {
    // Trusting the proxy only changes the fallback from 100 to 0; an explicit value, as on the
    // next line, still wins.
    expect(readSettings({ KIVORA_TRUST_PROXY: '1' }).limits.maxConnectionsPerAddress).toBe(0);
    expect(readSettings({ KIVORA_TRUST_PROXY: '1', KIVORA_MAX_CONNECTIONS_PER_ADDRESS: '500' }).limits.maxConnectionsPerAddress).toBe(500);
    // The default for headers is the smaller of 20 s and the request timeout: with 10 s for the
    // request, it drops to 10 s.
    expect(readSettings({ KIVORA_REQUEST_TIMEOUT_S: '10' }).limits.headersTimeoutMs).toBe(10_000);
  });

  it('reads the environment', () => {
    const s = readSettings(
      {
        PORT: '9000',
        KIVORA_DB: 'donnees/k.db',
        KIVORA_DEV_IDENTITY: '1',
        KIVORA_APP_LINK: 'http://localhost:9000/auth-callback.html',
        KIVORA_TILES_STANDARD_URL: 'https://tuiles.example.org/',
        KIVORA_RELEASE_REPOSITORY: 'togo/kivora-app',
        KIVORA_ADMIN_LOGIN: 'admin',
        KIVORA_ADMIN_PASSWORD: ' espaces gardés ',
        KIVORA_GPS_MAX_ACCURACY_M: '7.5',
        KIVORA_PHOTO_MAX_MB: '4',
        KIVORA_TILES_MBTILES_SATELLITE: 'cartes/imagerie.mbtiles',
      },
      '/srv',
    );
    // The password keeps its outer spaces because it is read untrimmed, while the other values are
    // trimmed.
    expect(s).toMatchObject({ port: 9000, databasePath: '/srv/donnees/k.db', devIdentity: true, adminPassword: ' espaces gardés ' });
    expect(s.appLink).toBe('http://localhost:9000/auth-callback.html');
    // Photos sit beside the database unless a folder is named.
    expect(s.photosDir).toBe('/srv/donnees/photos');
    expect(s.photoMaxBytes).toBe(4 * 1024 * 1024);
    expect(readSettings({ KIVORA_PHOTOS_DIR: 'images' }, '/srv').photosDir).toBe('/srv/images');
    // No public address is given, so it is built from the port, with http because no certificate
    // is set.
    expect(s.publicUrl).toBe('http://localhost:9000');
    // The trailing slash of the configured address is removed.
    expect(s.app.standardTilesBaseUrl).toBe('https://tuiles.example.org');
    expect(s.releaseCheck.repository).toEqual({ owner: 'togo', name: 'kivora-app' });
    expect(s.app.gpsMaxAccuracyM).toBe(7.5);
    expect(s.tileArchives).toEqual({ standard: null, satellite: '/srv/cartes/imagerie.mbtiles' });
  });

  it.each([
    ['PORT', { PORT: 'huit' }],
    ['KIVORA_DEV_IDENTITY', { KIVORA_DEV_IDENTITY: 'oui' }],
    ['KIVORA_APP_LINK', { KIVORA_APP_LINK: 'ftp://x' }],
    ['KIVORA_MIN_VERSION', { KIVORA_MIN_VERSION: 'v1.0' }],
    ['KIVORA_OIDC_', { KIVORA_OIDC_ISSUER: 'https://accounts.google.com' }],
    ['KIVORA_TLS_', { KIVORA_TLS_CERT: 'cert.pem' }],
    ['KIVORA_TOKEN_DAYS', { KIVORA_TOKEN_DAYS: '0' }],
    ['KIVORA_GPS_MAX_ACCURACY_M', { KIVORA_GPS_MAX_ACCURACY_M: '0' }],
    ['KIVORA_GPS_MAX_ACCURACY_M', { KIVORA_GPS_MAX_ACCURACY_M: 'quinze' }],
    ['KIVORA_REQUEST_TIMEOUT_S', { KIVORA_REQUEST_TIMEOUT_S: '0' }],
    ['KIVORA_HEADERS_TIMEOUT_S', { KIVORA_REQUEST_TIMEOUT_S: '30', KIVORA_HEADERS_TIMEOUT_S: '60' }],
    ['KIVORA_PHOTO_MAX_MB', { KIVORA_PHOTO_MAX_MB: '1.5' }],
  ])('stops on a malformed %s', (name, env) => {
    // Each row holds one fault and leaves the rest at defaults. Some faults concern a pair: a
    // headers timeout of 60 s is refused because the request timeout, 30 s, is its upper bound.
    expect(() => readSettings(env)).toThrow(SettingsError);
    // A text given to toThrow only has to appear in the message, so the prefix KIVORA_OIDC_ is
    // enough where several variables belong together.
    expect(() => readSettings(env)).toThrow(name);
  });
});
