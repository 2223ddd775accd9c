// The Vite dev server behind the harness pages of e2e/harness/: the repository served on a
// free port of 127.0.0.1, so a test drives a real component in Chromium without any of it
// reaching the production build.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { freePort } from '../../server/testing';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface HarnessServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves `e2e/harness/<harness>.html` and what it imports. Each harness has its own dependency
 * cache, filled afresh from its page before the first request: a dependency found later (one
 * that a cache of an earlier tree lacks, such as a module newly loaded on demand) would reload
 * the page and lose its state. Nothing reloads when files of the tree change during a run.
 * With `proxyTo`, "/v1/..." goes to that back end, on the page's own origin.
 */
export async function startHarnessServer(options: { harness: string; proxyTo?: string; port?: number }): Promise<HarnessServer> {
  const port = options.port ?? (await freePort());
  const vite = await createServer({
    root,
    logLevel: 'error',
    cacheDir: `node_modules/.vite-e2e-${options.harness}`,
    optimizeDeps: { entries: [`e2e/harness/${options.harness}.html`], force: true },
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      hmr: false,
      watch: null,
      proxy: options.proxyTo ? { '/v1': options.proxyTo } : undefined,
    },
  });
  await vite.listen();
  return { origin: `http://127.0.0.1:${port}`, close: () => vite.close() };
}
