// The store a server test runs on: SQLite in the default test project, PostgreSQL in the
// "postgres" one (vitest.config.ts), each test server with a fresh database of its own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { TEMPLATE_DATABASE } from './postgres_setup';

export type StoreKind = 'sqlite' | 'postgres';

/** The test project's store; SQLite outside vitest (the end-to-end tests start servers too). */
export function testStore(): StoreKind {
  try {
    return inject('kivoraStore') ?? 'sqlite';
  } catch {
    return 'sqlite';
  }
}

function clusterUrl(): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error(inject('postgresError') ?? 'Aucun PostgreSQL de test : lancez ces tests par le projet « postgres » de vitest.');
  return url;
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** A new database with PostGIS on the throwaway cluster; its URL. */
export async function createTestDatabase(): Promise<string> {
  const url = clusterUrl();
  const name = `kivora_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  } finally {
    await client.end();
  }
  return withDatabase(url, name);
}

/** Drops a database made by `createTestDatabase` (its connections must be closed). */
export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  const client = new pg.Client({ connectionString: clusterUrl() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/** Runs one statement written with `?` placeholders on either store, for assertions. */
export async function queryStore(
  target: { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string },
  sql: string,
  args: readonly unknown[],
): Promise<Record<string, unknown>[]> {
  if (target.kind === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(target.path, { readonly: true });
    try {
      return db.prepare(sql).all(...args) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    return (await client.query(sql.replace(/\?/g, () => `$${++n}`), args as unknown[])).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}
