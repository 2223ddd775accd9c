// Serves the built app for the end-to-end tests through the real back end: a fresh database in a
// temporary folder for each run, the development identity page on, the browser sign-in ending at
// the app's own callback page, a known first administrator, and the probe pages of
// e2e/fixtures/probe with the SQLite WebAssembly files they load (test-only mounts). Map tiles
// may come from a local fixture tile server: give its address in KIVORA_TILES_STANDARD_URL /
// KIVORA_TILES_SATELLITE_URL, or have the test answer /config.json with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { root } from '../../scripts/lib.mjs';

register();
const { startServer } = await import('../../server/main.ts');
const { readSettings } = await import('../../server/settings.ts');
const { E2E_ADMIN } = await import('./back_end.ts');

const port = Number(process.env.PORT);
const dir = mkdtempSync(join(tmpdir(), 'kivora-e2e-'));
const settings = {
  ...readSettings({
    KIVORA_LOG_LEVEL: 'warn',
    ...process.env,
    PORT: String(port),
    KIVORA_DB: join(dir, 'kivora-serveur.db'),
    KIVORA_DEV_IDENTITY: '1',
    KIVORA_APP_LINK: `http://localhost:${port}/auth-callback.html`,
    KIVORA_ADMIN_LOGIN: E2E_ADMIN.login,
    KIVORA_ADMIN_PASSWORD: E2E_ADMIN.password,
  }),
  staticDir: join(root, 'dist'),
  // Tests point the map at their own local tile server (on a port of their own).
  extraImageSources: ['http://127.0.0.1:*', 'http://localhost:*'],
  extraStatic: [
    { prefix: '/__probe/sqlite/', dir: join(root, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist') },
    { prefix: '/__probe/', dir: join(root, 'e2e', 'fixtures', 'probe') },
  ],
};
const server = await startServer(settings);
console.log(`e2e : ${server.url} (base ${settings.databasePath})`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
