// The app's own store and server client as tests wire them: a private in-memory SQLite, and the
// real ApiService over fetch towards a server on 127.0.0.1.
import type { Utilisateur } from '../models';
import { FetchHttpClient } from '../platform/http/browser';
import { openNodeSqlite } from '../platform/sqlite/node';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';

/** A store on a fresh in-memory database; `DatabaseService.reset()` after each test frees it. */
export async function freshDatabase(): Promise<DatabaseService> {
  const database = new DatabaseService(() => openNodeSqlite(':memory:'));
  await database.init();
  return database;
}

/** The real client towards `baseUrl`, signed in with `token` (none when null). */
export function apiFor(
  baseUrl: string,
  options: { token?: string | null; currentUser?: Utilisateur | null; validationsMs?: number } = {},
): ApiService {
  const token = options.token === undefined ? 'jeton-de-test' : options.token;
  return new ApiService({
    auth: { getToken: () => Promise.resolve(token), currentUser: options.currentUser ?? null },
    http: new FetchHttpClient(),
    config: { serverBaseUrl: baseUrl },
    ...(options.validationsMs === undefined ? {} : { timeouts: { validationsMs: options.validationsMs } }),
  });
}

/** Lines written with console.log since the spy was set, keeping those that start with `prefix`. */
export function linesWith(spy: { mock: { calls: unknown[][] } }, prefix: string): string[] {
  return spy.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith(prefix));
}
