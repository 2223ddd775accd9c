// The store for several server processes: PostgreSQL with PostGIS through a `pg` pool. Every
// check-and-write runs in one transaction, with the locks that make concurrent requests of any
// process take their turn where they could both pass the same check:
// - an upload locks its uid, and the grid cells its boundary covers, before it looks for
//   overlaps, so two overlapping parcels uploaded at once see each other; the parcels it finds
//   are locked for share, so a reviewer's decision on one waits for the conflict to be written;
// - an attempt locks its keys before it counts them.
import pg from 'pg';
import { ValidationStatus, requireNumber, requireText, type RowLike, type RowValue } from '../../src/models';
import type { ParcelleUpload, Vertex } from '../wire/sync_request';
import { RECEIVED_STATUS } from '../workflow';
import {
  LoginTakenError,
  communeKey,
  type ArchivedRevision,
  type AttemptOutcome,
  type AttemptRequest,
  type AuditEntry,
  type ChangeCursor,
  type ConflictRecord,
  type ConflictResolution,
  type ConflictState,
  type ExportParcelle,
  type NewUser,
  type ParcelleCriteria,
  type ParcelleDetail,
  type ParcelleFacets,
  type ParcelleFilter,
  type PendingSignIn,
  type PhotoRecord,
  type Receipt,
  type ReceiveOutcome,
  type Repository,
  type ResolutionOutcome,
  type ScanCursor,
  type StoredParcelle,
  type Transition,
  type TransitionOutcome,
  type UserChanges,
  type UserRecord,
} from './repository';
import {
  CONFLICT_SELECT,
  archivedDetailText,
  asRow,
  parcelleColumns,
  readArchivedDetail,
  readAudit,
  readConflict,
  readKnownConflict,
  readParcelle,
  readPendingSignIn,
  readPhoto,
  readProprietaire,
  readTemoin,
  readUser,
} from './rows';
import { PG_MIGRATIONS } from './pg_schema';
import {
  ATTEMPTS_KEPT_MS,
  CLOSED_BY_CORRECTION,
  CLOSED_BY_REJECTION,
  conflictChanges,
  conflictPartners,
  orderedPair,
  receiptAction,
  type Overlap,
} from './store_rules';

// Advisory lock spaces (the first key of the two-key form).
const LOCK_MIGRATIONS = 0x4b49_0001;
/**
 * Paired with hashtext of the uid. Two uids with the same hash merely wait for each other.
 */
const LOCK_UID = 0x4b49_0002;
const LOCK_ATTEMPT = 0x4b49_0003;
/**
 * The second key is 0: ordinary uploads take it shared, an upload over too many cells takes it
 * exclusively and so waits for them.
 */
const LOCK_AREA = 0x4b49_0004;
const LOCK_CELL = 0x4b49_0005;

/** Grid cells of 0.01° (about 1.1 km) serialize uploads that may overlap. */
const CELL_DEGREES = 0.01;
/** A boundary over more cells than this takes the whole area for itself instead. */
const MAX_CELLS = 64;

/** The parcel columns read back: all but the geometry, which the readers do not need. */
const PARCELLE_COLUMNS = `uid, operateur_id, nom_parcelle, coordonnees, superficie_m2, perimetre_m, superficie_serveur_m2,
  perimetre_serveur_m, village, chefferie, commune, prefecture, region, lieu_dit, droit_foncier, limite_nord, limite_sud,
  limite_est, limite_ouest, heritage_source, validation_status, commentaire_validation, date_creation, date_modification,
  date_reception, date_mise_a_jour, revision`;

/**
 * statut_avant ($5) is null for the first reception of a parcel. The login is written beside the
 * id, so an entry can be read without joining the accounts.
 */
const INSERT_AUDIT = `INSERT INTO historique_validation
  (parcelle_uid, utilisateur_id, utilisateur_login, date, statut_avant, statut_apres, commentaire, revision)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;

/** The valid MultiPolygon PostGIS keeps for a boundary given as WKT in $n. */
const geometryOf = (n: number): string => `ST_Multi(ST_CollectionExtract(ST_MakeValid(ST_GeomFromText($${n}, 4326)), 3))`;

/**
 * WKT wants x before y, hence longitude first, and a closed ring, hence the first vertex repeated:
 * A, B, C becomes A, B, C, A. The ring must not be empty, or reading the repeated vertex throws.
 */
function wkt(ring: readonly Vertex[]): string {
  const points = [...ring, ring[0]!].map((v) => `${v.lng} ${v.lat}`);
  return `POLYGON((${points.join(', ')}))`;
}

/** The grid cells a boundary's box covers, as lock keys in ascending order; null when too many. */
function cellKeys(ring: readonly Vertex[]): number[] | null {
  // The bounding box is used, not the outline, so a slanted boundary may lock cells it does not
  // enter. That only costs some waiting; two boundaries that overlap share a point and therefore
  // at least one cell.
  const lats = ring.map((v) => v.lat);
  const lngs = ring.map((v) => v.lng);
  // A latitude of 6.205 falls in row 620 and a longitude of 1.205 in column 120. The loop below
  // turns that cell into (620 + 9000) * 36001 + (120 + 18000) - 2^31 = -1801135908, which fits the
  // signed 32-bit key of an advisory lock.
  const [r0, r1] = [Math.floor(Math.min(...lats) / CELL_DEGREES), Math.floor(Math.max(...lats) / CELL_DEGREES)];
  const [c0, c1] = [Math.floor(Math.min(...lngs) / CELL_DEGREES), Math.floor(Math.max(...lngs) / CELL_DEGREES)];
  // A box of 8 by 8 cells is still listed one by one; 9 by 8 makes 72 and gives null, which sends
  // lockArea to the area lock.
  if ((r1 - r0 + 1) * (c1 - c0 + 1) > MAX_CELLS) return null;
  const keys: number[] = [];
  // Rows span -9000..9000 and columns -18000..18000: one 32-bit key per cell.
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) keys.push((r + 9000) * 36001 + (c + 18000) - 2 ** 31);
  // Compared as numbers, because the default sort compares text and would misplace these negative
  // keys. lockArea relies on one common order so that two uploads sharing several cells cannot
  // each hold what the other waits for.
  return keys.sort((x, y) => x - y);
}

/**
 * One connection checked out of the pool. The statements of a transaction must all go through it,
 * since the pool may run each query on a different connection.
 */
type Client = pg.PoolClient;

/** Connects, brings the schema up to date and returns the store. */
export async function openPgRepository(url: string, options: { poolSize?: number } = {}): Promise<PgRepository> {
  // A transaction holds one connection until it ends, so the pool size also bounds how many
  // transactions this process runs at once.
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  // An idle connection dropped by the server must not end the process.
  pool.on('error', () => undefined);
  try {
    await migratePg(pool);
  } catch (error) {
    // The caller gets no repository to close when the migration fails, so the pool is ended here
    // before the error goes on.
    await pool.end();
    throw error;
  }
  return new PgRepository(pool);
}

/**
 * Compares the number of rows in kivora_migrations with PG_MIGRATIONS and applies the rest in
 * order. With 2 rows and 4 migrations, indexes 2 and 3 run and are recorded as 3 and 4. The count
 * alone tells what has run, so new migrations must be appended: inserting or reordering entries
 * would skip one or run another twice.
 */
export async function migratePg(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // A session lock, not a transaction lock: it has to last over the several transactions of the
    // loop, where the first COMMIT would release the other kind. A second process waits here,
    // before it counts.
    await client.query('SELECT pg_advisory_lock($1, 0)', [LOCK_MIGRATIONS]);
    await client.query('CREATE TABLE IF NOT EXISTS kivora_migrations (numero INTEGER PRIMARY KEY, date TEXT NOT NULL)');
    // COUNT gives a bigint, which pg returns as text; the cast to int makes it arrive as a number.
    const done = requireNumber(asRow((await client.query('SELECT COUNT(*)::int AS n FROM kivora_migrations')).rows[0]), 'n');
    // More rows than known migrations means a newer server has changed the schema, so this one
    // stops before it reads or writes any data there.
    if (done > PG_MIGRATIONS.length) {
      throw new Error(`La base du serveur est d'une version plus récente (${done}) que ce serveur (${PG_MIGRATIONS.length})`);
    }
    for (let i = done; i < PG_MIGRATIONS.length; i++) {
      // Each migration commits together with its row. If the third fails, the first two stay
      // recorded and the next start resumes at the third.
      await client.query('BEGIN');
      try {
        await client.query(PG_MIGRATIONS[i]!);
        await client.query('INSERT INTO kivora_migrations (numero, date) VALUES ($1, $2)', [i + 1, new Date().toISOString()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    // The connection goes back to the pool with its session alive, so the lock must be given up
    // explicitly or other processes would keep waiting. A failure here is swallowed so that it
    // does not replace an error from the migration.
    await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCK_MIGRATIONS]).catch(() => undefined);
    client.release();
  }
}

