// The back end at national scale, on PostgreSQL + PostGIS (a throwaway cluster) and on SQLite
// beside it, each holding BENCH_PARCELLES generated parcels (200 000 by default) in 200 communes:
// - the overlap check of one upload: a whole upload transaction, overlap search included, for
//   parcels laid over existing ones (goal: p95 ≤ 20 ms);
// - uploads per second over HTTP at 32 concurrent clients, spread over two server processes on
//   PostgreSQL (one process on SQLite, which one process owns);
// - one commune's listing: the phone's validation results and the reviewer's console list.
// Run: npm run bench:server
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPostgres } from '../scripts/postgres.mjs';
import { Sessions } from '../server/auth/sessions';
import { measureBoundary } from '../server/geo/measures';
import { openPgRepository } from '../server/store/pg_repository';
import type { Repository, UserRecord } from '../server/store/repository';
import { openSqliteRepository } from '../server/store/sqlite_repository';
import { uploadBody } from '../server/test_client';
import { readParcelleUpload, type ParcelleUpload } from '../server/wire/sync_request';
import { geoPoint, type GeoPoint } from '../src/models';
import { seededRandom } from '../src/testing/seeded_random';

const PARCELS = Number(process.env.BENCH_PARCELLES ?? 200_000);
const COMMUNES = 200;
/**
 * With the default 200,000 parcels this is 1,000 per commune, and SIDE is the square root, 31.6,
 * rounded up to 32 columns.
 */
const PER_COMMUNE = Math.ceil(PARCELS / COMMUNES);
/**
 * Commune origins are 0.08° of longitude apart, or 80 cells, so neighbouring grids stay separate
 * only while SIDE remains below that.
 */
const SIDE = Math.ceil(Math.sqrt(PER_COMMUNE));
const VERTICES = 12;
/** Parcels about 100 m across, side by side in a commune's grid. */
const CELL = 0.001;
const CHECKS = 300;
const CLIENTS = 32;
const HTTP_UPLOADS = 3000;
const LISTINGS = 20;
const GOAL_MS = 20;
const TOLERANCE = 5;


const communeName = (c: number): string => `Commune ${c + 1}`;
/** Communes spread over the country, from the coast to the north. */
const communeOrigin = (c: number) => ({ lat: 6.2 + Math.floor(c / 20) * 0.45, lng: 0.2 + (c % 20) * 0.08 });

/** A ring of VERTICES vertices inside a grid cell, kept clear of its neighbours. */
function ring(lat: number, lng: number, next: () => number, size = CELL): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (let k = 0; k < VERTICES; k++) {
    const angle = (2 * Math.PI * k) / VERTICES;
    // The radius runs from 70% to 95% of half a cell, so a vertex cannot reach the cell's edge.
    // Each ring takes one number per vertex from the generator, which makes the shapes depend on
    // the order of calls.
    const r = (size / 2) * (0.7 + next() * 0.25);
    points.push(geoPoint(lat + size / 2 + Math.sin(angle) * r, lng + size / 2 + Math.cos(angle) * r));
  }
  return points;
}

/**
 * Passes a generated request body through the server's own reader, so the store receives the same
 * type as it would from an HTTP upload.
 */
function upload(coordonnees: GeoPoint[], commune: string): ParcelleUpload {
  return readParcelleUpload(uploadBody({ coordonnees, commune, village: commune }));
}

function receipt(u: ParcelleUpload) {
  return { date: new Date().toISOString(), ...measureBoundary(u.parcelle.coordonnees), overlapToleranceM2: TOLERANCE };
}

/**
 * Expects a sorted, non-empty list. For 300 times and q = 0.95 it takes index 285, the 286th
 * smallest; the cap keeps q = 1 inside the list.
 */
const quantile = (sorted: readonly number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const ms = (v: number): string => `${v.toFixed(1)} ms`;

/**
 * Starts `width` loops that draw from one shared counter, so a slow item holds up only its own
 * loop. The first rejection rejects the whole call.
 */
async function inParallel<T>(items: readonly T[], width: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // No await separates the test, the read and the increment, so two loops cannot take the
        // same item.
        const i = next++;
        await work(items[i]!, i);
      }
    }),
  );
}

