// What only PostgreSQL has: its migrations, and the same conflicts as the embedded store.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { measureBoundary } from '../geo/measures';
import { EXPECTED_PAIRS, village } from './overlap_fixture';
import { PG_MIGRATIONS } from './pg_schema';
import { openPgRepository } from './pg_repository';
import type { ConflictRecord, Repository, UserRecord } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { createTestDatabase, dropTestDatabase } from './test_stores';

/**
 * Reassigned before each test and dropped after it, so the extra migration row one test inserts
 * cannot make the next test's open fail.
 */
let url: string;
beforeEach(async () => {
  url = await createTestDatabase();
});
afterEach(() => dropTestDatabase(url));

/**
 * Uses its own connection, since the repositories under test keep their pool private. It reads the
 * first column of the first row, so the statement must return a row; the INSERT below has
 * RETURNING for that reason.
 */
async function scalar(sql: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Object.values((await client.query(sql)).rows[0] as object)[0];
  } finally {
    await client.end();
  }
}

describe('PostgreSQL migrations', () => {
  it('run once even when two server processes start together, and refuse a newer database', async () => {
    // Both opens race for the lock in migratePg: the second to get it counts the rows the first
    // one wrote and applies nothing.
    const [a, b] = await Promise.all([openPgRepository(url), openPgRepository(url)]);
    await Promise.all([a.close(), b.close()]);
    expect(Number(await scalar('SELECT COUNT(*) FROM kivora_migrations'))).toBe(PG_MIGRATIONS.length);
    expect(await scalar("SELECT indexdef FROM pg_indexes WHERE indexname = 'parcelles_geom'")).toMatch(/USING gist \(geom\)/);
    await scalar(`INSERT INTO kivora_migrations (numero, date) VALUES (${PG_MIGRATIONS.length + 1}, 'x') RETURNING numero`);
    await expect(openPgRepository(url)).rejects.toThrow(/version plus récente/);
  });
});

describe('the same data on both stores', () => {
  // Sorted text makes the comparison independent of ids and listing order. The repository is
  // closed on the way out, so each call needs a fresh one.
  async function conflictsOf(repository: Repository): Promise<string[]> {
    const user = (await repository.createUser({
      login: 'kossi', nom: 'M', prenom: 'K', role: 'operateur', commune: null, telephone: null, email: null, passwordHash: null,
    })) as UserRecord;
    for (const p of fixture) {
      const receipt = { date: '2025-03-05T10:00:00.000Z', ...measureBoundary(p.upload.parcelle.coordonnees), overlapToleranceM2: 5 };
      await repository.receiveParcelle(user, p.upload, receipt);
    }
    const found = await repository.listConflicts(null);
    await repository.close();
    return found.map((c: ConflictRecord) => `${c.a.uid} ${c.b.uid} ${c.surfaceM2.toFixed(2)} ${c.statut}`).sort();
  }
  // Built once for both stores: uids are random, so a village per store would give pairs that
  // never match.
  const fixture = village();

  it('gives the same conflicts, to the hundredth of a square metre, for overlapping, touching and nested parcels', async () => {
    const onSqlite = await conflictsOf(openSqliteRepository(':memory:'));
    const onPostgres = await conflictsOf(await openPgRepository(url));
    // Checked against the expected count as well, because two empty lists would also be equal.
    expect(onSqlite).toHaveLength(EXPECTED_PAIRS.length);
    expect(onPostgres).toEqual(onSqlite);
  });
});