/** The WHERE clause of the console's filters, placeholders from $`first`; every value is a bound parameter. */
function criteriaWhere(criteria: ParcelleCriteria, first = 1): { where: string[]; args: (string | number)[] } {
  const where: string[] = [];
  const args: (string | number)[] = [];
  // The value is pushed first, so the length of args gives its placeholder: with first = 1, a
  // commune then a status become $1 and $2. Only the first question mark is replaced, so a clause
  // must hold exactly one.
  const add = (clause: string, value: string | number) => {
    args.push(value);
    where.push(clause.replace('?', `$${first + args.length - 1}`));
  };
  // Only null lifts the scope, while the optional filters below are skipped when falsy. Scope and
  // chosen commune are joined by AND, so asking for a commune outside the scope finds nothing
  // instead of widening it.
  if (criteria.scopeCommune !== null) add('commune_cle = ?', communeKey(criteria.scopeCommune));
  if (criteria.commune) add('commune_cle = ?', communeKey(criteria.commune));
  if (criteria.village) add('village_cle = ?', communeKey(criteria.village));
  if (criteria.status) add('validation_status = ?', criteria.status);
  // Tested against undefined and null rather than for truth, so an id of 0 would still filter.
  if (criteria.operateurId !== undefined && criteria.operateurId !== null) add('operateur_id = ?', criteria.operateurId);
  // The first ten characters of the date are its day, and both ends are included. Without the cut,
  // '2025-03-05T10:00' sorts after '2025-03-05' and the last day of the range would drop out.
  if (criteria.du) add('substr(date_creation, 1, 10) >= ?', criteria.du);
  if (criteria.au) add('substr(date_creation, 1, 10) <= ?', criteria.au);
  // Parcels with an open overlap, on either side of it.
  if (criteria.enConflit) where.push("uid IN (SELECT parcelle_a FROM conflits WHERE statut = 'ouvert' UNION SELECT parcelle_b FROM conflits WHERE statut = 'ouvert')");
  return { where, args };
}

/**
 * With no clause it gives an empty string, so the query covers the whole table.
 */
const whereSql = (where: readonly string[]): string => (where.length ? `WHERE ${where.join(' AND ')}` : '');

/**
 * Lets the work inside a transaction return an ordinary outcome and still have its writes undone,
 * without throwing. transaction recognises it by its class and hands the caller the value inside.
 */
class Rollback<T> {
  constructor(readonly value: T) {}
}

/**
 * 23505 is PostgreSQL's code for a unique violation. The constraint name is compared too, so a
 * clash on another unique column is not reported as the one the caller asks about.
 */
function isUniqueViolation(error: unknown, constraint: string): boolean {
  const e = error as { code?: unknown; constraint?: unknown };
  return e?.code === '23505' && e.constraint === constraint;
}

/**
 * Single statements run straight on the pool; work that checks and then writes goes through
 * transaction and passes its client down to the private helpers. Two simultaneous calls are kept
 * apart by row locks, advisory locks or a condition inside the UPDATE itself, not by state in this
 * object, because other server processes share the database.
 */