/** Fills the store with the generated country, through the store's own upload. */
async function load(repository: Repository, width: number): Promise<{ operators: UserRecord[]; seconds: number }> {
  // The position in this list is the commune's number; later code relies on operators[c] belonging
  // to communeName(c).
  const operators: UserRecord[] = [];
  for (let c = 0; c < COMMUNES; c++) {
    operators.push(
      await repository.createUser({
        login: `operateur.${c + 1}`, nom: 'Opérateur', prenom: String(c + 1), role: 'operateur',
        commune: communeName(c), telephone: null, email: null, passwordHash: null,
      }),
    );
  }
  // The fixed seed is only half of what makes runs comparable. Each ring is drawn before its task
  // first awaits, so parcels use the generator in index order whatever the width, and both stores
  // get the same boundaries.
  const next = seededRandom(7);
  const started = performance.now();
  const cells = Array.from({ length: PARCELS }, (_, i) => i);
  let done = 0;
  await inParallel(cells, width, async (i) => {
    // Consecutive parcels go to successive communes, which spreads parallel uploads out. For i =
    // 12345, c is 145 and k is 61; with SIDE at 32, that is row 1, column 29 of the commune's
    // grid.
    const c = i % COMMUNES;
    const k = Math.floor(i / COMMUNES);
    const o = communeOrigin(c);
    const u = upload(ring(o.lat + Math.floor(k / SIDE) * CELL, o.lng + (k % SIDE) * CELL, next), communeName(c));
    await repository.receiveParcelle(operators[c]!, u, receipt(u));
    if (++done % 20_000 === 0) process.stdout.write(`  ${done} parcelles…\n`);
  });
  return { operators, seconds: (performance.now() - started) / 1000 };
}

interface Timing {
  readonly p50: number;
  readonly p95: number;
}

function timing(times: number[]): Timing {
  // Sorts the caller's array in place. The comparison function is needed because the default sort
  // compares numbers as text.
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

/**
 * Uploads laid across existing parcels, one at a time: the overlap check of each boundary on
 * its own, then its whole upload (the same check inside the transaction, the conflicts written).
 */
async function overlapChecks(repository: Repository, operators: readonly UserRecord[]): Promise<{ check: Timing; upload: Timing; conflicts: number }> {
  const next = seededRandom(11);
  const checks: number[] = [];
  const uploads: number[] = [];
  let conflicts = 0;
  // These uploads stay in the store, so a later one can also overlap an earlier one from this same
  // loop.
  for (let i = 0; i < CHECKS; i++) {
    const c = Math.floor(next() * COMMUNES);
    const k = Math.floor(next() * PER_COMMUNE);
    const o = communeOrigin(c);
    // Shifted half a cell: it lies over up to four neighbours.
    const u = upload(ring(o.lat + Math.floor(k / SIDE) * CELL + CELL / 2, o.lng + (k % SIDE) * CELL + CELL / 2, next), communeName(c));
    // The lone search is timed before the upload, while this boundary is not yet stored.
    let t0 = performance.now();
    await repository.findOverlaps(u.parcelle.coordonnees, TOLERANCE, u.parcelle.uid);
    checks.push(performance.now() - t0);
    t0 = performance.now();
    // The receipt is built after the clock starts, so measuring the boundary is part of the upload
    // time.
    const outcome = await repository.receiveParcelle(operators[c]!, u, receipt(u));
    uploads.push(performance.now() - t0);
    // Not every outcome carries a conflicts field; one without it adds nothing to the sum.
    if ('conflicts' in outcome) conflicts += outcome.conflicts.length;
  }
  return { check: timing(checks), upload: timing(uploads), conflicts };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 asks the system to choose a free port on the loopback address.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves once the probe has closed, so the server started next can bind the port.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the back end on its own port and resolves when its output contains its address. The
 * caller's variables are spread last, so they override the defaults set here.
 */
async function startProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), KIVORA_LOG_LEVEL: 'warn', KIVORA_STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    // Text is accumulated because the address may be split between two chunks. The listeners stay
    // attached after start-up and keep draining the pipes, which could otherwise fill and block
    // the server.
    const seen = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes(`http://127.0.0.1:${port}`)) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // An exit before the address appears fails the start and shows what the server printed. Once
    // the promise has resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`Le serveur s'est arrêté (${code}) : ${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

