/*
 * Checks the SQLite store against real database files: reopening one, refusing one with a newer
 * schema and upgrading one built with the first schema. Before each test a new temporary directory
 * receives a database with one operator, shared through the variables below. After each test the
 * repository is closed before the directory is deleted. Tests that need the file in another state
 * close the repository first, work on the file through better-sqlite3 directly, then assign a
 * newly opened repository.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readParcelleUpload } from '../wire/sync_request';
import { uploadBody } from '../test_client';
import { PARCELS, rectangle, sharedArea } from './overlap_fixture';
import { MIGRATIONS } from './schema';
import { openSqliteRepository, type SqliteRepository } from './sqlite_repository';
import type { UserRecord } from './repository';

let dir: string;
let file: string;
let repository: SqliteRepository;
let user: UserRecord;
const receipt = { date: '2025-03-05T10:00:00.000Z', superficieM2: 100, perimetreM: 40, overlapToleranceM2: 5 };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivora-depot-'));
  file = join(dir, 'serveur.db');
  repository = openSqliteRepository(file);
  user = await repository.createUser({
    login: 'kossi', nom: 'M', prenom: 'K', role: 'operateur', commune: null, telephone: null, email: null, passwordHash: null,
  });
});
afterEach(async () => {
  await repository.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteRepository', () => {
  it('keeps its data across a reopening, without running a migration twice', async () => {
    const upload = readParcelleUpload(uploadBody());
    await repository.receiveParcelle(user, upload, receipt);
    await repository.close();
    // Running the first step a second time would fail here, since its tables already exist.
    repository = openSqliteRepository(file);
    expect((await repository.findParcelle(upload.parcelle.uid))?.parcelle.operateurId).toBe(user.id);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('refuses a database written by a newer server', async () => {
    await repository.close();
    const db = new Database(file);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openSqliteRepository(file)).toThrow(/version plus récente/);
    repository = openSqliteRepository(':memory:');
  });
});

describe('upgrading a database of the first schema', () => {
  it('measures its parcels and finds overlaps with them once upgraded', async () => {
    await repository.close();
    rmSync(file);
    const old = new Database(file);
    // Applying one step by hand and setting the version to 1 leaves the other steps for
    // openSqliteRepository to run.
    old.exec(MIGRATIONS[0] as string);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO utilisateurs (id, login, nom, prenom, role, date_creation) VALUES (1, 'kossi', 'M', 'K', 'operateur', '2024-01-01')").run();
    // The fixture's points use latitude and longitude, while the stored JSON that the migration
    // parses uses lat and lng.
    const champ = rectangle(PARCELS.champ!).map((p) => ({ lat: p.latitude, lng: p.longitude }));
    old
      .prepare(
        `INSERT INTO parcelles (uid, operateur_id, coordonnees, superficie_m2, perimetre_m, village, commune, commune_cle, droit_foncier,
           validation_status, date_creation, date_modification, date_reception, date_mise_a_jour)
         VALUES ('00000000-0000-4000-8000-000000000001', 1, ?, 10000, 400, 'V', 'Lacs 1', 'lacs 1', 'proprieteCoutumiere', 'validee_village', 'x', 'x', 'x', 'x')`,
      )
      .run(JSON.stringify(champ));
    old.close();

    repository = openSqliteRepository(file);
    const held = (await repository.findParcelle('00000000-0000-4000-8000-000000000001'))!.parcelle;
    expect(held.revision).toBe(1);
    // A parcel's shared area with itself is its whole area, so this checks the migration's measure
    // and not the declared 10000.
    expect(held.superficieServeurM2).toBeCloseTo(sharedArea(PARCELS.champ!, PARCELS.champ!), 3);
    const jardin = readParcelleUpload(uploadBody({ coordonnees: rectangle(PARCELS.jardin!) }));
    const outcome = await repository.receiveParcelle((await repository.findUserById(1))!, jardin, receipt);
    // Any outcome but 'created' makes the left side false and fails the comparison. The overlap
    // must be within 0.5 of 400 m², far past the receipt's tolerance of 5.
    expect(outcome.kind === 'created' && outcome.conflicts.map((c) => c.surfaceM2)).toEqual([expect.closeTo(400, 0)]);
  });
});
