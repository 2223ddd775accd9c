// What the benchmarks in Chromium share: the app built for production, served by its real back
// end behind a proxy that counts the bytes on the wire, Debian's Chromium driven by Playwright,
// and the ways to put parcels in the phone's store and on the server.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer as createNetServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { ServerSettings } from '../../server/settings';
import { freePort, startTestServer, type TestServer } from '../../server/testing';
import { readParcelleUpload } from '../../server/wire/sync_request';
import { receiptFor, uploadBody } from '../../server/test_client';
import { geoPoint, type GeoPoint } from '../../src/models/geo_point';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const dist = join(root, 'dist');

/** Builds the app as `npm run build` does, unless `--sans-construction` is given and dist/ exists. */
export async function buildApp(): Promise<void> {
  if (process.argv.includes('--sans-construction') && existsSync(join(dist, 'sw.js'))) return;
  console.log('Construction de l’app (vite build)…');
  await build({ root, logLevel: 'warn' });
}

/** Debian's Chromium, as the end-to-end tests use it: KIVORA_CHROMIUM, else chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.KIVORA_CHROMIUM) return process.env.KIVORA_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium introuvable : installez le paquet chromium ou définissez KIVORA_CHROMIUM.');
  }
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Counts what the server sends back through it, headers included, as the phone's radio would. */
class CountingProxy {
  private _received = 0;
  private readonly _sockets = new Set<Socket>();

  private constructor(private readonly _server: Server) {}

