// The embedded store: one SQLite file through better-sqlite3. Statements are synchronous, so
// each operation below runs whole before any other request is served; the check-and-write
// operations also run in a transaction so that a failure leaves nothing half written.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ValidationStatus, requireNumber, requireText, type RowLike } from '../../src/models';
import { boundingBox, overlapAreaM2 } from '../geo/overlap';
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
  readVertices,
} from './rows';
import { MIGRATIONS } from './schema';
import {
  ATTEMPTS_KEPT_MS,
  CLOSED_BY_CORRECTION,
  CLOSED_BY_REJECTION,
  conflictChanges,
  orderedPair,
  conflictPartners,
  receiptAction,
  type Overlap,
} from './store_rules';

/** The WHERE clause of the console's filters; every value is a bound parameter. */
function criteriaWhere(criteria: ParcelleCriteria): { where: string[]; args: (string | number)[] } {
  const where: string[] = [];
  const args: (string | number)[] = [];
  // Adds a condition together with its values, so that args stays in the order of the
  // placeholders. Callers append their own cursor, limit and offset values after these.
  const add = (clause: string, ...values: (string | number)[]) => {
    where.push(clause);
    args.push(...values);
  };
  // Null alone lifts the scope. The scope and the chosen commune are separate conditions joined by
  // AND, so asking for a commune outside the scope finds nothing instead of widening it.
  if (criteria.scopeCommune !== null) add('commune_cle = ?', communeKey(criteria.scopeCommune));
  if (criteria.commune) add('commune_cle = ?', communeKey(criteria.commune));
  if (criteria.village) add('cle(village) = ?', communeKey(criteria.village));
  if (criteria.status) add('validation_status = ?', criteria.status);
  // Compared with undefined and null instead of tested for truth, so that an id of 0 would still
  // filter.
  if (criteria.operateurId !== undefined && criteria.operateurId !== null) add('operateur_id = ?', criteria.operateurId);
  // Both bounds are inclusive days. Cutting the date to ten characters matters for the upper one:
  // '2025-03-05T10:00:00.000Z' sorts after '2025-03-05' as text, so without the cut the last day
  // would be left out.
  if (criteria.du) add('substr(date_creation, 1, 10) >= ?', criteria.du);
  if (criteria.au) add('substr(date_creation, 1, 10) <= ?', criteria.au);
  // Parcels with an open overlap, on either side of it.
  if (criteria.enConflit) where.push("uid IN (SELECT parcelle_a FROM conflits WHERE statut = 'ouvert' UNION SELECT parcelle_b FROM conflits WHERE statut = 'ouvert')");
  return { where, args };
}

/**
 * With no condition it gives an empty string, which leaves the surrounding SQL valid. Conditions
 * are joined by AND, so one that contains OR must bring its own parentheses, as the one from
 * scopeWhere does.
 */
const whereSql = (where: readonly string[]): string => (where.length ? `WHERE ${where.join(' AND ')}` : '');

/** The parcels of a commune OR of an operator (both optional); every value is a bound parameter. */
function scopeWhere(filter: ParcelleFilter): { where: string[]; args: (string | number)[] } {
  // With both a commune and an operator, a parcel needs to match only one of them, so operators
  // also see their own parcels outside the commune. With neither, there is no restriction at all.
  // The result is at most one parenthesised condition, to which callers can add others.
  const scope: string[] = [];
  const args: (string | number)[] = [];
  if (filter.commune !== undefined && filter.commune !== null) {
    scope.push('commune_cle = ?');
    args.push(communeKey(filter.commune));
  }
  if (filter.operateurId !== undefined && filter.operateurId !== null) {
    scope.push('operateur_id = ?');
    args.push(filter.operateurId);
  }
  return { where: scope.length ? [`(${scope.join(' OR ')})`] : [], args };
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openSqliteRepository(path: string): SqliteRepository {
  // An in-memory database has no directory to create. For a file, the recursive option also makes
  // an existing directory acceptable.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Write-ahead logging lets other connections read the file while one writes, and the timeout
  // makes a statement wait up to five seconds for a lock before it fails.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection, not in the file, and ignores it inside a
  // transaction. It therefore has to be set at each opening, before migrate starts its
  // transactions.
  db.pragma('foreign_keys = ON');
  // SQLite folds the case of ASCII letters only: names with accents are compared in this form.
  db.function('cle', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? communeKey(value) : null));
  migrate(db);
  return new SqliteRepository(db);
}

/**
 * Applies the steps the file has not had yet. A new file has user_version 0 and gets them all; a
 * file at version 3 gets entries 3, 4 and 5, which set the version to 4, 5 and 6. A version above
 * the list's length is refused before anything is written, since this code does not know that
 * schema.
 */
