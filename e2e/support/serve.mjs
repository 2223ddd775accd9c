// Serves the built app for the end-to-end tests, with the probe pages of e2e/fixtures/probe
// and the SQLite WebAssembly files they load, on one origin.
import { join } from 'node:path';
import { root } from '../../scripts/lib.mjs';
import { startStaticServer } from '../../scripts/static_server.mjs';

const port = Number(process.env.PORT);
await startStaticServer({
  port,
  extra: {
    '/__probe/sqlite/': join(root, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist'),
    '/__probe/': join(root, 'e2e', 'fixtures', 'probe'),
  },
});
console.log(`e2e: http://localhost:${port}`);