  static async start(port: number, target: number): Promise<CountingProxy> {
    const server = createNetServer();
    const proxy = new CountingProxy(server);
    server.on('connection', (client) => {
      const upstream = connect(target, '127.0.0.1');
      proxy._sockets.add(client).add(upstream);
      upstream.on('data', (chunk: Buffer) => {
        proxy._received += chunk.length;
      });
      client.pipe(upstream);
      upstream.pipe(client);
      const end = (): void => {
        client.destroy();
        upstream.destroy();
        proxy._sockets.delete(client);
        proxy._sockets.delete(upstream);
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return proxy;
  }

  /** Bytes sent to the browser since the start. */
  get received(): number {
    return this._received;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export interface BenchServer {
  /** The page origin, through the counting proxy. */
  readonly origin: string;
  readonly backend: TestServer;
  /** Bytes the server sent through the proxy so far. */
  received(): number;
  close(): Promise<void>;
}

/**
 * The built app served by the real back end with a fresh database, reached through the counting
 * proxy; the SQLite probe pages of the end-to-end tests are mounted at /__probe/.
 */
export async function startBenchServer(overrides: Partial<ServerSettings> = {}): Promise<BenchServer> {
  if (!existsSync(join(dist, 'sw.js'))) throw new Error('dist/ sans service worker : construire l’application d’abord');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const backend = await startTestServer({
    publicUrl: origin,
    staticDir: dist,
    appLink: `${origin}/auth-callback.html`,
    logLevel: 'silent',
    loginMaxFailures: 1000,
    extraStatic: [
      { prefix: '/__probe/sqlite/', dir: join(root, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist') },
      { prefix: '/__probe/', dir: join(root, 'e2e', 'fixtures', 'probe') },
    ],
    ...overrides,
  });
  const proxy = await CountingProxy.start(port, Number(new URL(backend.baseUrl).port));
  return {
    origin,
    backend,
    received: () => proxy.received,
    async close() {
      await proxy.close();
      await backend.close();
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A phone-sized context on the server's origin, as the end-to-end tests use. */
export function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Lome',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  });
}

/** Slows the page's main thread `rate` times, as a mid-range phone would be. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** Signs in through the login screen and waits for the dashboard. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Identifiant').fill(login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 60_000 });
}

/**
 * Runs statements on the phone's database file through the probe page, once the app has let it
 * go (a page that has just gone away may still hold it for a moment).
 */
export async function runOnPhoneStore(page: Page, statements: readonly string[]): Promise<unknown> {
  await page.goto('/__probe/');
  await page.waitForFunction(() => (window as unknown as { probeReady?: boolean }).probeReady === true);
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.evaluate((sql) => (window as unknown as { runSql(s: readonly string[]): Promise<unknown> }).runSql(sql), statements);
    } catch (error) {
      if (attempt >= 20) throw error;
      await page.waitForTimeout(250);
    }
  }
}

/** A boundary of `vertices` points around a centre, as a walk around a field leaves. */
export function ring(centreLat: number, centreLng: number, vertices: number, radius = 0.0004): GeoPoint[] {
  return Array.from({ length: vertices }, (_, k) => {
    const angle = (2 * Math.PI * k) / vertices;
    return geoPoint(centreLat + Math.sin(angle) * radius, centreLng + Math.cos(angle) * radius * (1 + 0.1 * Math.sin(3 * angle)));
  });
}

const quote = (value: string): string => `'${value.replaceAll("'", "''")}'`;

/**
 * One statement that puts `count` parcels of `operateurId` in the phone's store, each with a
 * boundary of 30 vertices, as many already sent as not, modified a minute apart.
 */
export function localParcellesSql(count: number, operateurId: number): string {
  const boundary = JSON.stringify(ring(6.2, 1.2, 30).map((p) => ({ lat: p.latitude, lng: p.longitude })));
  return `
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO parcelles (uid, nom_parcelle, coordonnees, superficie, perimetre, village, chefferie, commune, prefecture, region,
      lieu_dit, droit_foncier, limite_nord, limite_sud, limite_est, limite_ouest, heritage_source, validation_status, sync_status,
      commentaire_validation, operateur_id, date_creation, date_modification)
    SELECT
      lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-a' || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6))),
      'Champ ' || i, ${quote(boundary)}, 5000 + i % 977, 280 + i % 53, 'Agbodrafo', 'Chefferie d''Agbodrafo', 'Lacs 1', 'Lacs', 'Maritime',
      'Bord du lac', 'proprieteCoutumiere', 'Champ de Koffi', 'Route', 'Rivière', 'Forêt', 'Héritage du père',
      CASE WHEN i % 10 = 0 THEN 'brouillon' ELSE 'soumise' END,
      CASE WHEN i % 2 = 0 THEN 'synchronise' ELSE 'nonSynchronise' END,
      NULL, ${operateurId}, strftime('%Y-%m-%dT%H:%M:%S.000', 'now', '-' || i || ' minutes'),
      strftime('%Y-%m-%dT%H:%M:%S.000', 'now', '-' || i || ' minutes')
    FROM n`;
}

/**
 * Stores `count` parcels of 30 vertices on the server for an operator of `commune`, as uploads
 * received now would: a phone that listed before sees them all as changed since.
 */
export async function storeServerParcelles(backend: TestServer, operatorId: number, count: number, commune: string): Promise<void> {
  const operator = await backend.repository.findUserById(operatorId);
  if (!operator) throw new Error(`opérateur ${operatorId} introuvable`);
  const base = Date.now();
  for (let i = 0; i < count; i++) {
    const lat = 6.1 + Math.floor(i / 150) * 0.001;
    const lng = 1.1 + (i % 150) * 0.001;
    const body = uploadBody({ coordonnees: ring(lat, lng, 30), commune, village: 'Agbodrafo', nomParcelle: `Parcelle du serveur ${i + 1}` });
    const upload = readParcelleUpload(body);
    await backend.repository.receiveParcelle(operator, upload, receiptFor(upload, new Date(base + i).toISOString()));
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const ms = (value: number): string => `${Math.round(value)} ms`;
export const verdict = (ok: boolean): string => (ok ? 'atteint' : 'NON atteint');

/** Times (ms since the page's navigation began) at which the screens' landmarks first appeared. */
export interface Marks {
  /** The login screen's button, enabled: the login can be used. */
  login?: number;
  /** The dashboard's menu button: the dashboard is mounted. */
  dashboard?: number;
  /** The first parcel card. */
  card?: number;
  /** The count line, each time its text changed: [time, text]. */
  counts: [number, string][];
  /** Main-thread tasks over 50 ms: [start, duration]. */
  longTasks: [number, number][];
}

// Plain text, so that no transform adds helpers the page does not have.
const PROBE_SCRIPT = `(() => {
  const marks = { counts: [], longTasks: [] };
  window.__marks = marks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser.
  }
  const check = () => {
    const now = performance.now();
    if (marks.login === undefined) {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Se connecter');
      if (button && !button.disabled) marks.login = now;
    }
    if (marks.dashboard === undefined && document.querySelector('button[aria-label="Menu"]')) marks.dashboard = now;
    if (marks.card === undefined && document.querySelector('[data-testid="parcelle-card"]')) marks.card = now;
    const count = document.querySelector('[data-testid="parcelles-count"]')?.textContent ?? null;
    if (count !== null && marks.counts.at(-1)?.[1] !== count) marks.counts.push([now, count]);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/**
 * Watches every page of the context for the landmarks above, from the first byte of the page
 * on, and records the long tasks of its main thread.
 */
export async function installProbes(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: PROBE_SCRIPT });
}

export function readMarks(page: Page): Promise<Marks> {
  return page.evaluate('window.__marks') as Promise<Marks>;
}

/** Waits until `predicate` holds for the page's marks. */
export async function waitForMarks(page: Page, predicate: (marks: Marks) => boolean, timeout = 120_000): Promise<Marks> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const marks = await readMarks(page);
    if (predicate(marks)) return marks;
    if (Date.now() > deadline) throw new Error(`repère attendu absent après ${timeout} ms : ${JSON.stringify({ ...marks, longTasks: marks.longTasks.length })}`);
    await page.waitForTimeout(20);
  }
}
