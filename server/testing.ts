// A real back end for tests: 127.0.0.1 on a free port, a fresh database (a SQLite file in a
// temporary folder, or a PostgreSQL database of its own in the "postgres" test project), the
// development identity page on, and the log kept in memory for inspection.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer } from './app';
import { LISTEN_BACKLOG } from './http/limits';
import { hashPassword } from './auth/passwords';
import { createLogger } from './logging';
import { readSettings, type ServerSettings } from './settings';
import { openRepository } from './store/open_repository';
import type { Repository } from './store/repository';
import { createTestDatabase, dropTestDatabase, queryStore, testStore, type StoreKind } from './store/test_stores';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  /** A browser's fetch of a service worker script (its "Service-Worker: script" header). */
  readonly serviceWorkerScript: boolean;
}

export interface TestServer {
  readonly baseUrl: string;
  readonly settings: ServerSettings;
  /** The store itself, for fixtures the routes would refuse or that would take long through them. */
  readonly repository: Repository;
  close(): Promise<void>;
  /** Creates an account directly in the store and signs it in. */
  createUser(u: { login: string; password: string; role: string; nom?: string; prenom?: string; commune?: string }): Promise<{ id: number; token: string }>;
  /** Everything the server logged so far, one JSON line per entry. */
  logText(): string;
  /** Every request received so far, in arrival order. */
  received(): readonly ReceivedRequest[];
  /** The password pool's counts: hashes running, waiting and done. */
  passwordStats(): { running: number; queued: number; completed: number };
  readonly store: StoreKind;
  /** Runs one statement (`?` placeholders) on the server's database, for assertions. */
  query(sql: string, ...args: unknown[]): Promise<Record<string, unknown>[]>;
}

export interface TestRepository {
  readonly repository: Repository;
  readonly store: StoreKind;
  /** The settings that open this same database again. */
  readonly location: Pick<ServerSettings, 'databasePath' | 'databaseUrl'>;
  close(): Promise<void>;
}

/** A fresh store of the test project's kind; `close` closes it and removes its data. */
export async function openTestRepository(): Promise<TestRepository> {
  const store = testStore();
  const dir = mkdtempSync(join(tmpdir(), 'kivora-depot-'));
  const location = {
    databasePath: join(dir, 'kivora-serveur.db'),
    databaseUrl: store === 'postgres' ? await createTestDatabase() : null,
  };
  const repository = await openRepository({ ...location, databasePoolSize: 10 });
  return {
    repository,
    store,
    location,
    async close() {
      await repository.close();
      if (location.databaseUrl) await dropTestDatabase(location.databaseUrl);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A port of 127.0.0.1 nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-serveur-'));
  const store = testStore();
  const port = overrides.port ?? (await freePort());
  const baseUrl = `http://127.0.0.1:${port}`;
  const settings: ServerSettings = {
    ...readSettings({}, dir),
    host: '127.0.0.1',
    port,
    publicUrl: baseUrl,
    databasePath: join(dir, 'kivora-serveur.db'),
    databaseUrl: store === 'postgres' ? await createTestDatabase() : null,
    signingKeyFile: join(dir, 'cle-signature.pem'),
    devIdentity: true,
    appLink: `${baseUrl}/auth-callback.html`,
    ...overrides,
  };
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const repository = await openRepository(settings);
  const { app, context } = await buildServer(settings, repository, createLogger(overrides.logLevel ?? 'info', sink));
  const received: ReceivedRequest[] = [];
  app.addHook('onRequest', async (request) => {
    received.push({ method: request.method, url: request.url, serviceWorkerScript: request.headers['service-worker'] === 'script' });
  });
  await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });

  return {
    baseUrl,
    settings,
    repository,
    async close() {
      await app.close();
      await repository.close();
      if (settings.databaseUrl && !overrides.databaseUrl) await dropTestDatabase(settings.databaseUrl);
      rmSync(dir, { recursive: true, force: true });
    },
    async createUser(u) {
      const user = await repository.createUser({
        login: u.login,
        nom: u.nom ?? u.login,
        prenom: u.prenom ?? '',
        role: u.role,
        commune: u.commune ?? null,
        telephone: null,
        email: null,
        passwordHash: await hashPassword(u.password),
      });
      return { id: user.id, token: await context.sessions.issueToken(user) };
    },
    logText: () => lines.join(''),
    received: () => [...received],
    passwordStats: () => context.passwords.pool.stats(),
    store,
    query: (sql, ...args) =>
      queryStore(settings.databaseUrl ? { kind: 'postgres', url: settings.databaseUrl } : { kind: 'sqlite', path: settings.databasePath }, sql, args),
  };
}
