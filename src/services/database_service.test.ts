/*
 * Exercises the phone's SQLite store against real databases, through better-sqlite3 in Node. The
 * first group writes files as earlier schema versions had them, lets the service open them, then
 * inspects the result over a separate raw connection. The second group runs record operations on
 * an in-memory database built anew for each test. Service instances share one static connection,
 * so a test that changes file, or ends, must call `DatabaseService.reset()` first; otherwise the
 * next instance would keep working on the earlier database. Old files are derived from the current
 * schema constants by removing later columns, so those constants and the upgrade lists have to
 * stay textually in step.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Parcelle, Photo, Proprietaire, SyncQueueItem, Temoin, Utilisateur, geoPoint, toIsoLocal } from '../models';
import { parcelle, proprietaire, temoin } from '../models/test_builders';
import type { SqlValue } from '../platform/sqlite/contract';
import { nodeSqliteOpener, openNodeSqlite } from '../platform/sqlite/node';
import { ADDED_WHOLE, CREATE_INDEXES, CREATE_TABLES, DATABASE_VERSION, LIST_RANK, UPGRADE_1_TO_2, UPGRADE_2_TO_3, UPGRADE_3_TO_4, UPGRADE_4_TO_5, UPGRADE_5_TO_6 } from './database_schema';
import { DatabaseService, type ListCursor } from './database_service';

/**
 * Makes schema comparisons blind to runs of whitespace and line breaks, and to nothing else:
 * column order, case, quotes and defaults still have to match.
 */
const normalise = (sql: string): string => sql.replace(/\s+/g, ' ').trim();

/**
 * Gives a migrated, empty database in memory. The connection it opens becomes the shared one, so
 * the caller must reset the service afterwards or the next call would be handed the same rows.
 */
async function freshStore(): Promise<DatabaseService> {
  const store = new DatabaseService(() => openNodeSqlite(':memory:'));
  await store.init();
  return store;
}

/**
 * Turns ALTER statements into bare column definitions: 'ALTER TABLE sync_queue ADD COLUMN
 * photo_chemin TEXT' becomes 'photo_chemin TEXT'. The table name is lost, and a statement of
 * another form passes through unchanged, so this suits the upgrades up to version 5, which consist
 * of added columns, and not those that create tables or indexes.
 */
const addedBy = (upgrades: readonly (readonly string[])[]): string[] => upgrades.flat().map((s) => s.replace(/^ALTER TABLE \w+ ADD COLUMN /, ''));

/** Today's tables and indexes without the columns the given upgrades add. */
function writeSchemaWithout(db: Database.Database, lateColumns: readonly string[]): void {
  // The constants hold one statement per table, so each late column is tried against each table
  // and removed where it occurs. This works because no late definition is also written in a table
  // that had it from the start.
  for (const statement of CREATE_TABLES) {
    let sql = statement;
    // The match includes the comma before the column, which keeps the remaining list valid but
    // means a table's first column could not be removed this way. The definition must be spelled
    // exactly as in the CREATE text: a difference would leave the column in place without an error
    // here, and the upgrade's ALTER would later fail on a duplicate.
    for (const column of lateColumns) sql = sql.replace(`, ${column}`, '');
    db.exec(sql);
  }
  // These indexes can be created on the reduced tables because they cover `uid`, `sync_status` and
  // `parcelle_uid`, none of which is a late column. The list's own indexes belong to version 8 and
  // are left for the upgrade.
  for (const statement of CREATE_INDEXES) db.exec(statement);
}

/** Version 1 of the schema: today's without the columns every later version added. */
function writeVersion1File(path: string): void {
  const db = new Database(path);
  // Versions 6 to 8 need no removal: what they add is absent from `CREATE_TABLES` and
  // `CREATE_INDEXES`, so it is never written here.
  writeSchemaWithout(db, addedBy([UPGRADE_1_TO_2, UPGRADE_2_TO_3, UPGRADE_3_TO_4, UPGRADE_4_TO_5]));
  // Names just the columns without a default that are NOT NULL, all present in version 1, so the
  // same row fits the oldest table and shows later whether the upgrade kept it.
  db.prepare(
    "INSERT INTO parcelles (uid, coordonnees, superficie, perimetre, village, commune, date_creation, date_modification) VALUES ('v1-uid', '[]', 10, 20, 'Vogan', 'Vo 1', '2023-01-01T00:00:00.000', '2023-01-01T00:00:00.000')",
  ).run();
  // SQLite starts a file at `user_version` 0. Setting it by hand is what makes the file pass for
  // an existing version 1 instead of a database still to be created.
  db.pragma('user_version = 1');
  db.close();
}

