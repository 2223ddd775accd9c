// The built app served by its own real back end: a fresh database, the development identity page,
// the browser sign-in ending at the app's callback page, and a private copy of dist/ (so a test
// may change a served file, and a build made meanwhile does not swap files under a running test).
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from '../../server/settings';
import { freePort, startTestServer, type TestServer } from '../../server/testing';

const dist = fileURLToPath(new URL('../../dist', import.meta.url));

export interface AppServer {
  /** The page origin, e.g. http://127.0.0.1:41234. */
  readonly origin: string;
  readonly backend: TestServer;
  /** The folder of the served copy of the built app. */
  readonly appDir: string;
  close(): Promise<void>;
}


export async function startAppServer(overrides: (origin: string) => Partial<ServerSettings> = () => ({})): Promise<AppServer> {
  if (!existsSync(join(dist, 'sw.js'))) throw new Error('dist/ sans service worker : construire l’application d’abord (npx vite build)');
  const appDir = mkdtempSync(join(tmpdir(), 'kivora-app-'));
  cpSync(dist, appDir, { recursive: true });
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const backend = await startTestServer({
    port,
    publicUrl: origin,
    staticDir: appDir,
    appLink: `${origin}/auth-callback.html`,
    loginMaxFailures: 100,
    ...overrides(origin),
  });
  return {
    origin,
    backend,
    appDir,
    async close() {
      await backend.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