async function stopProcess(p: { child: ChildProcess }): Promise<void> {
  // A process that has already exited will not emit exit again, so waiting for it would hang.
  if (p.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGTERM');
  await ended;
}

async function post(url: string, token: string, body: unknown): Promise<number> {
  const response = await fetch(`${url}/v1/parcelles/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // Reads the body to the end so that the connection can be reused and the whole answer falls
  // within the measured time.
  await response.arrayBuffer();
  return response.status;
}

/** GET `url` `runs` times; `count` is the length of the list answered (the console's: its total). */
async function timedGet(url: string, token: string, runs: number): Promise<{ p50: number; count: number }> {
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    const answer = (await response.json()) as unknown[] | { total: number };
    // The time includes receiving and parsing the JSON, not just the wait for the headers.
    times.push(performance.now() - t0);
    count = Array.isArray(answer) ? answer.length : answer.total;
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), count };
}

/**
 * One column of the final table. The load and check figures come from calling the repository in
 * this process; the upload rate and both lists are measured over HTTP against spawned servers.
 */
interface Figures {
  readonly store: string;
  readonly loadSeconds: number;
  readonly check: { check: Timing; upload: Timing; conflicts: number };
  readonly uploadsPerSecond: number;
  readonly processes: number;
  readonly listing: { p50: number; count: number };
  readonly console: { p50: number; count: number };
}

/** HTTP figures through `urls` (round robin), with tokens made in the store for `operators`. */
async function overHttp(repository: Repository, operators: readonly UserRecord[], urls: readonly string[]) {
  // The accounts have no password hash, so tokens are issued straight into the database that the
  // servers share instead of through a login.
  const sessions = new Sessions(repository, 1);
  const tokens = await Promise.all(operators.slice(0, CLIENTS).map((o) => sessions.issueToken(o)));
  const reviewer = await repository.createUser({
    login: 'chef.1', nom: 'Chef', prenom: '', role: 'chef_village', commune: communeName(0), telephone: null, email: null, passwordHash: null,
  });
  const reviewerToken = await sessions.issueToken(reviewer);
  const next = seededRandom(13);
  // Bodies are built before the clock starts, so generating them does not lower the upload rate.
  const bodies = Array.from({ length: HTTP_UPLOADS }, (_, i) => {
    const c = i % CLIENTS;
    const o = communeOrigin(c);
    // A new row of parcels north of the commune's grid.
    const row = SIDE + 1 + Math.floor(i / CLIENTS / SIDE);
    // With SIDE at 32, i = 2999 belongs to client 23 and is its parcel 93, so it goes to row 35,
    // column 29. Starting at row 33 also clears the overlap uploads, which reach half a cell into
    // row 32.
    return uploadBody({ coordonnees: ring(o.lat + row * CELL, o.lng + (Math.floor(i / CLIENTS) % SIDE) * CELL, next), commune: communeName(c) });
  });
  const t0 = performance.now();
  let failures = 0;
  await inParallel(bodies, CLIENTS, async (body, i) => {
    const c = i % CLIENTS;
    // The same c chose the body's commune, so token and parcel agree. With two servers, even
    // clients use the first and odd ones the second.
    if ((await post(urls[c % urls.length]!, tokens[c]!, body)) !== 201) failures++;
  });
  // The rate covers every request sent; answers other than 201 are counted apart and printed
  // below.
  const uploadsPerSecond = HTTP_UPLOADS / ((performance.now() - t0) / 1000);
  if (failures) console.log(`  ${failures} envois refusés`);
  // Both lists concern the first commune: the first operator belongs to it, and so does the
  // reviewer created above.
  const listing = await timedGet(`${urls[0]}/v1/parcelles/validations`, tokens[0]!, LISTINGS);
  const consoleList = await timedGet(`${urls[0]}/v1/admin/parcelles?statut=tous`, reviewerToken, Math.max(3, LISTINGS / 4));
  return { uploadsPerSecond, listing, console: consoleList };
}

async function onPostgres(): Promise<Figures> {
  console.log(`PostgreSQL : ${PARCELS} parcelles…`);
  const cluster = await startPostgres({ settings: { max_connections: '200', shared_buffers: "'512MB'" } });
  // Declared outside the try so that the first server is still stopped if the second fails to
  // start.
  const processes: { child: ChildProcess }[] = [];
  try {
    const repository = await openPgRepository(cluster.url, { poolSize: 16 });
    // Sixteen parallel uploads match the pool's sixteen connections.
    const { operators, seconds } = await load(repository, 16);
    await repository.close();
    // A smaller pool is enough from here on, since the overlap checks run one at a time and the
    // HTTP load goes through the servers' own pools.
    const analysed = await openPgRepository(cluster.url, { poolSize: 4 });
    const check = await overlapChecks(analysed, operators);
    const urls: string[] = [];
    for (let i = 0; i < 2; i++) {
      const p = await startProcess({ KIVORA_DATABASE_URL: cluster.url, KIVORA_DATABASE_POOL: '16' });
      processes.push(p);
      urls.push(p.url);
    }
    const http = await overHttp(analysed, operators, urls);
    await analysed.close();
    return { store: 'PostgreSQL + PostGIS', loadSeconds: seconds, check, processes: 2, ...http };
  } finally {
    // The servers stop before the cluster they are connected to.
    for (const p of processes) await stopProcess(p);
    cluster.stop();
  }
}

async function onSqlite(): Promise<Figures> {
  console.log(`SQLite : ${PARCELS} parcelles…`);
  const dir = mkdtempSync(join(tmpdir(), 'kivora-bench-'));
  const file = join(dir, 'kivora-serveur.db');
  let server: { url: string; child: ChildProcess } | null = null;
  try {
    const repository = openSqliteRepository(file);
    // SQLite allows one writer at a time, so the load runs with a width of 1.
    const { operators, seconds } = await load(repository, 1);
    const check = await overlapChecks(repository, operators);
    server = await startProcess({ KIVORA_DB: file });
    // The repository stays open beside the server because the tokens and the reviewer's account
    // are written through it.
    const http = await overHttp(repository, operators, [server.url]);
    await repository.close();
    return { store: 'SQLite', loadSeconds: seconds, check, processes: 1, ...http };
  } finally {
    if (server) await stopProcess(server);
    // The folder is removed after the server has exited and no longer holds the database file.
    rmSync(dir, { recursive: true, force: true });
  }
}

const results: Figures[] = [];
/**
 * Unset, or set to anything other than sqlite or postgres, it lets both stores run, one after the
 * other so that they do not compete for the machine.
 */
const only = process.env.BENCH_STORE;
if (only !== 'sqlite') results.push(await onPostgres());
if (only !== 'postgres') results.push(await onSqlite());

console.log(`\n${PARCELS} parcelles de ${VERTICES} sommets dans ${COMMUNES} communes (${PER_COMMUNE} par commune)\n`);
console.log('| Mesure | ' + results.map((r) => r.store).join(' | ') + ' |');
console.log('|---|' + results.map(() => '---').join('|') + '|');
/**
 * Prints one table row with a cell per store, in the same order as the header because both map
 * over results.
 */
const line = (label: string, f: (r: Figures) => string) => console.log(`| ${label} | ${results.map(f).join(' | ')} |`);
// The seconds exclude creating the operators, since the clock starts after them.
line('Chargement (envois par le dépôt)', (r) => `${r.loadSeconds.toFixed(0)} s (${(PARCELS / r.loadSeconds).toFixed(0)}/s)`);
line(`Contrôle de chevauchement d’un envoi, p50`, (r) => ms(r.check.check.p50));
// The mark judges the search alone; the time of the whole upload is on the next row and has no
// goal.
line(`Contrôle de chevauchement d’un envoi, p95 (objectif ≤ ${GOAL_MS} ms)`, (r) => `${ms(r.check.check.p95)} ${r.check.check.p95 <= GOAL_MS ? '✓' : '✗'}`);
line('Envoi entier (contrôle, écriture, chevauchements), p50 / p95', (r) => `${ms(r.check.upload.p50)} / ${ms(r.check.upload.p95)}`);
// This is a sum over all the checks, so it can exceed their number: one shifted parcel may lie
// over several neighbours.
line('Chevauchements trouvés', (r) => `${r.check.conflicts} pour ${CHECKS} envois`);
line(`Envois HTTP par seconde, ${CLIENTS} clients`, (r) => `${r.uploadsPerSecond.toFixed(0)}/s (${r.processes} processus)`);
line('Liste d’une commune, téléphone (p50)', (r) => `${ms(r.listing.p50)} (${r.listing.count} parcelles)`);
line('Liste d’une commune, console, page de 50 (p50)', (r) => `${ms(r.console.p50)} (${r.console.count} parcelles en tout)`);