export function migrate(db: Database.Database): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(`La base du serveur est d'une version plus récente (${current}) que ce serveur (${MIGRATIONS.length})`);
  }
  MIGRATIONS.slice(current).forEach((step, i) => {
    // The version number is part of the database and is written in the step's own transaction. A
    // step that fails therefore leaves neither its changes nor its number, the earlier steps
    // remain, and the next opening resumes at the failed one.
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${current + i + 1}`);
    })();
  });
}

/**
 * Used by receiveParcelle and transition, which bind the eight values in this column order.
 * statut_avant is null when a parcel is first received, and revision is the one the change of
 * state applies to.
 */
const INSERT_AUDIT = `INSERT INTO historique_validation
  (parcelle_uid, utilisateur_id, utilisateur_login, date, statut_avant, statut_apres, commentaire, revision)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * The methods are async to fit the Repository interface, yet none awaits anything. Transaction
 * callbacks must stay synchronous, because better-sqlite3 commits when the callback returns. The
 * private helpers that write (endSessions, archive, followOverlaps, touch) open no transaction and
 * rely on their caller's, so call them only from inside one.
 */
export class SqliteRepository implements Repository {
  constructor(private readonly db: Database.Database) {}

  async createUser(user: NewUser): Promise<UserRecord> {
    // The check ignores the case of ASCII letters, like the unique index on the login, and turns
    // the clash into a LoginTakenError the caller can recognise. A duplicate email is not looked
    // up first: it surfaces as SQLite's own constraint error.
    const taken = this.db.prepare('SELECT id FROM utilisateurs WHERE login = ? COLLATE NOCASE').get(user.login);
    if (taken) throw new LoginTakenError(user.login);
    const now = new Date().toISOString();
    const result = this.db
      .prepare(
        `INSERT INTO utilisateurs (login, nom, prenom, role, commune, telephone, email, mot_de_passe_hash, date_creation)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(user.login, user.nom, user.prenom, user.role, user.commune, user.telephone, user.email, user.passwordHash, now);
    // The record is built from the input instead of being read back. active and passwordState must
    // therefore match the column defaults in the schema, 1 and 'normal'.
    return { ...user, id: Number(result.lastInsertRowid), dateCreation: now, derniereConnexion: null, active: true, passwordState: 'normal' };
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    const row = this.db.prepare('SELECT * FROM utilisateurs WHERE id = ?').get(id);
    return row ? readUser(row) : null;
  }

  async findUserByLogin(login: string): Promise<UserRecord | null> {
    // This comparison respects case, unlike the uniqueness of logins: 'Kossi' does not find
    // 'kossi'.
    const row = this.db.prepare('SELECT * FROM utilisateurs WHERE login = ?').get(login);
    return row ? readUser(row) : null;
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    const row = this.db.prepare('SELECT * FROM utilisateurs WHERE email = ?').get(email);
    return row ? readUser(row) : null;
  }

  async listUsers(): Promise<UserRecord[]> {
    return this.db.prepare('SELECT * FROM utilisateurs ORDER BY role, login').all().map(readUser);
  }

  async recordSignIn(userId: number, date: string): Promise<void> {
    this.db.prepare('UPDATE utilisateurs SET derniere_connexion = ? WHERE id = ?').run(date, userId);
  }

  async updateUser(id: number, changes: UserChanges): Promise<UserRecord | null> {
    return this.db.transaction((): UserRecord | null => {
      // Undefined leaves a column as it is, whereas a null commune is written and clears it. The
      // column names placed in the SQL text are the literals below; the values are bound.
      const columns: [string, string | number | null][] = [];
      if (changes.role !== undefined) columns.push(['role', changes.role]);
      if (changes.commune !== undefined) columns.push(['commune', changes.commune]);
      if (changes.active !== undefined) columns.push(['actif', changes.active ? 1 : 0]);
      // An UPDATE with an empty SET list is not valid SQL, so when nothing is to change the
      // account is only read back.
      if (columns.length) {
        const sets = columns.map(([column]) => `${column} = ?`).join(', ');
        this.db.prepare(`UPDATE utilisateurs SET ${sets} WHERE id = ?`).run(...columns.map(([, v]) => v), id);
      }
      // Runs in the same transaction as the flag, so a disabled account cannot be left with its
      // tokens.
      if (changes.active === false) this.endSessions(id, null);
      const row = this.db.prepare('SELECT * FROM utilisateurs WHERE id = ?').get(id);
      return row ? readUser(row) : null;
    })();
  }

  async setPassword(id: number, passwordHash: string, state: 'normal' | 'temporaire', keepTokenHash: string | null = null): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('UPDATE utilisateurs SET mot_de_passe_hash = ?, etat_mot_de_passe = ? WHERE id = ?').run(passwordHash, state, id);
      // A temporary password ends every session of the account, even if a token to keep was given.
      // With a normal one, the session whose hash is passed survives, so users changing their own
      // password can stay signed in.
      this.endSessions(id, state === 'temporaire' ? null : keepTokenHash);
    })();
  }

  async useTemporaryPassword(id: number): Promise<boolean> {
    // The WHERE clause is both the check and the lock. The first sign-in moves 'temporaire' to
    // 'a_changer' and changes one row; a second one with the same password matches nothing and
    // gets false.
    const result = this.db
      .prepare("UPDATE utilisateurs SET etat_mot_de_passe = 'a_changer' WHERE id = ? AND etat_mot_de_passe = 'temporaire'")
      .run(id);
    return result.changes === 1;
  }

  /** Removes the account's tokens (but `keep`) and its unused sign-in codes. */
  private endSessions(userId: number, keep: string | null): void {
    // IS NOT is needed for a null `keep`: it is then true for every hash and all the tokens go,
    // while <> compared with null would match no row and delete none.
    this.db.prepare('DELETE FROM jetons WHERE utilisateur_id = ? AND hash IS NOT ?').run(userId, keep);
    this.db.prepare('DELETE FROM codes_connexion WHERE utilisateur_id = ?').run(userId);
  }

  async saveToken(hash: string, userId: number, expiresAt: string): Promise<void> {
    this.db.prepare('INSERT INTO jetons (hash, utilisateur_id, date_expiration) VALUES (?, ?, ?)').run(hash, userId, expiresAt);
  }

  async findUserByToken(hash: string, now: string): Promise<UserRecord | null> {
    // Dates are compared as text, which follows time order because they share the fixed-width UTC
    // form of toISOString. A token is refused from its exact expiry onwards, the same boundary at
    // which purgeExpired deletes it. The actif condition also rejects the token of a disabled
    // account.
    const row = this.db
      .prepare('SELECT u.* FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id WHERE j.hash = ? AND j.date_expiration > ? AND u.actif = 1')
      .get(hash, now);
    return row ? readUser(row) : null;
  }

  async deleteToken(hash: string): Promise<void> {
    this.db.prepare('DELETE FROM jetons WHERE hash = ?').run(hash);
  }

  async saveCode(hash: string, userId: number, expiresAt: string): Promise<void> {
    this.db.prepare('INSERT INTO codes_connexion (hash, utilisateur_id, date_expiration) VALUES (?, ?, ?)').run(hash, userId, expiresAt);
  }

  async consumeCode(hash: string, now: string): Promise<number | null> {
    // Checking and marking the code are one statement, so a code works once. A second use finds
    // date_utilisation set and gets null, the same answer as for an unknown or expired code. The
    // row itself stays until it expires or the account's sessions are ended.
    const row = this.db
      .prepare(
        `UPDATE codes_connexion SET date_utilisation = ?
         WHERE hash = ? AND date_utilisation IS NULL AND date_expiration > ?
         RETURNING utilisateur_id`,
      )
      .get(now, hash, now);
    return row ? requireNumber(asRow(row), 'utilisateur_id') : null;
  }

  async purgeExpired(now: string): Promise<void> {
    this.db.prepare('DELETE FROM jetons WHERE date_expiration <= ?').run(now);
    this.db.prepare('DELETE FROM codes_connexion WHERE date_expiration <= ?').run(now);
    this.db.prepare('DELETE FROM connexions_en_attente WHERE date_expiration <= ?').run(now);
    // The cut-off is put back into the ISO form of the stored dates, because the comparison below
    // is between texts.
    const kept = new Date(Date.parse(now) - ATTEMPTS_KEPT_MS).toISOString();
    this.db.prepare('DELETE FROM tentatives WHERE date <= ?').run(kept);
  }

  async countAttempt(request: AttemptRequest): Promise<AttemptOutcome> {
    return this.db.transaction((): AttemptOutcome => {
      // Reads the max-th newest attempt within the window. With max = 5 the offset is 4, so a row
      // comes back only if the key already has five attempts there. Its date is the useful one:
      // once that attempt leaves the window, fewer than five remain.
      const limit = this.db.prepare('SELECT date FROM tentatives WHERE cle = ? AND date > ? ORDER BY date DESC LIMIT 1 OFFSET ?');
      let oldest: string | null = null;
      for (const key of request.keys) {
        this.db.prepare('DELETE FROM tentatives WHERE cle = ? AND date <= ?').run(key, request.windowStart);
        const row = limit.get(key, request.windowStart, request.max - 1);
        if (row) {
          const date = requireText(asRow(row), 'date');
          // Every key must be below its limit, so the latest of these dates decides. If one key
          // frees up at 10:05 and another at 10:12, the attempt has to wait for the second.
          if (oldest === null || date > oldest) oldest = date;
        }
      }
      // A refused attempt is not recorded, so retrying while blocked does not lengthen the wait.
      if (oldest !== null) return { kind: 'refused', oldest };
      // The rows of one attempt, one per key, share a group number that serves as its id. COALESCE
      // makes the first group 1 when the table is empty.
      const group = requireNumber(asRow(this.db.prepare('SELECT COALESCE(MAX(groupe), 0) + 1 AS g FROM tentatives').get()), 'g');
      const insert = this.db.prepare('INSERT INTO tentatives (groupe, cle, date) VALUES (?, ?, ?)');
      for (const key of request.keys) insert.run(group, key, request.now);
      return { kind: 'counted', id: group };
    })();
  }

  async releaseAttempt(id: number): Promise<void> {
    // Takes back one attempt under all of its keys, using the id countAttempt returned.
    this.db.prepare('DELETE FROM tentatives WHERE groupe = ?').run(id);
  }

  async clearAttempts(key: string): Promise<void> {
    // Forgets every attempt counted under this one key. Rows of the same attempts under other keys
    // remain and still count towards their limits.
    this.db.prepare('DELETE FROM tentatives WHERE cle = ?').run(key);
  }

  async savePendingSignIn(stateHash: string, pending: PendingSignIn): Promise<void> {
    this.db
      .prepare('INSERT INTO connexions_en_attente (etat_hash, verificateur, nonce, navigateur_hash, date_expiration) VALUES (?, ?, ?, ?, ?)')
      .run(stateHash, pending.verifier, pending.nonce, pending.browserHash, pending.expiresAt);
  }

  async takePendingSignIn(stateHash: string, now: string): Promise<PendingSignIn | null> {
    // Deleting and reading are one statement, so a state can be redeemed once. An expired row is
    // removed as well, then reported as null like an unknown one.
    const row = this.db.prepare('DELETE FROM connexions_en_attente WHERE etat_hash = ? RETURNING *').get(stateHash);
    if (!row) return null;
    const pending = readPendingSignIn(row);
    return pending.expiresAt > now ? pending : null;
  }

  async receiveParcelle(operator: UserRecord, upload: ParcelleUpload, receipt: Receipt): Promise<ReceiveOutcome> {
    // Decides first, then writes everything in one transaction: the box, the parcel, its owners
    // and witnesses, the reception and the conflicts. If any part throws, the parcel stays exactly
    // as it was and the same upload can be sent again.
    return this.db.transaction((): ReceiveOutcome => {
      const p = upload.parcelle;
      const date = receipt.date;
      const held = this.db.prepare('SELECT * FROM parcelles WHERE uid = ?').get(p.uid) as RowLike | undefined;
      const action = receiptAction(
        held
          ? { operateurId: requireNumber(held, 'operateur_id'), status: ValidationStatus.read(held.validation_status), revision: requireNumber(held, 'revision') }
          : null,
        operator.id,
        p.revision,
      );
      // An object is already the outcome to return, and it ends the call before any write, so such
      // an upload leaves no reception row either. A string names the write to do: 'create'
      // inserts, and the others update the row held.
      if (typeof action !== 'string') return action;
      // Everything the app sends, then what the server adds; the uid and the operator stay.
      const sent = [
        ...Object.values(parcelleColumns(p)),
        ['commune_cle', communeKey(p.commune)],
        ['superficie_serveur_m2', receipt.superficieM2],
        ['perimetre_serveur_m', receipt.perimetreM],
      ] as const;
      const box = boundingBox(p.coordonnees);
      if (action === 'create') {
        // The box goes in first because the parcel stores its id. The null id lets the R*Tree
        // choose one, read back through lastInsertRowid.
        const emprise = this.db
          .prepare('INSERT INTO parcelles_emprises (id, min_lng, max_lng, min_lat, max_lat) VALUES (NULL, ?, ?, ?, ?)')
          .run(box.minLng, box.maxLng, box.minLat, box.maxLat);
        // Column names, placeholders and values are all generated from `sent` in the same order,
        // so a column added there needs no change here. The five values bound after them are the
        // operator, the status, both server dates and the box id.
        this.db
          .prepare(
            `INSERT INTO parcelles (${sent.map(([column]) => column).join(', ')}, operateur_id,
               validation_status, commentaire_validation, date_reception, date_mise_a_jour, emprise_id)
             VALUES (${sent.map(() => '?').join(', ')}, ?, ?, NULL, ?, ?, ?)`,
          )
          .run(...sent.map(([, value]) => value), operator.id, RECEIVED_STATUS, date, date, Number(emprise.lastInsertRowid));
        this.db.prepare(INSERT_AUDIT).run(p.uid, operator.id, operator.login, date, null, RECEIVED_STATUS, null, p.revision);
      } else {
        // Has to come before the update and the deletions below, since it reads the old owners and
        // witnesses from their tables. A plain replacement keeps no copy of the former content.
        if (action === 'resubmit') this.archive(held!, date);
        const changed = sent.filter(([column]) => column !== 'uid');
        this.db
          .prepare(
            `UPDATE parcelles SET ${changed.map(([column]) => `${column} = ?`).join(', ')}, validation_status = ?, date_mise_a_jour = ?
               ${action === 'resubmit' ? ', commentaire_validation = NULL' : ''}
             WHERE uid = ?`,
          )
          .run(...changed.map(([, value]) => value), RECEIVED_STATUS, date, p.uid);
        // The box is changed in place, so the parcel's emprise_id remains valid. Without this the
        // overlap search would still look for the parcel at its former boundary.
        this.db
          .prepare('UPDATE parcelles_emprises SET min_lng = ?, max_lng = ?, min_lat = ?, max_lat = ? WHERE id = ?')
          .run(box.minLng, box.maxLng, box.minLat, box.maxLat, requireNumber(held!, 'emprise_id'));
        // A plain replacement adds no line to the history; its trace is the reception row written
        // below with premiere at 0.
        if (action === 'resubmit') {
          this.db.prepare(INSERT_AUDIT).run(p.uid, operator.id, operator.login, date, 'rejetee', RECEIVED_STATUS, null, p.revision);
        }
        // The lists are replaced whole. Updating by rank would leave the third owner behind when a
        // new upload names only two.
        this.db.prepare('DELETE FROM proprietaires WHERE parcelle_uid = ?').run(p.uid);
        this.db.prepare('DELETE FROM temoins WHERE parcelle_uid = ?').run(p.uid);
      }
      const owner = this.db.prepare(
        `INSERT INTO proprietaires (parcelle_uid, rang, nom_complet, type_identite, numero_identite, telephone, adresse)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // rang keeps the order of the upload, starting at 0, and every later reading sorts by it.
      upload.proprietaires.forEach((o, i) => owner.run(p.uid, i, o.nomComplet, o.typeIdentite, o.numeroIdentite, o.telephone, o.adresse));
      const witness = this.db.prepare('INSERT INTO temoins (parcelle_uid, rang, nom_complet, relation, telephone) VALUES (?, ?, ?, ?, ?)');
      upload.temoins.forEach((t, i) => witness.run(p.uid, i, t.nomComplet, t.relation, t.telephone));
      this.db
        .prepare('INSERT INTO receptions (parcelle_uid, utilisateur_id, date, premiere, date_envoi, version_app) VALUES (?, ?, ?, ?, ?, ?)')
        .run(p.uid, operator.id, date, action === 'create' ? 1 : 0, upload.metadata.dateEnvoi, upload.metadata.versionApp);
      // The parcel's own uid is passed as the exception, because its box is already in the index
      // and would overlap itself entirely.
      this.followOverlaps(p.uid, p.revision, this.overlaps(p.coordonnees, receipt.overlapToleranceM2, p.uid), receipt);
      const kind = action === 'create' ? 'created' : action === 'replace' ? 'replaced' : 'resubmitted';
      // Read after the conflicts have been brought up to date, so the answer holds those still
      // open, including older ones this upload did not settle.
      return { kind, conflicts: this.conflictRows([p.uid], false) };
    })();
  }

  /** Keeps the row being replaced by a corrected revision, with its owners and witnesses. */
  private archive(held: RowLike, date: string): void {
    const uid = requireText(held, 'uid');
    const owners = this.db.prepare('SELECT * FROM proprietaires WHERE parcelle_uid = ? ORDER BY rang').all(uid) as RowLike[];
    const witnesses = this.db.prepare('SELECT * FROM temoins WHERE parcelle_uid = ? ORDER BY rang').all(uid) as RowLike[];
    this.db
      .prepare('INSERT INTO parcelles_revisions (parcelle_uid, revision, date_archivage, contenu) VALUES (?, ?, ?, ?)')
      .run(uid, requireNumber(held, 'revision'), date, archivedDetailText(held, owners, witnesses));
  }

  /**
   * The parcels not rejected (but `exceptUid`) whose boxes meet the ring's in the R*Tree, kept
   * when the clipped intersection is past the tolerance.
   */
  private overlaps(ring: readonly Vertex[], toleranceM2: number, exceptUid: string): Overlap[] {
    // Works in two stages: the index finds the boxes that meet, then the costly exact area is
    // computed for those alone. For a ring spanning longitudes 1.1 to 1.3, a box from 1.0 to 1.2
    // qualifies (1.2 >= 1.1 and 1.0 <= 1.3), while one from 1.4 to 1.5 does not. Latitude is
    // tested the same way.
    const box = boundingBox(ring);
    const candidates = this.db
      .prepare(
        `SELECT p.uid, p.revision, p.coordonnees FROM parcelles_emprises e JOIN parcelles p ON p.emprise_id = e.id
         WHERE e.max_lng >= ? AND e.min_lng <= ? AND e.max_lat >= ? AND e.min_lat <= ?
           AND p.uid <> ? AND p.validation_status <> 'rejetee'`,
      )
      .all(box.minLng, box.maxLng, box.minLat, box.maxLat, exceptUid) as RowLike[];
    const found: Overlap[] = [];
    for (const row of candidates) {
      const surfaceM2 = overlapAreaM2(ring, readVertices(requireText(row, 'coordonnees')));
      // The comparison is strict: an overlap exactly equal to the tolerance is not reported.
      if (surfaceM2 > toleranceM2) found.push({ uid: requireText(row, 'uid'), revision: requireNumber(row, 'revision'), surfaceM2 });
    }
    return found;
  }

  async findOverlaps(ring: readonly Vertex[], toleranceM2: number, exceptUid = ''): Promise<Overlap[]> {
    return this.overlaps(ring, toleranceM2, exceptUid);
  }

  private followOverlaps(uid: string, revision: number, overlaps: readonly Overlap[], receipt: Receipt): void {
    // Loads every conflict of the parcel, on either side and closed ones too. conflictChanges
    // compares them with the overlaps just found and says which to open, update or close.
    const known = this.db
      .prepare('SELECT * FROM conflits WHERE parcelle_a = ? OR parcelle_b = ?')
      .all(uid, uid)
      .map((row) => readKnownConflict(row, uid));
    const changes = conflictChanges(revision, overlaps, known, receipt.overlapToleranceM2);
    const insert = this.db.prepare(
      `INSERT INTO conflits (parcelle_a, revision_a, parcelle_b, revision_b, surface_m2, date_detection, statut)
       VALUES (?, ?, ?, ?, ?, ?, 'ouvert')`,
    );
    for (const overlap of changes.open) {
      // The pair is stored in uid order whichever parcel arrived last. Otherwise the same two
      // parcels could be open twice, as (a, b) and (b, a), without the unique index noticing.
      const [a, b] = orderedPair({ uid, revision }, { uid: overlap.uid, revision: overlap.revision });
      insert.run(a.uid, a.revision, b.uid, b.revision, overlap.surfaceM2, receipt.date);
    }
    const update = this.db.prepare(
      `UPDATE conflits SET surface_m2 = ?,
         revision_a = CASE WHEN parcelle_a = ? THEN ? ELSE ? END, revision_b = CASE WHEN parcelle_b = ? THEN ? ELSE ? END
       WHERE id = ?`,
    );
    for (const { id, overlap } of changes.update) {
      // The received parcel may be on either side, so each CASE picks its revision where the uid
      // matches and the partner's elsewhere. If the received parcel is side b at revision 2 and
      // its partner is at revision 1, revision_a becomes 1 and revision_b becomes 2.
      update.run(overlap.surfaceM2, uid, revision, overlap.revision, uid, revision, overlap.revision, id);
    }
    const close = this.db.prepare(
      `UPDATE conflits SET statut = 'resolu', cloture = 'correction', commentaire = ?, date_resolution = ? WHERE id = ?`,
    );
    // No user is recorded as resolving these: the corrected boundary closed them, not a decision.
    for (const id of changes.close) close.run(CLOSED_BY_CORRECTION, receipt.date, id);
    // A partner's own row has not changed, but its conflicts have. Without a new date, the app's
    // incremental listing would not return it.
    this.touch(conflictPartners(changes, known), receipt.date);
  }

  /** Marks parcels changed at `date` (never earlier than they were), for the app's incremental listing. */
  private touch(uids: readonly string[], date: string): void {
    if (!uids.length) return;
    // The uids travel as one JSON array that json_each unfolds, so the SQL text stays the same for
    // any number of them.
    this.db
      .prepare('UPDATE parcelles SET date_mise_a_jour = ? WHERE uid IN (SELECT value FROM json_each(?)) AND date_mise_a_jour < ?')
      .run(date, JSON.stringify(uids), date);
  }

  private conflictRows(uids: readonly string[], all: boolean): ConflictRecord[] {
    // No uid means no conflict; it does not mean all of them.
    if (!uids.length) return [];
    const list = JSON.stringify(uids);
    return this.db
      .prepare(
        `${CONFLICT_SELECT}
         WHERE (c.parcelle_a IN (SELECT value FROM json_each(?)) OR c.parcelle_b IN (SELECT value FROM json_each(?)))
           ${all ? '' : "AND c.statut = 'ouvert'"}
         ORDER BY c.id`,
      )
      .all(list, list)
      .map(readConflict);
  }

  async findParcelle(uid: string): Promise<ParcelleDetail | null> {
    const row = this.db.prepare('SELECT * FROM parcelles WHERE uid = ?').get(uid);
    if (!row) return null;
    return {
      parcelle: readParcelle(row),
      proprietaires: this.db.prepare('SELECT * FROM proprietaires WHERE parcelle_uid = ? ORDER BY rang').all(uid).map(readProprietaire),
      temoins: this.db.prepare('SELECT * FROM temoins WHERE parcelle_uid = ? ORDER BY rang').all(uid).map(readTemoin),
    };
  }

  async listParcelles(filter: ParcelleFilter): Promise<StoredParcelle[]> {
    const { where, args } = scopeWhere(filter);
    if (filter.status) {
      where.push('validation_status = ?');
      args.push(filter.status);
    }
    const sql = `SELECT * FROM parcelles ${whereSql(where)} ORDER BY date_reception DESC, uid`;
    return this.db.prepare(sql).all(...args).map(readParcelle);
  }

  async listChangedParcelles(filter: ParcelleFilter, since: string, after: ChangeCursor | null, limit: number): Promise<StoredParcelle[]> {
    const { where, args } = scopeWhere(filter);
    // Strictly after: a parcel changed at exactly `since` is not returned.
    where.push('date_mise_a_jour > ?');
    args.push(since);
    if (after) {
      // Resumes just after the last row of the previous page, comparing the date first and the uid
      // on equal dates. After (10:00, 'b') come (10:00, 'c') and then (10:01, 'a'), so parcels
      // changed at the same instant can be split between pages without loss. The ORDER BY must
      // keep these two columns in this order.
      where.push('(date_mise_a_jour, uid) > (?, ?)');
      args.push(after.dateMiseAJour, after.uid);
    }
    const sql = `SELECT * FROM parcelles ${whereSql(where)} ORDER BY date_mise_a_jour, uid LIMIT ?`;
    return this.db.prepare(sql).all(...args, limit).map(readParcelle);
  }

  async transition(change: Transition): Promise<TransitionOutcome> {
    return this.db.transaction((): TransitionOutcome => {
      // Checked in the same transaction as the change of status, so no conflict can be opened
      // between the two.
      if (change.refuseIfConflicted) {
        const conflicts = this.conflictRows([change.uid], false);
        if (conflicts.length) return { kind: 'conflicted', conflicts };
      }
      // The update applies only if the parcel still has the status the caller saw. When two people
      // act on the same parcel, the second matches no row and is told the current status instead
      // of overwriting the first decision.
      const updated = this.db
        .prepare(
          `UPDATE parcelles SET validation_status = ?, commentaire_validation = ?, date_mise_a_jour = ?
           WHERE uid = ? AND validation_status = ? RETURNING *`,
        )
        .get(change.to, change.commentaire, change.date, change.uid, change.from);
      if (!updated) {
        // Nothing was updated, for one of two reasons: the uid is unknown, or the status had moved
        // on. This read tells them apart.
        const current = this.db.prepare('SELECT validation_status FROM parcelles WHERE uid = ?').get(change.uid);
        if (!current) return { kind: 'not_found' };
        return { kind: 'stale', status: ValidationStatus.read(asRow(current).validation_status) };
      }
      // RETURNING gives the row after the update, so both the history line and the answer reflect
      // the new status.
      const parcelle = readParcelle(updated);
      this.db
        .prepare(INSERT_AUDIT)
        .run(change.uid, change.actor.id, change.actor.login, change.date, change.from, change.to, change.commentaire, parcelle.revision);
      // The overlap search ignores rejected parcels, so their open conflicts are closed with them.
      // RETURNING names the other parcel of each pair, whose date must then move for the app to
      // fetch it again.
      if (change.to === 'rejetee') {
        const closed = this.db
          .prepare(
            `UPDATE conflits SET statut = 'resolu', cloture = 'rejet', commentaire = ?, date_resolution = ?, resolu_par_id = ?, resolu_par_login = ?
             WHERE statut = 'ouvert' AND (parcelle_a = ? OR parcelle_b = ?)
             RETURNING CASE WHEN parcelle_a = ? THEN parcelle_b ELSE parcelle_a END AS partenaire`,
          )
          .all(CLOSED_BY_REJECTION, change.date, change.actor.id, change.actor.login, change.uid, change.uid, change.uid);
        this.touch(closed.map((row) => requireText(asRow(row), 'partenaire')), change.date);
      }
      return { kind: 'done', parcelle };
    })();
  }

  async history(uid: string): Promise<AuditEntry[]> {
    // Sorted by id, which is the order of writing, so entries with the same date keep their
    // sequence.
    return this.db.prepare('SELECT * FROM historique_validation WHERE parcelle_uid = ? ORDER BY id').all(uid).map(readAudit);
  }

  async revisions(uid: string): Promise<ArchivedRevision[]> {
    return this.db
      .prepare('SELECT * FROM parcelles_revisions WHERE parcelle_uid = ? ORDER BY revision, id')
      .all(uid)
      .map((value) => {
        const row = asRow(value);
        // The archived detail is spread first, so the revision and archive date from the table's
        // own columns win over fields of the same name in the JSON.
        return {
          ...readArchivedDetail(requireText(row, 'contenu')),
          revision: requireNumber(row, 'revision'),
          dateArchivage: requireText(row, 'date_archivage'),
        };
      });
  }

  async conflictsOf(uids: readonly string[], options: { all?: boolean } = {}): Promise<ConflictRecord[]> {
    return this.conflictRows(uids, options.all ?? false);
  }

  async listConflicts(statut: ConflictState | null): Promise<ConflictRecord[]> {
    // A null state lists every conflict, open and closed. The value is bound only when the clause
    // with its placeholder is present.
    const where = statut ? 'WHERE c.statut = ?' : '';
    return this.db
      .prepare(`${CONFLICT_SELECT} ${where} ORDER BY c.date_detection DESC, c.id DESC`)
      .all(...(statut ? [statut] : []))
      .map(readConflict);
  }

  async findConflict(id: number): Promise<ConflictRecord | null> {
    const row = this.db.prepare(`${CONFLICT_SELECT} WHERE c.id = ?`).get(id);
    return row ? readConflict(row) : null;
  }

  async resolveConflict(resolution: ConflictResolution): Promise<ResolutionOutcome> {
    return this.db.transaction((): ResolutionOutcome => {
      // Only an open conflict is changed, so a second resolution cannot overwrite the first one's
      // comment, date or author.
      const changed = this.db
        .prepare(
          `UPDATE conflits SET statut = 'resolu', cloture = 'revue', commentaire = ?, date_resolution = ?, resolu_par_id = ?, resolu_par_login = ?
           WHERE id = ? AND statut = 'ouvert'`,
        )
        .run(resolution.commentaire, resolution.date, resolution.actor.id, resolution.actor.login, resolution.id);
      // Read whether or not the update matched, which separates the three answers: no row is
      // 'not_found', a row left unchanged is 'closed', a changed one is 'done'.
      const row = this.db.prepare(`${CONFLICT_SELECT} WHERE c.id = ?`).get(resolution.id);
      if (!row) return { kind: 'not_found' };
      const conflict = readConflict(row);
      // Both parcels are marked as changed, but only if this call closed the conflict.
      if (changed.changes) this.touch([conflict.a.uid, conflict.b.uid], resolution.date);
      return { kind: changed.changes ? 'done' : 'closed', conflict };
    })();
  }

  async searchParcelles(criteria: ParcelleCriteria, offset: number, limit: number): Promise<{ total: number; parcelles: StoredParcelle[] }> {
    const { where, args } = criteriaWhere(criteria);
    // Counts with the same conditions as the page but without its limit, so the total covers all
    // pages.
    const total = requireNumber(asRow(this.db.prepare(`SELECT COUNT(*) AS n FROM parcelles ${whereSql(where)}`).get(...args)), 'n');
    const parcelles = this.db
      .prepare(`SELECT * FROM parcelles ${whereSql(where)} ORDER BY date_reception DESC, uid DESC LIMIT ? OFFSET ?`)
      .all(...args, limit, offset)
      .map(readParcelle);
    return { total, parcelles };
  }

  async scanParcelles(criteria: ParcelleCriteria, after: ScanCursor | null, limit: number): Promise<ExportParcelle[]> {
    const { where, args } = criteriaWhere(criteria);
    if (after) {
      // The order is descending, so the next page is what sorts below the last row read. Unlike an
      // offset, this position does not shift when new parcels arrive during an export: they sort
      // above the cursor and leave the remaining pages as they were.
      where.push('(date_reception, uid) < (?, ?)');
      args.push(after.dateReception, after.uid);
    }
    const parcelles = this.db
      .prepare(`SELECT * FROM parcelles ${whereSql(where)} ORDER BY date_reception DESC, uid DESC LIMIT ?`)
      .all(...args, limit)
      .map(readParcelle);
    if (!parcelles.length) return [];
    // Fetches the owners of the whole page in one query instead of one per parcel, then groups
    // them by uid. The sort by rang keeps each list in the order of the upload.
    const owners = new Map<string, string[]>();
    const rows = this.db
      .prepare('SELECT parcelle_uid, nom_complet FROM proprietaires WHERE parcelle_uid IN (SELECT value FROM json_each(?)) ORDER BY parcelle_uid, rang')
      .all(JSON.stringify(parcelles.map((p) => p.uid)));
    for (const value of rows) {
      const row = asRow(value);
      const uid = requireText(row, 'parcelle_uid');
      owners.set(uid, [...(owners.get(uid) ?? []), requireText(row, 'nom_complet')]);
    }
    // The page order comes from `parcelles`, not from the map, and a parcel without owners gets an
    // empty list.
    return parcelles.map((p) => ({ ...p, proprietaires: owners.get(p.uid) ?? [] }));
  }

  async parcelleFacets(scopeCommune: string | null): Promise<ParcelleFacets> {
    const { where, args } = criteriaWhere({ scopeCommune });
    // Each query must name its single column v and contain the scope's placeholders exactly once,
    // because all of them receive the same args.
    const texts = (sql: string) => this.db.prepare(sql).all(...args).map((r) => requireText(asRow(r), 'v'));
    // Grouping by key lists each place once even when operators spelled it differently. MIN picks
    // one of the spellings: if 'LACS 1' and 'Lacs 1' share a key, 'LACS 1' is shown, since
    // capitals sort first.
    return {
      communes: texts(`SELECT MIN(commune) AS v FROM parcelles ${whereSql(where)} GROUP BY commune_cle ORDER BY commune_cle`),
      villages: texts(`SELECT MIN(village) AS v FROM parcelles ${whereSql(where)} GROUP BY cle(village) ORDER BY cle(village)`),
      operateurs: this.db
        .prepare(
          `SELECT id, login, nom, prenom FROM utilisateurs
           WHERE id IN (SELECT DISTINCT operateur_id FROM parcelles ${whereSql(where)}) ORDER BY nom, prenom, login`,
        )
        .all(...args)
        .map((value) => {
          const row = asRow(value);
          return { id: requireNumber(row, 'id'), login: requireText(row, 'login'), nom: requireText(row, 'nom'), prenom: requireText(row, 'prenom') };
        }),
    };
  }

  async savePhoto(photo: PhotoRecord): Promise<boolean> {
    // The primary key is the parcel and the hash, so sending the same photo again is ignored and
    // gives false, while the same image may belong to two parcels. OR IGNORE does not cover
    // foreign keys: a photo for an unknown parcel still throws.
    const result = this.db
      .prepare('INSERT OR IGNORE INTO photos (parcelle_uid, sha256, taille, date_reception) VALUES (?, ?, ?, ?)')
      .run(photo.parcelleUid, photo.sha256, photo.taille, photo.dateReception);
    return result.changes === 1;
  }

  async listPhotos(uid: string): Promise<PhotoRecord[]> {
    return this.db.prepare('SELECT * FROM photos WHERE parcelle_uid = ? ORDER BY date_reception, sha256').all(uid).map(readPhoto);
  }

  async close(): Promise<void> {
    // Closing an already closed repository does nothing, so a cleanup step can call this without
    // knowing the state.
    if (this.db.open) this.db.close();
  }
}