export class PgRepository implements Repository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Runs on whichever pooled connection is free. Inside a transaction use the client instead: this
   * would not see its uncommitted writes, and would need a second connection while the first is
   * still held.
   */
  private async rows(sql: string, args: readonly unknown[] = []): Promise<RowLike[]> {
    return (await this.pool.query(sql, args as unknown[])).rows as RowLike[];
  }

  private async row(sql: string, args: readonly unknown[] = []): Promise<RowLike | null> {
    return (await this.rows(sql, args))[0] ?? null;
  }

  /** Runs `work` in a transaction; a `Rollback` it returns undoes the work and is unwrapped. */
  private async transaction<T>(work: (client: Client) => Promise<T | Rollback<T>>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      // An outcome that is not wrapped in Rollback commits, including a refusal such as
      // 'not_found' that wrote nothing.
      if (result instanceof Rollback) {
        await client.query('ROLLBACK');
        return result.value;
      }
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // If the connection itself is broken, ROLLBACK fails as well; that second error is dropped
      // so the caller sees the first one.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // Runs on every path, since a client that is not released stays out of the pool for good and
      // later calls would end up waiting for a connection.
      client.release();
    }
  }

  /**
   * There is no lookup of the login beforehand: the unique constraint decides, so two simultaneous
   * creations cannot both succeed. The loser's violation becomes LoginTakenError, and other errors
   * pass unchanged.
   */
  async createUser(user: NewUser): Promise<UserRecord> {
    const now = new Date().toISOString();
    try {
      const row = await this.row(
        `INSERT INTO utilisateurs (login, nom, prenom, role, commune, telephone, email, mot_de_passe_hash, date_creation)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        [user.login, user.nom, user.prenom, user.role, user.commune, user.telephone, user.email, user.passwordHash, now],
      );
      // The record is put together from the input and the new id, not read back. The INSERT leaves
      // out the last sign-in, the active flag and the password state, so the values here have to
      // agree with the schema's defaults.
      return { ...user, id: requireNumber(row!, 'id'), dateCreation: now, derniereConnexion: null, active: true, passwordState: 'normal' };
    } catch (error) {
      if (isUniqueViolation(error, 'utilisateurs_login')) throw new LoginTakenError(user.login);
      throw error;
    }
  }

  /**
   * Deactivated accounts are returned too, here and by login or email; the token lookup is the one
   * that filters on actif.
   */
  async findUserById(id: number): Promise<UserRecord | null> {
    const row = await this.row('SELECT * FROM utilisateurs WHERE id = $1', [id]);
    return row ? readUser(row) : null;
  }

  async findUserByLogin(login: string): Promise<UserRecord | null> {
    const row = await this.row('SELECT * FROM utilisateurs WHERE login = $1', [login]);
    return row ? readUser(row) : null;
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    const row = await this.row('SELECT * FROM utilisateurs WHERE email = $1', [email]);
    return row ? readUser(row) : null;
  }

  async listUsers(): Promise<UserRecord[]> {
    // The C collation compares bytes, so the order does not change with the locale the database
    // was created in.
    return (await this.rows('SELECT * FROM utilisateurs ORDER BY role COLLATE "C", login COLLATE "C"')).map(readUser);
  }

  async recordSignIn(userId: number, date: string): Promise<void> {
    await this.pool.query('UPDATE utilisateurs SET derniere_connexion = $1 WHERE id = $2', [date, userId]);
  }

  /**
   * A field left undefined keeps its value, whereas a null commune is written as null. The account
   * is read back in the same transaction, and null means that the id does not exist.
   */
  async updateUser(id: number, changes: UserChanges): Promise<UserRecord | null> {
    return this.transaction(async (client) => {
      const columns: [string, RowValue][] = [];
      if (changes.role !== undefined) columns.push(['role', changes.role]);
      if (changes.commune !== undefined) columns.push(['commune', changes.commune]);
      if (changes.active !== undefined) columns.push(['actif', changes.active ? 1 : 0]);
      if (columns.length) {
        // The id is $1, so the columns start at $2: a change of role and active gives "role = $2,
        // actif = $3". The names come from the constants above and only the values are bound.
        // Without the length check, an empty SET would be a syntax error.
        const sets = columns.map(([column], i) => `${column} = $${i + 2}`).join(', ');
        await client.query(`UPDATE utilisateurs SET ${sets} WHERE id = $1`, [id, ...columns.map(([, v]) => v)]);
      }
      // The token lookup already ignores inactive accounts, but deleting the rows also means that
      // reactivating the account later does not bring its old sessions back.
      if (changes.active === false) await this.endSessions(client, id, null);
      const row = (await client.query('SELECT * FROM utilisateurs WHERE id = $1', [id])).rows[0];
      return row ? readUser(row) : null;
    });
  }

  /**
   * The new hash and the end of the old sessions commit together. For a normal change the token in
   * keepTokenHash survives, so the session making the change can go on; a temporary password ends
   * every session, whatever keepTokenHash holds.
   */
  async setPassword(id: number, passwordHash: string, state: 'normal' | 'temporaire', keepTokenHash: string | null = null): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('UPDATE utilisateurs SET mot_de_passe_hash = $1, etat_mot_de_passe = $2 WHERE id = $3', [passwordHash, state, id]);
      await this.endSessions(client, id, state === 'temporaire' ? null : keepTokenHash);
    });
  }

  /**
   * The condition and the change are one statement. Of two sign-ins with the same temporary
   * password, the second waits for the row, finds 'a_changer' and updates nothing, so just one of
   * them gets true.
   */
  async useTemporaryPassword(id: number): Promise<boolean> {
    const result = await this.pool.query(
      "UPDATE utilisateurs SET etat_mot_de_passe = 'a_changer' WHERE id = $1 AND etat_mot_de_passe = 'temporaire'",
      [id],
    );
    return result.rowCount === 1;
  }

  /** Removes the account's tokens (but `keep`) and its unused sign-in codes. */
  private async endSessions(client: Client, userId: number, keep: string | null): Promise<void> {
    // With keep null, a plain <> would compare to NULL and delete nothing; IS DISTINCT FROM then
    // matches every token of the account.
    await client.query('DELETE FROM jetons WHERE utilisateur_id = $1 AND hash IS DISTINCT FROM $2', [userId, keep]);
    await client.query('DELETE FROM codes_connexion WHERE utilisateur_id = $1', [userId]);
  }

  async saveToken(hash: string, userId: number, expiresAt: string): Promise<void> {
    await this.pool.query('INSERT INTO jetons (hash, utilisateur_id, date_expiration) VALUES ($1, $2, $3)', [hash, userId, expiresAt]);
  }

  /**
   * A token whose expiry equals now is already refused. purgeExpired deletes with <= on the same
   * limit, so it never removes a token that would still be accepted here. The account is joined
   * afresh at each call, so a changed role or commune applies to existing sessions at once.
   */
  async findUserByToken(hash: string, now: string): Promise<UserRecord | null> {
    const row = await this.row(
      'SELECT u.* FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id WHERE j.hash = $1 AND j.date_expiration > $2 AND u.actif = 1',
      [hash, now],
    );
    return row ? readUser(row) : null;
  }

  async deleteToken(hash: string): Promise<void> {
    await this.pool.query('DELETE FROM jetons WHERE hash = $1', [hash]);
  }

  async saveCode(hash: string, userId: number, expiresAt: string): Promise<void> {
    await this.pool.query('INSERT INTO codes_connexion (hash, utilisateur_id, date_expiration) VALUES ($1, $2, $3)', [hash, userId, expiresAt]);
  }

  /**
   * Checking and marking are one UPDATE, so a code works once even when it is presented twice at
   * the same moment. Unknown, used and expired codes all give null, and the caller cannot tell
   * them apart.
   */
  async consumeCode(hash: string, now: string): Promise<number | null> {
    const row = await this.row(
      `UPDATE codes_connexion SET date_utilisation = $1
       WHERE hash = $2 AND date_utilisation IS NULL AND date_expiration > $1
       RETURNING utilisateur_id`,
      [now, hash],
    );
    return row ? requireNumber(row, 'utilisateur_id') : null;
  }

  /**
   * The deletions are independent and need no transaction: if one fails, the earlier ones stand
   * and the next run picks up the rest.
   */
  async purgeExpired(now: string): Promise<void> {
    await this.pool.query('DELETE FROM jetons WHERE date_expiration <= $1', [now]);
    await this.pool.query('DELETE FROM codes_connexion WHERE date_expiration <= $1', [now]);
    await this.pool.query('DELETE FROM connexions_en_attente WHERE date_expiration <= $1', [now]);
    // Attempts carry no expiry, so their age is measured from now. The time kept must not be
    // shorter than the windows given to countAttempt, or attempts that should still count would be
    // gone.
    await this.pool.query('DELETE FROM tentatives WHERE date <= $1', [new Date(Date.parse(now) - ATTEMPTS_KEPT_MS).toISOString()]);
  }

  /**
   * Counts one attempt against several keys at once, or refuses it when at least one key already
   * has max attempts in the window. The answer to a refusal is the date of the attempt that must
   * leave the window first; a counted attempt gets an id that releaseAttempt accepts.
   */
  async countAttempt(request: AttemptRequest): Promise<AttemptOutcome> {
    return this.transaction(async (client) => {
      // Sorted and without duplicates, so that requests for keys (a, b) and (b, a) take the locks
      // in the same order and do not block each other for ever.
      for (const key of [...new Set(request.keys)].sort()) {
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_ATTEMPT, key]);
      }
      await client.query('DELETE FROM tentatives WHERE cle = ANY($1) AND date <= $2', [request.keys, request.windowStart]);
      let oldest: string | null = null;
      for (const key of request.keys) {
        // Skips the max - 1 newest attempts and takes the next: with max = 5 it is the fifth
        // newest, and finding one means the key is full. max must be at least 1, since PostgreSQL
        // rejects a negative OFFSET.
        const found = await client.query(
          'SELECT date FROM tentatives WHERE cle = $1 AND date > $2 ORDER BY date DESC LIMIT 1 OFFSET $3',
          [key, request.windowStart, request.max - 1],
        );
        const date = found.rows[0] ? requireText(asRow(found.rows[0]), 'date') : null;
        // Every full key has to free a place, so the latest of these dates counts: with one key
        // held until 10:00 leaves the window and another until 10:05 does, 10:05 is returned.
        if (date !== null && (oldest === null || date > oldest)) oldest = date;
      }
      // Returns before the INSERT, so a refused attempt is not recorded and does not prolong the
      // wait.
      if (oldest !== null) return { kind: 'refused', oldest } as const;
      // One number shared by the rows of all the keys. A sequence does not go back on rollback, so
      // gaps between numbers are normal.
      const group = requireNumber(asRow((await client.query("SELECT nextval('tentatives_groupes')::int AS g")).rows[0]), 'g');
      await client.query('INSERT INTO tentatives (groupe, cle, date) SELECT $1, unnest($2::text[]), $3', [group, request.keys, request.now]);
      return { kind: 'counted', id: group } as const;
    });
  }

  /**
   * Takes the attempt back under all the keys it was counted for, because its rows share the
   * group.
   */
  async releaseAttempt(id: number): Promise<void> {
    await this.pool.query('DELETE FROM tentatives WHERE groupe = $1', [id]);
  }

  /**
   * Clears one key only: rows written by the same attempts under other keys keep counting.
   */
  async clearAttempts(key: string): Promise<void> {
    await this.pool.query('DELETE FROM tentatives WHERE cle = $1', [key]);
  }

  async savePendingSignIn(stateHash: string, pending: PendingSignIn): Promise<void> {
    await this.pool.query(
      'INSERT INTO connexions_en_attente (etat_hash, verificateur, nonce, navigateur_hash, date_expiration) VALUES ($1, $2, $3, $4, $5)',
      [stateHash, pending.verifier, pending.nonce, pending.browserHash, pending.expiresAt],
    );
  }

  /**
   * Deleting and reading in one statement lets a single caller have the pending sign-in, even if
   * the same state arrives twice. An expired one is removed as well, but is answered with null.
   */
  async takePendingSignIn(stateHash: string, now: string): Promise<PendingSignIn | null> {
    const row = await this.row('DELETE FROM connexions_en_attente WHERE etat_hash = $1 RETURNING *', [stateHash]);
    if (!row) return null;
    const pending = readPendingSignIn(row);
    return pending.expiresAt > now ? pending : null;
  }

  /**
   * Takes the locks, reads the parcel already held, and lets receiptAction choose between
   * creating, replacing, resubmitting and refusing. It then writes the parcel, its owners and
   * witnesses and the reception, and brings the conflicts up to date. Everything is one
   * transaction, so a failure at a late step leaves the earlier version as it was.
   */
  async receiveParcelle(operator: UserRecord, upload: ParcelleUpload, receipt: Receipt): Promise<ReceiveOutcome> {
    const p = upload.parcelle;
    const date = receipt.date;
    return this.transaction(async (client) => {
      // Comes before the read: FOR UPDATE locks nothing when the row does not exist yet, so
      // without the uid lock two first uploads of one parcel could both find it absent.
      await this.lockArea(client, p.uid, p.coordonnees);
      // transition takes no advisory lock; the row lock is what makes a review of this same parcel
      // wait, so the status judged below cannot change before the commit.
      const held = (await client.query(`SELECT ${PARCELLE_COLUMNS} FROM parcelles WHERE uid = $1 FOR UPDATE`, [p.uid])).rows[0] as
        | RowLike
        | undefined;
      const action = receiptAction(
        held
          ? { operateurId: requireNumber(held, 'operateur_id'), status: ValidationStatus.read(held.validation_status), revision: requireNumber(held, 'revision') }
          : null,
        operator.id,
        p.revision,
      );
      // Anything but a string is already the outcome to return, and nothing has been written at
      // this point.
      if (typeof action !== 'string') return action;
      // Everything the app sends, then what the server adds; the uid and the operator stay.
      const sent: (readonly [string, RowValue])[] = [
        ...Object.values(parcelleColumns(p)),
        ['commune_cle', communeKey(p.commune)],
        ['village_cle', communeKey(p.village)],
        ['superficie_serveur_m2', receipt.superficieM2],
        ['perimetre_serveur_m', receipt.perimetreM],
      ];
      const shape = wkt(p.coordonnees);
      if (action === 'create') {
        // Placeholders $1 to $n are the sent columns, followed by operator, status, date and WKT.
        // With n = 20 these are $21 to $24, and $23 fills both the reception and the update date.
        // The array of values must keep the same order.
        const n = sent.length;
        await client.query(
          `INSERT INTO parcelles (${sent.map(([column]) => column).join(', ')}, operateur_id, validation_status, commentaire_validation,
             date_reception, date_mise_a_jour, geom)
           VALUES (${sent.map((_, i) => `$${i + 1}`).join(', ')}, $${n + 1}, $${n + 2}, NULL, $${n + 3}, $${n + 3}, ${geometryOf(n + 4)})`,
          [...sent.map(([, value]) => value), operator.id, RECEIVED_STATUS, date, shape],
        );
        await client.query(INSERT_AUDIT, [p.uid, operator.id, operator.login, date, null, RECEIVED_STATUS, null, p.revision]);
      } else {
        // Has to run before the DELETEs below, because it reads the owners and witnesses from
        // their tables while they still belong to the rejected version.
        if (action === 'resubmit') await this.archive(client, held!, date);
        // The uid is $1 in the WHERE clause, so the changed columns start at $2. With 20 of them
        // they end at $21, and status, date and WKT are $22, $23 and $24.
        const changed = sent.filter(([column]) => column !== 'uid');
        const n = changed.length;
        await client.query(
          `UPDATE parcelles SET ${changed.map(([column], i) => `${column} = $${i + 2}`).join(', ')},
             validation_status = $${n + 2}, date_mise_a_jour = $${n + 3}, geom = ${geometryOf(n + 4)}
             ${action === 'resubmit' ? ', commentaire_validation = NULL' : ''}
           WHERE uid = $1`,
          [p.uid, ...changed.map(([, value]) => value), RECEIVED_STATUS, date, shape],
        );
        // A resubmission changes the status, so it gets an audit entry; a plain replacement shows
        // only in receptions.
        if (action === 'resubmit') {
          await client.query(INSERT_AUDIT, [p.uid, operator.id, operator.login, date, 'rejetee', RECEIVED_STATUS, null, p.revision]);
        }
        // The lists are replaced whole. Deleting first keeps a shorter new list from leaving old
        // people behind, and frees the ranks the loops below write again from 0.
        await client.query('DELETE FROM proprietaires WHERE parcelle_uid = $1', [p.uid]);
        await client.query('DELETE FROM temoins WHERE parcelle_uid = $1', [p.uid]);
      }
      // The rank is the position in the upload; the queries that read the people sort by it to
      // give back the same order.
      for (const [i, o] of upload.proprietaires.entries()) {
        await client.query(
          `INSERT INTO proprietaires (parcelle_uid, rang, nom_complet, type_identite, numero_identite, telephone, adresse)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [p.uid, i, o.nomComplet, o.typeIdentite, o.numeroIdentite, o.telephone, o.adresse],
        );
      }
      for (const [i, t] of upload.temoins.entries()) {
        await client.query('INSERT INTO temoins (parcelle_uid, rang, nom_complet, relation, telephone) VALUES ($1, $2, $3, $4, $5)', [
          p.uid,
          i,
          t.nomComplet,
          t.relation,
          t.telephone,
        ]);
      }
      // Each accepted upload adds a row, with premiere at 1 for the creation and 0 afterwards.
      await client.query(
        'INSERT INTO receptions (parcelle_uid, utilisateur_id, date, premiere, date_envoi, version_app) VALUES ($1, $2, $3, $4, $5, $6)',
        [p.uid, operator.id, date, action === 'create' ? 1 : 0, upload.metadata.dateEnvoi, upload.metadata.versionApp],
      );
      await this.followOverlaps(client, p, receipt);
      const kind = action === 'create' ? 'created' : action === 'replace' ? 'replaced' : 'resubmitted';
      // Read through the same client, so the answer includes the conflicts just written, and
      // limited to open ones.
      return { kind, conflicts: await this.conflictRows(client, [p.uid], false) } as const;
    });
  }

  /** Takes the uid, then the cells of the boundary (or the whole area for a very large one). */
  private async lockArea(client: Client, uid: string, ring: readonly Vertex[]): Promise<void> {
    // Held, like the locks that follow, until the transaction ends; there is no explicit release.
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_UID, uid]);
    const cells = cellKeys(ring);
    if (cells === null) {
      // Waits for every upload that holds the area shared, and keeps new ones out until this one
      // commits. No cell lock is needed then.
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_AREA]);
      return;
    }
    // Shared holders do not block one another, so ordinary uploads in different cells run side by
    // side and wait only for a very large one.
    await client.query('SELECT pg_advisory_xact_lock_shared($1, 0)', [LOCK_AREA]);
    await client.query('SELECT pg_advisory_xact_lock($1, k) FROM unnest($2::int[]) AS k ORDER BY k', [LOCK_CELL, cells]);
  }

  /**
   * Keeps the row as it was read before the update, under its own revision number, with its people
   * packed into one text. revisions unpacks that text again.
   */
  private async archive(client: Client, held: RowLike, date: string): Promise<void> {
    const uid = requireText(held, 'uid');
    const owners = (await client.query('SELECT * FROM proprietaires WHERE parcelle_uid = $1 ORDER BY rang', [uid])).rows as RowLike[];
    const witnesses = (await client.query('SELECT * FROM temoins WHERE parcelle_uid = $1 ORDER BY rang', [uid])).rows as RowLike[];
    await client.query('INSERT INTO parcelles_revisions (parcelle_uid, revision, date_archivage, contenu) VALUES ($1, $2, $3, $4)', [
      uid,
      requireNumber(held, 'revision'),
      date,
      archivedDetailText(held, owners, witnesses),
    ]);
  }

  /**
   * The parcels not rejected (but `exceptUid`) that `ring` overlaps past the tolerance: the GiST
   * index finds the candidates, PostGIS measures the intersection on the ellipsoid. In an
   * upload, `lock` holds them for share until it commits.
   */
  private async overlaps(client: Client | pg.Pool, ring: readonly Vertex[], exceptUid: string, toleranceM2: number, lock: boolean): Promise<Overlap[]> {
    // Casting to geography makes ST_Area answer in square metres instead of square degrees.
    // Parcels that merely share a side pass ST_Intersects, with an area of 0. The share lock names
    // the parcels alone, as the boundary in g is a computed row.
    const found = await client.query(
      `WITH g AS (SELECT ${geometryOf(1)} AS geom)
       SELECT o.uid, o.revision, ST_Area(ST_Intersection(o.geom, g.geom)::geography) AS surface
       FROM parcelles o, g
       WHERE o.uid <> $2 AND o.validation_status <> 'rejetee' AND ST_Intersects(o.geom, g.geom)
       ${lock ? 'FOR SHARE OF o' : ''}`,
      [wkt(ring), exceptUid],
    );
    // The comparison is strict and made after the query: with a tolerance of 5, an overlap of 2 m²
    // or of exactly 5 m² is dropped and one of 400 m² stays.
    return (found.rows as RowLike[])
      .map((row) => ({ uid: requireText(row, 'uid'), revision: requireNumber(row, 'revision'), surfaceM2: requireNumber(row, 'surface') }))
      .filter((o) => o.surfaceM2 > toleranceM2);
  }

  /**
   * Takes no lock, so the answer holds for the moment of the query. receiveParcelle measures again
   * under its locks before it records anything.
   */
  async findOverlaps(ring: readonly Vertex[], toleranceM2: number, exceptUid = ''): Promise<Overlap[]> {
    return this.overlaps(this.pool, ring, exceptUid, toleranceM2, false);
  }

  /**
   * Brings the parcel's conflicts in line with its new boundary. conflictChanges compares the
   * overlaps measured now with the conflicts on record and sorts them into those to open, to
   * update and to close; the three steps below write that down.
   */
  private async followOverlaps(client: Client, p: ParcelleUpload['parcelle'], receipt: Receipt): Promise<void> {
    const { uid, revision } = p;
    const overlaps = await this.overlaps(client, p.coordonnees, uid, receipt.overlapToleranceM2, true);
    // Conflicts already closed are read too, on whichever side the parcel stands, so
    // conflictChanges gets the whole record of each pair.
    const known = ((await client.query('SELECT * FROM conflits WHERE parcelle_a = $1 OR parcelle_b = $1', [uid])).rows as RowLike[]).map(
      (row) => readKnownConflict(row, uid),
    );
    const changes = conflictChanges(revision, overlaps, known, receipt.overlapToleranceM2);
    for (const overlap of changes.open) {
      // The sides come from orderedPair and not from who uploaded last, so each revision has to
      // travel with its uid.
      const [a, b] = orderedPair({ uid, revision }, { uid: overlap.uid, revision: overlap.revision });
      await client.query(
        `INSERT INTO conflits (parcelle_a, revision_a, parcelle_b, revision_b, surface_m2, date_detection, statut)
         VALUES ($1, $2, $3, $4, $5, $6, 'ouvert')`,
        [a.uid, a.revision, b.uid, b.revision, overlap.surfaceM2, receipt.date],
      );
    }
    for (const { id, overlap } of changes.update) {
      // The uploaded parcel may be on either side. If revision 3 of B meets A at revision 2 in a
      // row stored as (A, B), revision_a gets 2 and revision_b gets 3. Without the casts
      // PostgreSQL would take the CASE parameters for text and refuse them for integer columns.
      await client.query(
        `UPDATE conflits SET surface_m2 = $1,
           revision_a = CASE WHEN parcelle_a = $2 THEN $3::integer ELSE $4::integer END,
           revision_b = CASE WHEN parcelle_b = $2 THEN $3::integer ELSE $4::integer END
         WHERE id = $5`,
        [overlap.surfaceM2, uid, revision, overlap.revision, id],
      );
    }
    // Closed by the upload itself, so no reviewer is recorded, unlike a closing by rejection or by
    // review.
    if (changes.close.length) {
      await client.query(
        `UPDATE conflits SET statut = 'resolu', cloture = 'correction', commentaire = $1, date_resolution = $2 WHERE id = ANY($3)`,
        [CLOSED_BY_CORRECTION, receipt.date, changes.close],
      );
    }
    // The other parcels did not change, but their conflicts did; a new date makes
    // listChangedParcelles report them as well.
    await this.touch(client, conflictPartners(changes, known), receipt.date);
  }

  /** Marks parcels changed at `date` (never earlier than they were), for the app's incremental listing. */
  private async touch(client: Client, uids: readonly string[], date: string): Promise<void> {
    if (!uids.length) return;
    await client.query('UPDATE parcelles SET date_mise_a_jour = $1 WHERE uid = ANY($2) AND date_mise_a_jour < $1', [date, uids]);
  }

  /**
   * Callers inside a transaction pass their client, to see their own writes; conflictsOf passes
   * the pool. The parentheses around the OR matter: AND binds tighter, so without them the
   * open-only test would apply to side b alone. A conflict between two of the uids comes back
   * once.
   */
  private async conflictRows(client: Client | pg.Pool, uids: readonly string[], all: boolean): Promise<ConflictRecord[]> {
    if (!uids.length) return [];
    const result = await client.query(
      `${CONFLICT_SELECT} WHERE (c.parcelle_a = ANY($1) OR c.parcelle_b = ANY($1)) ${all ? '' : "AND c.statut = 'ouvert'"} ORDER BY c.id`,
      [uids],
    );
    return result.rows.map(readConflict);
  }

  async findParcelle(uid: string): Promise<ParcelleDetail | null> {
    const row = await this.row(`SELECT ${PARCELLE_COLUMNS} FROM parcelles WHERE uid = $1`, [uid]);
    if (!row) return null;
    // A parcel without owners or witnesses gives empty lists; null is kept for an unknown uid.
    return {
      parcelle: readParcelle(row),
      proprietaires: (await this.rows('SELECT * FROM proprietaires WHERE parcelle_uid = $1 ORDER BY rang', [uid])).map(readProprietaire),
      temoins: (await this.rows('SELECT * FROM temoins WHERE parcelle_uid = $1 ORDER BY rang', [uid])).map(readTemoin),
    };
  }

  /**
   * Commune and operator widen each other, and the status narrows the result: with all three set
   * the clause is "(commune_cle = $1 OR operateur_id = $2) AND validation_status = $3". With
   * neither commune nor operator there is no scope, and parcels of every commune are listed.
   */
  async listParcelles(filter: ParcelleFilter): Promise<StoredParcelle[]> {
    const scope: string[] = [];
    const args: (string | number)[] = [];
    if (filter.commune !== undefined && filter.commune !== null) {
      args.push(communeKey(filter.commune));
      scope.push(`commune_cle = $${args.length}`);
    }
    if (filter.operateurId !== undefined && filter.operateurId !== null) {
      args.push(filter.operateurId);
      scope.push(`operateur_id = $${args.length}`);
    }
    const where: string[] = [];
    if (scope.length) where.push(`(${scope.join(' OR ')})`);
    if (filter.status) {
      args.push(filter.status);
      where.push(`validation_status = $${args.length}`);
    }
    const sql = `SELECT ${PARCELLE_COLUMNS} FROM parcelles ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY date_reception DESC, uid`;
    return (await this.rows(sql, args)).map(readParcelle);
  }

  /**
   * Pages through what changed after since, oldest change first. The caller keeps since fixed and
   * passes the last parcel of a page as after for the next one. filter.status plays no part here.
   */
  async listChangedParcelles(filter: ParcelleFilter, since: string, after: ChangeCursor | null, limit: number): Promise<StoredParcelle[]> {
    const scope: string[] = [];
    const args: (string | number)[] = [];
    if (filter.commune !== undefined && filter.commune !== null) {
      args.push(communeKey(filter.commune));
      scope.push(`commune_cle = $${args.length}`);
    }
    if (filter.operateurId !== undefined && filter.operateurId !== null) {
      args.push(filter.operateurId);
      scope.push(`operateur_id = $${args.length}`);
    }
    const where: string[] = scope.length ? [`(${scope.join(' OR ')})`] : [];
    args.push(since);
    where.push(`date_mise_a_jour > $${args.length}`);
    if (after) {
      args.push(after.dateMiseAJour, after.uid);
      // Compares date and uid together, in the order of the ORDER BY. If three parcels share one
      // date and the limit is 2, the third still comes on the next page; comparing the date alone
      // would skip it.
      where.push(`(date_mise_a_jour, uid) > ($${args.length - 1}, $${args.length})`);
    }
    args.push(limit);
    const sql = `SELECT ${PARCELLE_COLUMNS} FROM parcelles WHERE ${where.join(' AND ')} ORDER BY date_mise_a_jour, uid LIMIT $${args.length}`;
    return (await this.rows(sql, args)).map(readParcelle);
  }

  /**
   * Changes the status only if it is still change.from. When two reviewers decide at once, the
   * second waits for the row, no longer matches, and gets 'stale' with the status the first one
   * set.
   */
  async transition(change: Transition): Promise<TransitionOutcome> {
    return this.transaction<TransitionOutcome>(async (client) => {
      // The update first: it waits for an upload that found this parcel overlapping, so the
      // conflicts read next include what that upload wrote.
      const updated = (
        await client.query(
          `UPDATE parcelles SET validation_status = $1, commentaire_validation = $2, date_mise_a_jour = $3
           WHERE uid = $4 AND validation_status = $5 RETURNING ${PARCELLE_COLUMNS}`,
          [change.to, change.commentaire, change.date, change.uid, change.from],
        )
      ).rows[0] as RowLike | undefined;
      // No row updated means either an unknown parcel or another status, and a second read tells
      // which.
      if (!updated) {
        const current = (await client.query('SELECT validation_status FROM parcelles WHERE uid = $1', [change.uid])).rows[0];
        if (!current) return { kind: 'not_found' };
        return { kind: 'stale', status: ValidationStatus.read(asRow(current).validation_status) };
      }
      if (change.refuseIfConflicted) {
        const conflicts = await this.conflictRows(client, [change.uid], false);
        // The status has already been updated above, so a plain return would commit it; Rollback
        // undoes it and still delivers the conflicts.
        if (conflicts.length) return new Rollback<TransitionOutcome>({ kind: 'conflicted', conflicts });
      }
      const parcelle = readParcelle(updated);
      await client.query(INSERT_AUDIT, [
        change.uid,
        change.actor.id,
        change.actor.login,
        change.date,
        change.from,
        change.to,
        change.commentaire,
        parcelle.revision,
      ]);
      // overlaps ignores rejected parcels, so a conflict with one has no reason to stay open.
      // Conflicts closed earlier keep their own closing details.
      if (change.to === 'rejetee') {
        const closed = await client.query(
          `UPDATE conflits SET statut = 'resolu', cloture = 'rejet', commentaire = $1, date_resolution = $2, resolu_par_id = $3, resolu_par_login = $4
           WHERE statut = 'ouvert' AND (parcelle_a = $5 OR parcelle_b = $5)
           RETURNING CASE WHEN parcelle_a = $5 THEN parcelle_b ELSE parcelle_a END AS partenaire`,
          [CLOSED_BY_REJECTION, change.date, change.actor.id, change.actor.login, change.uid],
        );
        // The rejected parcel got its new date in the UPDATE above; this gives one to the parcels
        // on the other side of the closed conflicts.
        await this.touch(client, (closed.rows as RowLike[]).map((row) => requireText(row, 'partenaire')), change.date);
      }
      return { kind: 'done', parcelle };
    });
  }

  async history(uid: string): Promise<AuditEntry[]> {
    return (await this.rows('SELECT * FROM historique_validation WHERE parcelle_uid = $1 ORDER BY id', [uid])).map(readAudit);
  }

  /**
   * The columns are spread after the archived content, so their revision and archive date win over
   * fields of the same name in it.
   */
  async revisions(uid: string): Promise<ArchivedRevision[]> {
    return (await this.rows('SELECT * FROM parcelles_revisions WHERE parcelle_uid = $1 ORDER BY revision, id', [uid])).map((row) => ({
      ...readArchivedDetail(requireText(row, 'contenu')),
      revision: requireNumber(row, 'revision'),
      dateArchivage: requireText(row, 'date_archivage'),
    }));
  }

  /**
   * The count and the page share one WHERE clause and its values, so the total covers the same
   * filters as the rows shown.
   */
  async searchParcelles(criteria: ParcelleCriteria, offset: number, limit: number): Promise<{ total: number; parcelles: StoredParcelle[] }> {
    const { where, args } = criteriaWhere(criteria);
    const total = requireNumber((await this.row(`SELECT COUNT(*)::int AS n FROM parcelles ${whereSql(where)}`, args))!, 'n');
    // Limit and offset follow the criteria: two bound criteria make them $3 and $4. The uid in the
    // sort settles equal reception dates, so that a parcel does not move between pages.
    const n = args.length;
    const parcelles = (
      await this.rows(
        `SELECT ${PARCELLE_COLUMNS} FROM parcelles ${whereSql(where)} ORDER BY date_reception DESC, uid DESC LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...args, limit, offset],
      )
    ).map(readParcelle);
    return { total, parcelles };
  }

  /**
   * Reads in batches, newest reception first, each starting after the last parcel of the one
   * before. Unlike an OFFSET, this does not shift when new parcels arrive during the scan, and a
   * corrected parcel keeps its reception date and thus its place.
   */
  async scanParcelles(criteria: ParcelleCriteria, after: ScanCursor | null, limit: number): Promise<ExportParcelle[]> {
    const { where, args } = criteriaWhere(criteria);
    if (after) {
      args.push(after.dateReception, after.uid);
      // Less than, because both sort columns run downwards.
      where.push(`(date_reception, uid) < ($${args.length - 1}, $${args.length})`);
    }
    const parcelles = (
      await this.rows(`SELECT ${PARCELLE_COLUMNS} FROM parcelles ${whereSql(where)} ORDER BY date_reception DESC, uid DESC LIMIT $${args.length + 1}`, [
        ...args,
        limit,
      ])
    ).map(readParcelle);
    if (!parcelles.length) return [];
    const owners = new Map<string, string[]>();
    // One query for the whole batch instead of one per parcel; the sort by rank puts each parcel's
    // names in upload order.
    const rows = await this.rows(
      'SELECT parcelle_uid, nom_complet FROM proprietaires WHERE parcelle_uid = ANY($1) ORDER BY parcelle_uid, rang',
      [parcelles.map((p) => p.uid)],
    );
    for (const row of rows) {
      const uid = requireText(row, 'parcelle_uid');
      owners.set(uid, [...(owners.get(uid) ?? []), requireText(row, 'nom_complet')]);
    }
    // Parcels without an owner have no entry in the map and get an empty list.
    return parcelles.map((p) => ({ ...p, proprietaires: owners.get(p.uid) ?? [] }));
  }

  /**
   * Gives the choices for the console's filters, taken from the parcels within the scope, so a
   * value no parcel there uses is not offered. null covers every commune.
   */
  async parcelleFacets(scopeCommune: string | null): Promise<ParcelleFacets> {
    const { where, args } = criteriaWhere({ scopeCommune });
    const texts = async (sql: string) => (await this.rows(sql, args)).map((r) => requireText(r, 'v'));
    // Grouping by the key shows spellings that share a key once, and MIN picks one of them as the
    // label.
    return {
      communes: await texts(`SELECT MIN(commune) AS v FROM parcelles ${whereSql(where)} GROUP BY commune_cle ORDER BY commune_cle`),
      villages: await texts(`SELECT MIN(village) AS v FROM parcelles ${whereSql(where)} GROUP BY village_cle ORDER BY village_cle`),
      operateurs: (
        await this.rows(
          `SELECT id, login, nom, prenom FROM utilisateurs
           WHERE id IN (SELECT DISTINCT operateur_id FROM parcelles ${whereSql(where)}) ORDER BY nom, prenom, login`,
          args,
        )
      ).map((row) => ({ id: requireNumber(row, 'id'), login: requireText(row, 'login'), nom: requireText(row, 'nom'), prenom: requireText(row, 'prenom') })),
    };
  }

  /**
   * A photo already on record makes the INSERT do nothing and gives false, so sending it again is
   * harmless.
   */
  async savePhoto(photo: PhotoRecord): Promise<boolean> {
    const result = await this.pool.query(
      'INSERT INTO photos (parcelle_uid, sha256, taille, date_reception) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [photo.parcelleUid, photo.sha256, photo.taille, photo.dateReception],
    );
    return result.rowCount === 1;
  }

  async listPhotos(uid: string): Promise<PhotoRecord[]> {
    return (await this.rows('SELECT * FROM photos WHERE parcelle_uid = $1 ORDER BY date_reception, sha256', [uid])).map(readPhoto);
  }

  async conflictsOf(uids: readonly string[], options: { all?: boolean } = {}): Promise<ConflictRecord[]> {
    return this.conflictRows(this.pool, uids, options.all ?? false);
  }

  /**
   * null lists every state. The id settles equal detection dates, which are common because all
   * conflicts opened by one upload carry its date.
   */
  async listConflicts(statut: ConflictState | null): Promise<ConflictRecord[]> {
    const rows = statut
      ? await this.rows(`${CONFLICT_SELECT} WHERE c.statut = $1 ORDER BY c.date_detection DESC, c.id DESC`, [statut])
      : await this.rows(`${CONFLICT_SELECT} ORDER BY c.date_detection DESC, c.id DESC`);
    return rows.map(readConflict);
  }

  async findConflict(id: number): Promise<ConflictRecord | null> {
    const row = await this.row(`${CONFLICT_SELECT} WHERE c.id = $1`, [id]);
    return row ? readConflict(row) : null;
  }

  /**
   * The UPDATE touches the conflict only while it is open, so of two reviewers the first gets
   * 'done' and the second 'closed', with the record showing how it was settled. The read that
   * follows tells this from an unknown id.
   */
  async resolveConflict(resolution: ConflictResolution): Promise<ResolutionOutcome> {
    return this.transaction(async (client) => {
      const changed = await client.query(
        `UPDATE conflits SET statut = 'resolu', cloture = 'revue', commentaire = $1, date_resolution = $2, resolu_par_id = $3, resolu_par_login = $4
         WHERE id = $5 AND statut = 'ouvert'`,
        [resolution.commentaire, resolution.date, resolution.actor.id, resolution.actor.login, resolution.id],
      );
      const row = (await client.query(`${CONFLICT_SELECT} WHERE c.id = $1`, [resolution.id])).rows[0];
      if (!row) return { kind: 'not_found' } as const;
      const conflict = readConflict(row);
      // Both parcels are marked changed only if this call closed the conflict; a late second
      // attempt leaves their dates alone.
      if (changed.rowCount) await this.touch(client, [conflict.a.uid, conflict.b.uid], resolution.date);
      return { kind: changed.rowCount ? 'done' : 'closed', conflict } as const;
    });
  }

  /**
   * The store cannot be used afterwards, as an ended pool refuses new queries.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