/** Version 3 or 4 of the schema, with one validated parcel. */
function writeVersion3File(path: string, version: 3 | 4 = 3): void {
  const db = new Database(path);
  // A version 3 file lacks four columns: the two of the certificate, then `revision` and
  // `conflits`. A version 4 file lacks just the last two. `photo_chemin` stays in both, as version
  // 3 introduced it.
  writeSchemaWithout(db, addedBy(version === 3 ? [UPGRADE_3_TO_4, UPGRADE_4_TO_5] : [UPGRADE_4_TO_5]));
  db.prepare(
    "INSERT INTO parcelles (uid, coordonnees, superficie, perimetre, village, commune, validation_status, sync_status, date_creation, date_modification) VALUES ('v3-uid', '[]', 10, 20, 'Vogan', 'Vo 1', 'validee_village', 'synchronise', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000')",
  ).run();
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('opening the database', () => {
  let dir: string;
  // A directory per test keeps the fixed file name `kivora.db` from colliding between tests.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivora-db-'));
  });
  afterEach(async () => {
    // The reset comes before the removal, so the shared connection is let go while its file still
    // exists, and the next test opens its own directory's file instead of reusing this one.
    await DatabaseService.reset();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates the tables and indexes exactly as written, those later versions added whole after them, at the current version', async () => {
    await new DatabaseService(nodeSqliteOpener(dir)).init();
    await DatabaseService.reset();
    const db = new Database(join(dir, 'kivora.db'));
    // `sqlite_master` also lists what SQLite makes for itself: the indexes behind UNIQUE have a
    // null `sql`, and `sqlite_sequence`, made for AUTOINCREMENT, is excluded by its name. Ordering
    // by rowid gives the order of creation, so the comparison covers the sequence of statements as
    // well as their text.
    const rows = db.prepare("SELECT type, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { type: string; sql: string }[];
    expect(rows.map((r) => normalise(r.sql))).toEqual([...CREATE_TABLES, ...CREATE_INDEXES, ...ADDED_WHOLE].map(normalise));
    expect(db.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
    db.close();
  });

  it('upgrades a version-3 file: its parcels kept with no certificate until the server sends one, the schema as a new file has it', async () => {
    const path = join(dir, 'kivora.db');
    writeVersion3File(path);
    const store = new DatabaseService(nodeSqliteOpener(dir));
    await store.init();
    // The row predates the certificate columns, so both hold NULL after the upgrade, and the model
    // has to read that as no certificate rather than fail.
    const p = await store.getParcelleByUid('v3-uid');
    expect(p?.validationStatus).toBe('validee_village');
    expect(p?.certificat).toBeNull();
    await DatabaseService.reset();
    const after = new Database(path);
    const rows = after.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { sql: string }[];
    // Full text equality is possible from version 3 on because the later columns stand last in the
    // CREATE text, just before the FOREIGN KEY clause, which is where ALTER puts them.
    expect(rows.map((r) => normalise(r.sql))).toEqual([...CREATE_TABLES, ...CREATE_INDEXES, ...ADDED_WHOLE].map(normalise));
    expect(after.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
    after.close();
  });

  it('upgrades a version-4 file: its parcels at revision 1 without overlaps, the schema as a new file has it', async () => {
    const path = join(dir, 'kivora.db');
    writeVersion3File(path, 4);
    await new DatabaseService(nodeSqliteOpener(dir)).init();
    // The two expected values come by different routes: `revision` is 1 because the added column's
    // default applies to existing rows, while `conflits` has no default, so its NULL must be read
    // as an empty list. The second instance reads through the connection the first one opened.
    expect(await new DatabaseService(nodeSqliteOpener(dir)).getParcelleByUid('v3-uid')).toMatchObject({ revision: 1, conflits: [] });
    await DatabaseService.reset();
    const after = new Database(path);
    const rows = after.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { sql: string }[];
    expect(rows.map((r) => normalise(r.sql))).toEqual([...CREATE_TABLES, ...CREATE_INDEXES, ...ADDED_WHOLE].map(normalise));
    after.close();
  });

  it('upgrades a version-6 file: its rows kept, the drafts table and the list’s indexes added as a new file has them', async () => {
    const path = join(dir, 'kivora.db');
    const v6 = new Database(path);
    // Up to version 6 a file is the base tables, the base indexes, then the offline areas table.
    // Writing them in that order matters, since the later comparison is by order of creation.
    for (const statement of [...CREATE_TABLES, ...CREATE_INDEXES, ...UPGRADE_5_TO_6]) v6.exec(statement);
    v6.prepare(
      "INSERT INTO parcelles (uid, coordonnees, superficie, perimetre, village, commune, date_creation, date_modification) VALUES ('v6-uid', '[]', 10, 20, 'Vogan', 'Vo 1', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000')",
    ).run();
    v6.pragma('user_version = 6');
    v6.close();

    const store = new DatabaseService(nodeSqliteOpener(dir));
    await store.init();
    expect((await store.getParcelleByUid('v6-uid'))?.village).toBe('Vogan');
    // Writing and reading a draft proves the table added by version 7 is usable through the store,
    // beyond merely being listed in the schema.
    await store.saveBrouillon(4, '{}', new Date(2025, 0, 2));
    expect((await store.getBrouillon(4))?.contenu).toBe('{}');
    await DatabaseService.reset();
    const after = new Database(path);
    const rows = after.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { sql: string }[];
    expect(rows.map((r) => normalise(r.sql))).toEqual([...CREATE_TABLES, ...CREATE_INDEXES, ...ADDED_WHOLE].map(normalise));
    expect(after.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
    after.close();
  });

  it('upgrades a version-1 file: rows kept, eight columns added to the parcels and one to the queue, the later tables created, nothing else changed', async () => {
    const path = join(dir, 'kivora.db');
    writeVersion1File(path);
    const store = new DatabaseService(nodeSqliteOpener(dir));
    // The snapshot has to be taken before `init()`, which performs the upgrade, and its connection
    // closed so that it does not hold the file meanwhile.
    const before = new Database(path);
    // Filtering on `tbl_name` instead of `name` leaves out the indexes of those tables too.
    // Otherwise the two list indexes that version 8 puts on `parcelles` would count as a change to
    // the rest of the schema.
    const others = "SELECT name, sql FROM sqlite_master WHERE tbl_name NOT IN ('parcelles', 'sync_queue', 'zones_hors_ligne', 'brouillons', 'etat_synchronisation') ORDER BY name";
    const otherTablesBefore = before.prepare(others).all();
    before.close();

    await store.init();
    const p = await store.getParcelleByUid('v1-uid');
    expect(p?.village).toBe('Vogan');
    expect(p?.prefecture).toBeNull();
    expect(p?.heritageSource).toBeNull();
    await DatabaseService.reset();

    const after = new Database(path);
    const columns = (after.prepare('PRAGMA table_info(parcelles)').all() as { name: string }[]).map((c) => c.name);
    const later = addedBy([UPGRADE_3_TO_4, UPGRADE_4_TO_5]).map((c) => c.split(' ')[0]);
    // The last twelve columns are the eight of version 2 followed by the four of versions 4 and 5.
    // The schema text cannot be compared here as it is from version 3: a new file has `prefecture`
    // in the middle of the table, whereas ALTER appends it at the end. Code reading these rows
    // must therefore go by column name, not position.
    expect(columns.slice(-12)).toEqual(['prefecture', 'region', 'lieu_dit', 'limite_nord', 'limite_sud', 'limite_est', 'limite_ouest', 'heritage_source', ...later]);
    expect(after.prepare(others).all()).toEqual(otherTablesBefore);
    const queue = (after.prepare('PRAGMA table_info(sync_queue)').all() as { name: string }[]).map((c) => c.name);
    expect(queue.at(-1)).toBe('photo_chemin');
    // The count doubles as a check that the table exists, since selecting from a missing one would
    // throw.
    expect(after.prepare('SELECT COUNT(*) AS n FROM zones_hors_ligne').get()).toEqual({ n: 0 });
    expect(after.prepare('SELECT COUNT(*) AS n FROM brouillons').get()).toEqual({ n: 0 });
    expect(after.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
    after.close();
  });

  it('has a column for every field of each record, in a new file and in an upgraded version-1 one', async () => {
    // Ties the record classes to the schema. A field added to a model without its column, or a
    // column without its field, makes this test fail; a new column needs both the CREATE text and
    // an upgrade.
    const tables = {
      parcelles: Parcelle.fields,
      proprietaires: Proprietaire.fields,
      temoins: Temoin.fields,
      photos: Photo.fields,
      utilisateurs: Utilisateur.fields,
      sync_queue: SyncQueueItem.fields,
    };
    const columnsIn = (path: string) => {
      const db = new Database(path, { readonly: true });
      // Names are sorted on both sides because column order legitimately differs between a new
      // file and one upgraded from version 1.
      const found = Object.fromEntries(
        Object.keys(tables).map((table) => [table, (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name).sort()]),
      );
      db.close();
      return found;
    };
    const expected = Object.fromEntries(Object.entries(tables).map(([table, fields]) => [table, Object.values(fields).map((f) => f.column).sort()]));

    // The new file gets its own subdirectory, as both databases bear the same name. The reset
    // between the two openings is needed too: without it the second service would share the first
    // connection and never upgrade the version 1 file.
    const fresh = join(dir, 'neuve');
    mkdirSync(fresh);
    await new DatabaseService(nodeSqliteOpener(fresh)).init();
    await DatabaseService.reset();
    expect(columnsIn(join(fresh, 'kivora.db'))).toEqual(expected);

    writeVersion1File(join(dir, 'kivora.db'));
    await new DatabaseService(nodeSqliteOpener(dir)).init();
    await DatabaseService.reset();
    expect(columnsIn(join(dir, 'kivora.db'))).toEqual(expected);
  });

  it('rolls a failing upgrade back: the file stays at version 1 and usable, the error reaches the caller', async () => {
    const path = join(dir, 'kivora.db');
    writeVersion1File(path);
    // A column of the upgrade already there makes its ALTER fail half way.
    const db = new Database(path);
    // `limite_nord` is the fourth statement of the upgrade, so `prefecture`, `region` and
    // `lieu_dit` are added before the failure. That leaves real work to undo.
    db.exec('ALTER TABLE parcelles ADD COLUMN limite_nord TEXT');
    db.close();

    await expect(new DatabaseService(nodeSqliteOpener(dir)).init()).rejects.toThrow(/duplicate column/);
    const check = new Database(path);
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    const columns = (check.prepare('PRAGMA table_info(parcelles)').all() as { name: string }[]).map((c) => c.name);
    // `prefecture` is the first column the upgrade adds, successfully, before the error. Its
    // absence shows that the schema changes and the version number are rolled back together; a
    // file left half upgraded would fail on a duplicate column at each later opening.
    expect(columns).not.toContain('prefecture');
    expect(check.prepare('SELECT COUNT(*) AS n FROM parcelles').get()).toEqual({ n: 1 });
    check.close();
  });

  it('gives a store usable before the opening ends, whose calls wait for it and never open the file themselves', async () => {
    let opened = 0;
    // Wraps the real opener to count how often the file is opened, whichever instance asks.
    const counting = (name: string) => {
      opened++;
      return nodeSqliteOpener(dir)(name);
    };
    let finish!: () => void;
    // A promise's executor runs at once, so `finish` is assigned before the next line; the `!` on
    // its declaration tells the compiler so. The test thereby decides when the awaited opening
    // ends.
    const opening = new Promise<void>((resolve) => (finish = resolve));
    const early = DatabaseService.whenOpened(counting, opening);
    const inserted = early.insertParcelle(parcelle({ uid: 'avant-ouverture' }));
    // `setImmediate` fires after the pending promise callbacks have run, so an insert that did not
    // wait would have called the opener by now and the count would be 1.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toBe(0);

    // The start-up's own opening, then the wait ends: the call made meanwhile lands in that file.
    await new DatabaseService(counting).init();
    finish();
    await inserted;
    // The single opening is the one made by `init()`. The early store took over that shared
    // connection once its wait ended, without using its own opener.
    expect(opened).toBe(1);
    expect((await early.getAllParcelles()).map((p) => p.uid)).toEqual(['avant-ouverture']);
  });

  it('lets a store whose awaited opening failed open the file itself afterwards', async () => {
    // The rejection must not surface from the insert: a failed start-up opening ends the wait, and
    // the store then falls back on the opener it was given.
    const early = DatabaseService.whenOpened(nodeSqliteOpener(dir), Promise.reject(new Error('fichier verrouillé')));
    await early.insertParcelle(parcelle({ uid: 'apres-echec' }));
    expect((await early.getAllParcelles()).map((p) => p.uid)).toEqual(['apres-echec']);
  });

  it('runs no handler on a file at the current version and shares one connection between instances', async () => {
    const first = new DatabaseService(nodeSqliteOpener(dir));
    await first.init();
    await first.insertParcelle(parcelle());
    let opened = 0;
    const second = new DatabaseService((name) => {
      opened++;
      return nodeSqliteOpener(dir)(name);
    });
    // `toBe` compares identity, so both instances must hold the very same connection object. Two
    // connections would let one instance's transaction escape the queueing that protects the
    // other's calls.
    expect(await second.database).toBe(await first.database);
    expect(opened).toBe(0);
    expect(await second.getAllParcelles()).toHaveLength(1);
  });
});

describe('store operations', () => {
  let store: DatabaseService;
  beforeEach(async () => {
    store = await freshStore();
  });
  afterEach(() => DatabaseService.reset());

  // Builds a valid-looking, fixed-length identifier from a number: `uid(7)` ends in 000000000007.
  // The zero padding makes text order follow numeric order, which the sorted comparisons rely on.
  const uid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const daysAgo = (d: number): Date => new Date(Date.now() - d * 86400000);

  it('lists unsynchronised parcels first, newest first within each group, and counts them', async () => {
    await store.insertParcelle(parcelle({ uid: uid(1), syncStatus: 'synchronise', dateModification: daysAgo(0) }));
    await store.insertParcelle(parcelle({ uid: uid(2), syncStatus: 'erreur', dateModification: daysAgo(7) }));
    await store.insertParcelle(parcelle({ uid: uid(3), syncStatus: 'enCours', dateModification: daysAgo(3) }));
    await store.insertParcelle(parcelle({ uid: uid(4), syncStatus: 'nonSynchronise', dateModification: daysAgo(1) }));
    await store.insertParcelle(parcelle({ uid: uid(5), syncStatus: 'synchronise', dateModification: daysAgo(2) }));
    // Any status other than 'synchronise' ranks first, so 4, 3 and 2 (1, 3 and 7 days old) precede
    // 1 and 5 (today and 2 days old). Parcel 2 comes before parcel 1 although it is a week older:
    // the rank outweighs the date.
    expect((await store.getAllParcelles()).map((p) => p.uid)).toEqual([uid(4), uid(3), uid(2), uid(1), uid(5)]);
    expect(await store.countParcellesNonSynchronisees()).toBe(3);
    expect((await store.getParcellesNonSynchronisees()).map((p) => p.uid).sort()).toEqual([uid(2), uid(3), uid(4)]);
  });

  it('filters and counts by operator', async () => {
    await store.insertParcelle(parcelle({ uid: uid(1), operateurId: 7 }));
    await store.insertParcelle(parcelle({ uid: uid(2), operateurId: 8 }));
    await store.insertParcelle(parcelle({ uid: uid(3), operateurId: 7, syncStatus: 'synchronise' }));
    expect((await store.getParcellesByOperateur(7)).map((p) => p.uid)).toEqual([uid(1), uid(3)]);
    expect(await store.countParcellesNonSynchronisees(7)).toBe(1);
    // Null means everyone, which adds operator 8's parcel to the one waiting for operator 7. A
    // fractional id is refused with an error instead of quietly counting nothing.
    expect(await store.countParcellesNonSynchronisees(null)).toBe(2);
    await expect(store.countParcellesNonSynchronisees(1.5)).rejects.toThrow(RangeError);
  });

  it('refuses a second parcel with the same uid and stores a parcel whose operator is unknown', async () => {
    // No user 999 exists, so the insert succeeds because the connection does not enforce the
    // foreign key on `operateur_id`. Enforcing it would make parcels unsavable whenever their
    // operator's row is missing.
    await store.insertParcelle(parcelle({ operateurId: 999 }));
    await expect(store.insertParcelle(parcelle())).rejects.toThrow(/UNIQUE/);
  });

  it('deletes only the parcel row: owners, witnesses, photos and queue rows stay', async () => {
    const id = await store.insertParcelle(parcelle());
    await store.insertProprietaire(proprietaire({ parcelleId: id }));
    await store.insertTemoin(temoin({ parcelleId: id }));
    await store.insertPhoto(new Photo({ parcelleUid: parcelle().uid, cheminLocal: 'photos/a.jpg', datePrise: new Date() }));
    await store.addToSyncQueue(new SyncQueueItem({ parcelleUid: parcelle().uid, dateAjout: new Date() }));
    // The child tables declare ON DELETE CASCADE, yet their rows survive, since foreign keys are
    // not enforced. Code that wants them gone has to delete them itself; turning enforcement on
    // would change what this call removes.
    expect(await store.deleteParcelle(id)).toBe(1);
    expect(await store.getParcelleByUid(parcelle().uid)).toBeNull();
    expect(await store.getProprietairesByParcelle(parcelle().uid)).toHaveLength(1);
    expect(await store.getTemoinsByParcelle(parcelle().uid)).toHaveLength(1);
    expect(await store.countPendingSyncItems()).toBe(1);
    const db = await store.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM photos')).toEqual([{ n: 1 }]);
  });

  it.each(['nonSynchronise', 'enCours', 'erreur'] as const)('never overwrites a local parcel in %s with a server record', async (status) => {
    await store.insertParcelle(parcelle({ syncStatus: status, validationStatus: 'brouillon' }));
    // The local row wins as a whole: neither the status nor the village is merged in, because a
    // parcel in one of these three states may hold work the server has not received.
    await store.upsertRemoteParcelle({ uid: parcelle().uid, validation_status: 'validee_village', coordonnees: '[]', village: 'Autre' });
    const p = await store.getParcelleByUid(parcelle().uid);
    expect([p?.syncStatus, p?.validationStatus, p?.village]).toEqual([status, 'brouillon', 'Agbodrafo']);
  });

  it('overwrites a synchronised parcel with the server record, keeping its limits and operator', async () => {
    await store.insertParcelle(parcelle({ syncStatus: 'synchronise', limiteNord: 'La route', operateurId: 7, chefferie: 'Agbodrafo' }));
    // The record carries no limits, operator or `chefferie`, and what it leaves out stays as
    // stored. Its coordinates come as an array here and as JSON text in other tests; both forms
    // must be accepted.
    await store.upsertRemoteParcelle({
      uid: parcelle().uid,
      coordonnees: [{ lat: 6.2, lng: 1.3 }, { lat: 6.21, lng: 1.3 }, { lat: 6.21, lng: 1.31 }],
      superficie_m2: 500,
      perimetre_m: 90,
      village: 'Glidji',
      commune: 'Lacs 2',
      validation_status: 'validee_village',
      commentaire_validation: 'Conforme',
      date_creation: '2025-01-01T08:00:00.000Z',
      date_modification: '2025-01-02T08:00:00.000',
    });
    const p = (await store.getParcelleByUid(parcelle().uid))!;
    expect([p.village, p.commune, p.validationStatus, p.commentaireValidation, p.superficie]).toEqual(['Glidji', 'Lacs 2', 'validee_village', 'Conforme', 500]);
    expect(p.coordonnees).toEqual([geoPoint(6.2, 1.3), geoPoint(6.21, 1.3), geoPoint(6.21, 1.31)]);
    expect([p.limiteNord, p.operateurId, p.chefferie]).toEqual(['La route', 7, 'Agbodrafo']);
  });

  it('writes a corrected parcel over its row: same id, its owners and witnesses replaced, its photos kept', async () => {
    const id = await store.insertParcelle(parcelle({ validationStatus: 'rejetee', syncStatus: 'synchronise' }));
    await store.insertProprietaire(proprietaire({ parcelleId: id, nomComplet: 'Ancien' }));
    await store.insertTemoin(temoin({ parcelleId: id }));
    await store.insertPhoto(new Photo({ parcelleUid: parcelle().uid, cheminLocal: 'photos/a.jpg', type: 'parcelle', description: null, datePrise: new Date() }));
    const corrected = parcelle({ id, revision: 2, village: 'Glidji', validationStatus: 'brouillon', syncStatus: 'nonSynchronise' });
    // Keeping the id matters because owners and witnesses refer to it through `parcelle_id`. The
    // call clears both lists, so the corrected people must be inserted after it; photos are left
    // alone.
    expect(await store.replaceParcelle(corrected)).toBe(id);
    expect(await store.getParcelleByUid(parcelle().uid)).toMatchObject({ id, revision: 2, village: 'Glidji', validationStatus: 'brouillon' });
    expect(await store.getProprietairesByParcelle(parcelle().uid)).toEqual([]);
    expect(await store.getTemoinsByParcelle(parcelle().uid)).toEqual([]);
    expect(await store.getPhotoCheminsByParcelle(parcelle().uid)).toEqual(['photos/a.jpg']);
    // A correction needs an existing row: an unknown parcel raises an error and is not inserted as
    // a new one.
    await expect(store.replaceParcelle(parcelle({ uid: 'inconnue', id: 99 }))).rejects.toThrow(/introuvable/);
  });

  it('takes the revision and the open overlaps from the server record, and drops overlaps the server no longer reports', async () => {
    await store.insertParcelle(parcelle({ syncStatus: 'synchronise' }));
    const remote = { uid: parcelle().uid, coordonnees: '[{"lat":6,"lng":1}]', revision: 2 };
    await store.upsertRemoteParcelle({ ...remote, conflits: [{ uid: 'autre', nom_parcelle: null, surface_m2: 37.2 }] });
    expect(await store.getParcelleByUid(parcelle().uid)).toMatchObject({ revision: 2, conflits: [{ uid: 'autre', nomParcelle: null, surfaceM2: 37.2 }] });
    // The same record without `conflits` empties the stored list. Omission thus means "none left"
    // for overlaps, unlike the limits, where omission keeps the local value.
    await store.upsertRemoteParcelle(remote);
    expect((await store.getParcelleByUid(parcelle().uid))?.conflits).toEqual([]);
  });

  it('keeps the operator a parcel has on the phone, and takes the server’s for a parcel new to the phone', async () => {
    await store.insertParcelle(parcelle({ uid: uid(1), syncStatus: 'synchronise', operateurId: 7 }));
    // Three cases in one batch: parcel 1 exists with operator 7 and keeps it against the server's
    // 9, parcel 2 is new and takes 9, and parcel 3 is new with no operator given, so it is stored
    // with null.
    await store.upsertRemoteParcelles([
      { uid: uid(1), coordonnees: '[]', operateur_id: 9 },
      { uid: uid(2), coordonnees: '[]', operateur_id: 9 },
      // An older server says nothing of the operator.
      { uid: uid(3), coordonnees: '[]' },
    ]);
    expect((await store.getParcelleByUid(uid(1)))?.operateurId).toBe(7);
    expect((await store.getParcelleByUid(uid(2)))?.operateurId).toBe(9);
    expect((await store.getParcelleByUid(uid(3)))?.operateurId).toBeNull();
    expect((await store.getParcellesByOperateur(9)).map((p) => p.uid)).toEqual([uid(2)]);
  });

  it('never brings back from the server a parcel deleted on the phone, whoever recorded it', async () => {
    for (const n of [1, 2]) await store.insertParcelle(parcelle({ uid: uid(n), syncStatus: 'synchronise', operateurId: 7 }));
    const id = (await store.getParcelleByUid(uid(1)))!.id!;
    expect(await store.deleteParcelle(id)).toBe(1);
    // The second deletion returns 0 as no row is left, but the deletion itself has to be
    // remembered: the server still lists the parcel, and an upsert that looked at the table alone
    // would take it for a new one.
    expect(await store.deleteParcelle(id)).toBe(0);
    await store.upsertRemoteParcelles([1, 2, 3].map((n) => ({ uid: uid(n), coordonnees: '[]', operateur_id: 7, village: 'Serveur' })));
    await store.upsertRemoteParcelle({ uid: uid(1), coordonnees: '[]', operateur_id: 7 });
    expect(await store.getParcelleByUid(uid(1))).toBeNull();
    expect((await store.getParcellesByOperateur(7)).map((p) => [p.uid, p.village])).toEqual(
      expect.arrayContaining([
        [uid(2), 'Serveur'],
        [uid(3), 'Serveur'],
      ]),
    );
    // `arrayContaining` above tolerates extra rows, so this count is what settles that parcels 2
    // and 3 are the sole ones left for the operator.
    expect(await store.countParcelles(7)).toBe(2);
  });

  it('merges many server records in one go by the rules of one, and stops at the first it cannot read', async () => {
    await store.insertParcelle(parcelle({ uid: uid(1), syncStatus: 'synchronise', village: 'Avant' }));
    await store.insertParcelle(parcelle({ uid: uid(2), syncStatus: 'erreur', village: 'Non envoyé' }));
    // These take `uid(100)` to `uid(1299)`, clear of the handful of low numbers used for the
    // special cases around them.
    const many = Array.from({ length: 1200 }, (_, i) => ({ uid: uid(100 + i), coordonnees: '[]', village: `Village ${i}` }));
    await expect(
      store.upsertRemoteParcelles([
        { uid: uid(1), coordonnees: '[]', village: 'Après' },
        { uid: uid(2), coordonnees: '[]', village: 'Serveur' },
        { uid: uid(3), village: 'Sans limites' },
        ...many,
        { uid: uid(4), coordonnees: '[]', superficie_m2: 'beaucoup' },
        { uid: uid(5), coordonnees: '[]' },
      ]),
    ).rejects.toThrow(/superficie_m2/);
    expect((await store.getParcelleByUid(uid(1)))?.village).toBe('Après');
    expect((await store.getParcelleByUid(uid(2)))?.village).toBe('Non envoyé');
    expect(await store.getParcelleByUid(uid(3))).toBeNull();
    expect((await store.getParcelleByUid(uid(1299)))?.village).toBe('Village 1199');
    expect(await store.getParcelleByUid(uid(5))).toBeNull();
    // The error does not undo earlier records. The total is the two local parcels plus the 1200
    // new ones: 3 was skipped for lack of coordinates, 4 raised the error, and 5 comes after it
    // and was never reached.
    expect(await store.countParcelles(null)).toBe(2 + 1200);
  });

  it('reads the list a window at a time, in the list’s order, for one operator or for everyone, without the boundaries', async () => {
    // Four parcels share this exact date so that windows are cut between equal dates, where the id
    // has to decide. The full order is 6, 4, 3, 2, then 1, 5, 7; a cursor made of the date alone
    // would skip or repeat rows.
    const same = daysAgo(4);
    const rows: [number, string, Date, number][] = [
      [1, 'synchronise', daysAgo(0), 7],
      [2, 'erreur', daysAgo(7), 7],
      [3, 'enCours', same, 7],
      [4, 'nonSynchronise', same, 8],
      [5, 'synchronise', daysAgo(2), 7],
      [6, 'nonSynchronise', same, 7],
      [7, 'synchronise', same, 7],
    ];
    for (const [n, syncStatus, dateModification, operateurId] of rows) {
      await store.insertParcelle(parcelle({ uid: uid(n), syncStatus: syncStatus as 'synchronise', dateModification, operateurId }));
    }
    const readAll = async (operateurId: number | null, size: number) => {
      const uids: string[] = [];
      let after: ListCursor | null = null;
      for (;;) {
        const page: Awaited<ReturnType<DatabaseService['getParcelleListPage']>> = await store.getParcelleListPage(operateurId, after, size);
        uids.push(...page.parcelles.map((p) => p.uid));
        // A window shorter than asked marks the end. With size 1 the seventh window is still full,
        // so an eighth, empty one is read; `next` must therefore be a real cursor after a full
        // window, since null would start over from the top.
        if (page.parcelles.length < size) return uids;
        after = page.next;
      }
    };
    // Size 2 splits the equal dates (6, 4 then 3, 2), size 3 ends exactly where the rank changes,
    // and 10 exceeds the seven rows, so a single window suffices.
    for (const size of [1, 2, 3, 10]) {
      expect(await readAll(null, size), `fenêtres de ${size}`).toEqual((await store.getAllParcelles()).map((p) => p.uid));
      expect(await readAll(7, size), `fenêtres de ${size}`).toEqual((await store.getParcellesByOperateur(7)).map((p) => p.uid));
    }
    expect(await store.countParcelles(7)).toBe(6);
    const [first] = (await store.getParcelleListPage(7, null, 1)).parcelles;
    expect(first).toMatchObject({ uid: uid(6), syncStatus: 'nonSynchronise', village: 'Agbodrafo' });
    // List rows leave the boundaries out, so a screen that needs the geometry has to load the full
    // parcel.
    expect(first).not.toHaveProperty('coordonnees');
  });

  it('follows the list’s order with its index, for one operator or for everyone', async () => {
    const db = await store.database;
    const plan = async (sql: string, params: SqlValue[]) =>
      (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail)).join(' | ');
    // The rank is fixed by equality and the rest read as a descending range, which matches the
    // index's columns. SQLite uses an index on an expression only when the query repeats that
    // expression, hence the shared `LIST_RANK`.
    const listing = (scope: string) =>
      `SELECT uid FROM parcelles WHERE ${scope}${LIST_RANK} = ? AND (date_modification, id) < (?, ?) ORDER BY date_modification DESC, id DESC LIMIT 50`;
    // The space and parenthesis after the name keep this from also matching
    // `idx_parcelles_liste_tous`, whose name starts the same way.
    expect(await plan(listing('operateur_id = ? AND '), [7, 0, '2025-01-01T00:00:00.000', 10])).toMatch(/USING INDEX idx_parcelles_liste \(/);
    expect(await plan(listing(''), [0, '2025-01-01T00:00:00.000', 10])).toMatch(/USING INDEX idx_parcelles_liste_tous/);
    // "TEMP B-TREE" is how SQLite reports a separate sorting step. Its absence means rows leave
    // the index already ordered and the LIMIT can stop early, without reading the operator's whole
    // list.
    expect(await plan(listing('operateur_id = ? AND '), [7, 0, '2025-01-01T00:00:00.000', 10])).not.toMatch(/TEMP B-TREE/);
  });

  it('inserts an unknown server record as synchronised with the documented defaults', async () => {
    await store.upsertRemoteParcelle({ uid: 'srv-1', coordonnees: '[{"lat":6,"lng":1}]' });
    const p = (await store.getParcelleByUid('srv-1'))!;
    expect([p.syncStatus, p.validationStatus, p.superficie, p.perimetre, p.village, p.droitFoncier]).toEqual([
      'synchronise', 'soumise', 0, 0, '', 'proprieteCoutumiere',
    ]);
  });

  it('skips a server record without coordinates, so the list stays readable', async () => {
    // Missing coordinates skip the record without an error, so one incomplete parcel does not stop
    // a whole batch, whereas a value of the wrong type does raise.
    await store.upsertRemoteParcelle({ uid: 'srv-2', village: 'X', commune: 'Y' });
    expect(await store.getParcelleByUid('srv-2')).toBeNull();
    expect(await store.getAllParcelles()).toEqual([]);
  });

  it.each([
    [{ coordonnees: '[]' }, /"uid"/],
    [{ uid: 'srv-3', coordonnees: '[]', superficie_m2: '12' }, /superficie_m2/],
    [{ uid: 'srv-3', coordonnees: '[]', perimetre_m: true }, /perimetre_m/],
  ])('raises for a server record of the wrong shape %#', async (remote, message) => {
    await expect(store.upsertRemoteParcelle(remote)).rejects.toThrow(message);
  });

  it('reads local zones of at least 3 vertices whatever their status', async () => {
    const three = [geoPoint(0, 0), geoPoint(0, 1), geoPoint(1, 1)];
    await store.insertParcelle(parcelle({ uid: uid(1), coordonnees: three, nomParcelle: 'Champ', validationStatus: 'brouillon' }));
    await store.insertParcelle(parcelle({ uid: uid(2), coordonnees: three.slice(0, 2) }));
    await store.insertParcelle(parcelle({ uid: uid(3), coordonnees: three, validationStatus: 'rejetee' }));
    const db = await store.database;
    // Written directly in SQL to get a row the builder would not give: empty coordinates, a null
    // status and unreadable dates. Reading the zones must pass over it without throwing, just as
    // it leaves out parcel 2 with its two vertices.
    await db.execute("INSERT INTO parcelles (uid, coordonnees, superficie, perimetre, village, commune, date_creation, date_modification, validation_status) VALUES ('empty', '', 0, 0, 'v', 'c', 'x', 'x', NULL)");
    expect(await store.getLocalZones()).toEqual([
      { uid: uid(1), coordonnees: three, validationStatus: 'brouillon', nomParcelle: 'Champ' },
      { uid: uid(3), coordonnees: three, validationStatus: 'rejetee', nomParcelle: null },
    ]);
  });

  it('keeps the server id of a user as its row id, replacing the row of the same login', async () => {
    await store.insertUtilisateur(new Utilisateur({ nom: 'A', prenom: 'B', login: 'kossi' }));
    // The first row has an id chosen by the phone. Saving the same login with id 42 must remove
    // that row, as `login` is unique, and return 42; saving again changes the name in place of
    // adding a user.
    expect(await store.insertUtilisateur(new Utilisateur({ id: 42, nom: 'A', prenom: 'B', login: 'kossi' }))).toBe(42);
    expect(await store.insertUtilisateur(new Utilisateur({ id: 42, nom: 'A2', prenom: 'B', login: 'kossi' }))).toBe(42);
    const db = await store.database;
    expect(await db.query('SELECT id, nom FROM utilisateurs')).toEqual([{ id: 42, nom: 'A2' }]);
  });

  it('moves another login’s older row out of the way of a server id, its parcels with it, and takes this login’s parcels to its new id', async () => {
    const db = await store.database;
    // Afi's row got the local id 7 before ids came from the server; Kossi's server id is 7.
    await db.execute("INSERT INTO utilisateurs (id, nom, prenom, login, mot_de_passe) VALUES (7, 'Afi', 'A', 'afi', 'verif-afi')");
    await db.execute("INSERT INTO utilisateurs (id, nom, prenom, login) VALUES (3, 'Kossi', 'K', 'kossi')");
    await store.insertParcelle(parcelle({ uid: uid(1), operateurId: 7 }));
    await store.insertParcelle(parcelle({ uid: uid(2), operateurId: 3 }));

    // Two moves happen here, and their order matters. Afi's row and parcel 1 leave id 7 for a free
    // id, then Kossi's parcel 2 goes from 3 to 7. Were the second move made first, both parcels
    // would carry operator 7 and could no longer be told apart.
    expect(await store.insertUtilisateur(new Utilisateur({ id: 7, nom: 'Kossi', prenom: 'K', login: 'kossi' }))).toBe(7);

    const afi = (await store.getUtilisateurByLogin('afi'))!;
    expect(afi.id).not.toBe(7);
    // The moved row keeps its other columns, so the displaced user's stored `mot_de_passe` is
    // still there under the new id.
    expect(afi.motDePasse).toBe('verif-afi');
    expect((await store.getUtilisateurByLogin('kossi'))?.id).toBe(7);
    expect((await store.getParcellesByOperateur(afi.id!)).map((p) => p.uid)).toEqual([uid(1)]);
    expect((await store.getParcellesByOperateur(7)).map((p) => p.uid)).toEqual([uid(2)]);
    expect(await db.query('SELECT COUNT(*) AS n FROM utilisateurs')).toEqual([{ n: 2 }]);
  });

  it('replaces a user of the same login (the earlier id disappears) and signs out by login', async () => {
    const first = await store.insertUtilisateur(new Utilisateur({ nom: 'A', prenom: 'B', login: 'kossi', token: 'old' }));
    const second = await store.insertUtilisateur(new Utilisateur({ nom: 'C', prenom: 'D', login: 'kossi', commune: 'Lomé' }));
    expect(second).not.toBe(first);
    const u = (await store.getUtilisateurByLogin('kossi'))!;
    expect([u.id, u.nom, u.commune]).toEqual([second, 'C', 'Lomé']);
    // Without a second argument the token is cleared, while `derniere_connexion` is still stamped.
    await store.updateToken('kossi');
    const after = (await store.getUtilisateurByLogin('kossi'))!;
    expect(after.token).toBeNull();
    expect(after.derniereConnexion).not.toBeNull();
    await store.updateMotDePasse('kossi', 'pbkdf2-sha256$1$a$b');
    expect((await store.getUtilisateurByLogin('kossi'))?.motDePasse).toBe('pbkdf2-sha256$1$a$b');
    // Changing the password or token edits the row in place. Going through the replacing insert
    // instead would give a new id and detach the parcels recorded under the old one.
    expect((await store.getUtilisateurByLogin('kossi'))?.id).toBe(second);
  });

  it('counts each parcel waiting once: with a live row or not synchronised, a spent row or a synchronised one aside', async () => {
    await store.insertParcelle(parcelle({ uid: uid(1) }));
    await store.insertParcelle(parcelle({ uid: uid(2), syncStatus: 'erreur' }));
    await store.insertParcelle(parcelle({ uid: uid(3), syncStatus: 'synchronise' }));
    await store.insertParcelle(parcelle({ uid: uid(4), syncStatus: 'synchronise' }));
    const row = (parcelleUid: string, tentatives = 0, photoChemin: string | null = null) =>
      store.addToSyncQueue(new SyncQueueItem({ parcelleUid, tentatives, dateAjout: new Date(2025, 0, 1), photoChemin }));
    await row(uid(1));
    await row(uid(1));
    await row(uid(2), 5);
    // Queued again from the detail screen although synchronised: it will be sent.
    await row(uid(3));
    await row(uid(4), 0, 'photos/4.jpg');
    // The three are parcel 1, counted once despite two queue rows; parcel 2, whose row is spent at
    // 5 attempts but whose status is still 'erreur'; and parcel 3, synchronised but with a live
    // row. Parcel 4 has just a photo waiting, which does not make the parcel itself count.
    expect(await store.countParcellesEnAttente()).toBe(3);
  });

  it('keeps a queue row with 5 attempts in the table but out of the pending list and count', async () => {
    const old = new Date(2025, 0, 1);
    const id = await store.addToSyncQueue(new SyncQueueItem({ parcelleUid: 'b', dateAjout: new Date(2025, 0, 2) }));
    await store.addToSyncQueue(new SyncQueueItem({ parcelleUid: 'a', dateAjout: old }));
    // 'a' was queued second but has the earlier `dateAjout`, so the pending list follows that date
    // and not the order of insertion.
    expect((await store.getPendingSyncItems()).map((i) => i.parcelleUid)).toEqual(['a', 'b']);
    const item = (await store.getPendingSyncItems()).find((i) => i.id === id)!;
    await store.updateSyncQueueItem(item.copyWith({ tentatives: 5, erreur: 'Erreur serveur (500)', dateDerniereTentative: old }));
    expect((await store.getPendingSyncItems()).map((i) => i.parcelleUid)).toEqual(['a']);
    expect(await store.countPendingSyncItems()).toBe(1);
    const db = await store.database;
    // The spent row is read with plain SQL because the store's own list hides it. Keeping it
    // preserves the last error and the date of the last attempt, the latter as local ISO text.
    expect(await db.query('SELECT tentatives, erreur, date_derniere_tentative FROM sync_queue WHERE id = ?', [id])).toEqual([
      { tentatives: 5, erreur: 'Erreur serveur (500)', date_derniere_tentative: toIsoLocal(old) },
    ]);
  });

  it('keeps one draft per operator, and one for nobody signed in: a write replaces it and keeps its first date', async () => {
    const first = new Date(2025, 4, 12, 9, 30);
    const later = new Date(2025, 4, 12, 9, 45, 12, 5);
    await store.saveBrouillon(7, 'a', first);
    await store.saveBrouillon(7, 'b', later);
    await store.saveBrouillon(null, 'anonyme', first);
    // The second write changes the content and the modification date, to the millisecond, but not
    // `dateCreation`. The draft saved with a null operator is a separate entry that operator 7's
    // writes and deletion do not touch.
    expect(await store.getBrouillon(7)).toEqual({ operateurId: 7, contenu: 'b', dateCreation: first, dateModification: later });
    expect((await store.getBrouillon(null))?.contenu).toBe('anonyme');
    expect(await store.getBrouillon(8)).toBeNull();
    await store.deleteBrouillon(7);
    expect(await store.getBrouillon(7)).toBeNull();
    expect(await store.getBrouillon(null)).not.toBeNull();
    const count = await (await store.database).query('SELECT COUNT(*) AS n FROM brouillons');
    expect(count).toEqual([{ n: 1 }]);
  });

  it('keeps a transaction whole or not at all, and makes other calls wait for it', async () => {
    const p = parcelle();
    await expect(
      store.transaction(async (tx) => {
        // Both inserts succeed before the error is thrown, so the empty lists read afterwards can
        // come only from a rollback.
        await tx.insertParcelle(p);
        await tx.insertProprietaire(proprietaire());
        throw new Error('coupure');
      }),
    ).rejects.toThrow('coupure');
    expect(await store.getAllParcelles()).toEqual([]);
    expect(await store.getProprietairesByParcelle(p.uid)).toEqual([]);

    let readDuring: number | null = null;
    await store.transaction(async (tx) => {
      await tx.insertParcelle(p);
      // Deliberately not awaited: a call on `store` waits for the transaction to end, so awaiting
      // it inside the callback would block both for good. Work belonging to the transaction has to
      // go through `tx`.
      void store.getAllParcelles().then((list) => {
        readDuring = list.length;
      });
      // Leaves the outside read 20 ms in which it would finish if nothing held it back;
      // `readDuring` still being null shows that it is waiting.
      await new Promise((r) => setTimeout(r, 20));
      expect(readDuring).toBeNull();
      await tx.insertTemoin(temoin());
    });
    // This read queues behind the earlier one, so once it returns the earlier result has been
    // recorded: 1, the committed parcel, and never a state from the middle of the transaction.
    await store.getAllParcelles();
    expect(readDuring).toBe(1);
  });
});
