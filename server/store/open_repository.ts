// Chooses the store from the settings: PostgreSQL when KIVORA_DATABASE_URL is set, else the
// embedded SQLite file.
import type { ServerSettings } from '../settings';
import { openPgRepository } from './pg_repository';
import type { Repository } from './repository';
import { openSqliteRepository } from './sqlite_repository';

export async function openRepository(settings: Pick<ServerSettings, 'databaseUrl' | 'databasePath' | 'databasePoolSize'>): Promise<Repository> {
  if (settings.databaseUrl) return openPgRepository(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  return openSqliteRepository(settings.databasePath);
}

/** Where the data lives, for the start-up log: the PostgreSQL address without its password. */
export function storeDescription(settings: Pick<ServerSettings, 'databaseUrl' | 'databasePath'>): string {
  if (!settings.databaseUrl) return settings.databasePath;
  const url = new URL(settings.databaseUrl);
  url.password = '';
  url.search = '';
  return `PostgreSQL ${url.toString()}`;
}
