import {
  MAX_TENTATIVES,
  Parcelle,
  columnsOf,
  rowFromServer,
  Proprietaire,
  SyncQueueItem,
  Temoin,
  Utilisateur,
  RecordFormatError,
  requireDate,
  requireText,
  toIsoLocal,
  type Photo,
  type RowLike,
  type SyncStatus,
  type ValidationStatus,
  type ZoneInfo,
  type ParcelleResume,
  PARCELLE_RESUME_COLUMNS,
  readParcelleResume,
} from '../models';
import type { OpenSqlDatabase, SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../platform/sqlite/contract';
import type { Brouillon, BrouillonStore } from './brouillon_service';
import {
  ADDED_WHOLE,
  CREATE_INDEXES,
  CREATE_TABLES,
  DATABASE_NAME,
  DATABASE_VERSION,
  LIST_RANK,
  UPGRADE_1_TO_2,
  UPGRADE_2_TO_3,
  UPGRADE_3_TO_4,
  UPGRADE_4_TO_5,
  UPGRADE_5_TO_6,
  UPGRADE_6_TO_7,
  UPGRADE_7_TO_8,
} from './database_schema';

const LIST_ORDER = "CASE WHEN sync_status != 'synchronise' THEN 0 ELSE 1 END, date_modification DESC";

/** Server records merged with one trip to the database each. */
const MERGE_BATCH = 500;

/** The key, before a parcel's uid, under which the phone remembers a parcel deleted on it. */
const DELETED_KEY = 'supprimee:';

/**
 * The merge of one server record: inserted when its uid is new; otherwise its listed columns
 * rewritten, only while the local copy has no change the server has not received; an operator
 * already known on the phone is kept.
 */
function mergeStatement(columns: readonly string[]): string {
  const updates = columns
    .filter((c) => c !== 'uid')
    .map((c) => (c === 'operateur_id' ? `${c} = COALESCE(parcelles.${c}, excluded.${c})` : `${c} = excluded.${c}`));
  return `INSERT INTO parcelles (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
    ON CONFLICT(uid) DO UPDATE SET ${updates.join(', ')} WHERE parcelles.sync_status = 'synchronise'`;
}

/** Where a window of the list ends: the next one starts after this rank, modification time and id. */
export interface ListCursor {
  readonly rang: number;
  readonly dateModification: string;
  readonly id: number;
}

/** Builds "INSERT INTO t (a, b) VALUES (?, ?)" from a row form without its "id". */
function insertStatement(
  table: string,
  row: Record<string, SqlValue>,
  conflict = '',
  keepId = false,
): { sql: string; params: SqlValue[] } {
  const entries = Object.entries(row).filter(([key, value]) => key !== 'id' || (keepId && value !== null));
  const columns = entries.map(([key]) => key).join(', ');
  const marks = entries.map(() => '?').join(', ');
  return {
    sql: `INSERT ${conflict}INTO ${table} (${columns}) VALUES (${marks})`,
    params: entries.map(([, value]) => value),
  };
}

/** The draft key of an operator: 0 when nobody is signed in (the demo account has no id). */
function brouillonKey(operateurId: number | null): number {
  if (operateurId === null) return 0;
  if (!Number.isSafeInteger(operateurId)) throw new RangeError(`Identifiant d'opérateur invalide : ${operateurId}`);
  return operateurId;
}

function countOf(rows: readonly SqlRow[]): number {
  const value = rows[0]?.count;
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

/**
 * The local store: the one SQLite connection of the process and every read and write of it.
 * Storage errors are raised to the caller unchanged.
 */
export class DatabaseService implements BrouillonStore {
  // One connection for the whole process, shared by every instance.
  private static _slot: SqlDatabase | null = null;
  private static _opening: Promise<SqlDatabase> | null = null;

  /** Set on the instances that `transaction` hands out: they speak through the transaction. */
  private readonly _tx: SqlExecutor | null;
  /** Set on the instances of `whenOpened`: their calls wait for it before using the connection. */
  private _opened: Promise<unknown> | null = null;

  constructor(private readonly _open: OpenSqlDatabase, tx: SqlExecutor | null = null) {
    this._tx = tx;
  }

  /**
   * A store usable at once whose calls wait until `opened` settles, for a screen shown while
   * the start-up is still opening the database (and trying again on failure): no call opens the
   * database on its own meanwhile. Once it has settled, the store is like any other.
   */
  static whenOpened(open: OpenSqlDatabase, opened: Promise<unknown>): DatabaseService {
    const store = new DatabaseService(open);
    const settled = (): void => {
      store._opened = null;
    };
    store._opened = opened.then(settled, settled);
    return store;
  }

  /** Opens the database and fills the shared slot; start-up waits for it. */
  async init(): Promise<void> {
    await this.database;
  }

  /** The shared connection, opened first when the slot is still empty. */
  get database(): Promise<SqlDatabase> {
    if (this._opened) return this._opened.then(() => this.database);
    if (DatabaseService._slot) return Promise.resolve(DatabaseService._slot);
    DatabaseService._opening ??= this._initDb().then(
      (db) => {
        DatabaseService._slot = db;
        DatabaseService._opening = null;
        return db;
      },
      (error: unknown) => {
        DatabaseService._opening = null;
        throw error;
      },
    );
    return DatabaseService._opening;
  }

  /** Closes and forgets the shared connection, so that the next use opens it again. */
  static async reset(): Promise<void> {
    const db = DatabaseService._slot;
    DatabaseService._slot = null;
    DatabaseService._opening = null;
    await db?.close();
  }

  private async _initDb(): Promise<SqlDatabase> {
    const db = await this._open(DATABASE_NAME);
    try {
      const version = await db.userVersion();
      if (version !== DATABASE_VERSION) {
        await db.transaction(async (tx) => {
          if (version === 0) await this._onCreate(tx);
          else if (version < DATABASE_VERSION) await this._onUpgrade(tx, version, DATABASE_VERSION);
          await tx.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
        });
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  private async _onCreate(tx: SqlExecutor): Promise<void> {
    // Today's tables, then those later versions added whole.
    for (const statement of [...CREATE_TABLES, ...CREATE_INDEXES, ...ADDED_WHOLE]) await tx.execute(statement);
  }

  private async _onUpgrade(tx: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) for (const statement of UPGRADE_1_TO_2) await tx.execute(statement);
    if (oldVersion < 3) for (const statement of UPGRADE_2_TO_3) await tx.execute(statement);
    if (oldVersion < 4) for (const statement of UPGRADE_3_TO_4) await tx.execute(statement);
    if (oldVersion < 5) for (const statement of UPGRADE_4_TO_5) await tx.execute(statement);
    if (oldVersion < 6) for (const statement of UPGRADE_5_TO_6) await tx.execute(statement);
    if (oldVersion < 7) for (const statement of UPGRADE_6_TO_7) await tx.execute(statement);
    if (oldVersion < 8) for (const statement of UPGRADE_7_TO_8) await tx.execute(statement);
  }

  private async _exec(): Promise<SqlExecutor> {
    return this._tx ?? (await this.database);
  }

  /**
   * Runs `fn` in one transaction of the shared connection: everything it writes through the
   * store it is given is kept together or not at all. Other store calls wait meanwhile.
   */
  async transaction<T>(fn: (store: DatabaseService) => Promise<T>): Promise<T> {
    if (this._tx) return fn(this);
    const db = await this.database;
    return db.transaction((tx) => fn(new DatabaseService(this._open, tx)));
  }

  private async _insert(table: string, row: Record<string, SqlValue>, conflict = '', keepId = false): Promise<number> {
    const { sql, params } = insertStatement(table, row, conflict, keepId);
    const result = await (await this._exec()).execute(sql, params);
    return result.lastInsertRowId;
  }

  private async _query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._exec()).query(sql, params);
  }

  private async _run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await (await this._exec()).execute(sql, params)).changes;
  }

  // --- Parcels ---

  insertParcelle(parcelle: Parcelle): Promise<number> {
    return this._insert('parcelles', parcelle.toMap());
  }

  async getAllParcelles(): Promise<Parcelle[]> {
    return (await this._query(`SELECT * FROM parcelles ORDER BY ${LIST_ORDER}`)).map((r) => Parcelle.fromMap(r));
  }

  async getParcellesByOperateur(operateurId: number): Promise<Parcelle[]> {
    const rows = await this._query(`SELECT * FROM parcelles WHERE operateur_id = ? ORDER BY ${LIST_ORDER}`, [operateurId]);
    return rows.map((r) => Parcelle.fromMap(r));
  }

  async getParcelleByUid(uid: string): Promise<Parcelle | null> {
    const rows = await this._query('SELECT * FROM parcelles WHERE uid = ?', [uid]);
    return rows[0] ? Parcelle.fromMap(rows[0]) : null;
  }

  async getParcellesNonSynchronisees(): Promise<Parcelle[]> {
    const rows = await this._query('SELECT * FROM parcelles WHERE sync_status != ?', ['synchronise']);
    return rows.map((r) => Parcelle.fromMap(r));
  }

  /**
   * Counted on the list's index by its rank (0: not synchronised), which answers without reading
   * the rows themselves: with thousands of boundaries stored, reading each row took seconds.
   */
  async countParcellesNonSynchronisees(operateurId?: number | null): Promise<number> {
    if (operateurId === undefined || operateurId === null) {
      return countOf(await this._query(`SELECT COUNT(*) as count FROM parcelles WHERE ${LIST_RANK} = 0`));
    }
    if (!Number.isSafeInteger(operateurId)) throw new RangeError(`Identifiant d'opérateur invalide : ${operateurId}`);
    return countOf(await this._query(`SELECT COUNT(*) as count FROM parcelles WHERE operateur_id = ? AND ${LIST_RANK} = 0`, [operateurId]));
  }

  async updateSyncStatus(uid: string, status: SyncStatus): Promise<void> {
    await this._run('UPDATE parcelles SET sync_status = ? WHERE uid = ?', [status, uid]);
  }

  /** The server holds the parcel at `status`: the local copy is synchronised and says so. */
  async markSynchronised(uid: string, status: ValidationStatus): Promise<void> {
    await this._run("UPDATE parcelles SET sync_status = 'synchronise', validation_status = ? WHERE uid = ?", [status, uid]);
  }

  /**
   * Deletes the parcel row and remembers its uid, so that the server's listing, which still
   * holds a parcel sent before, does not bring it back on the next merge.
   */
  deleteParcelle(id: number): Promise<number> {
    return this.transaction(async (store) => {
      const uid = (await store._query('SELECT uid FROM parcelles WHERE id = ?', [id]))[0]?.uid;
      const deleted = await store._run('DELETE FROM parcelles WHERE id = ?', [id]);
      if (typeof uid === 'string') await store.setEtat(`${DELETED_KEY}${uid}`, toIsoLocal(new Date()));
      return deleted;
    });
  }

  /**
   * Writes a corrected parcel over its row (found by uid) and removes its owners and witnesses,
   * which the correction records again; its photos and queue rows stay. Returns the row id.
   */
  async replaceParcelle(parcelle: Parcelle): Promise<number> {
    const rows = await this._query('SELECT id FROM parcelles WHERE uid = ?', [parcelle.uid]);
    const id = rows[0]?.id;
    if (typeof id !== 'number' && typeof id !== 'bigint') throw new RecordFormatError(`Parcelle ${parcelle.uid} introuvable`);
    const row = Object.entries(parcelle.toMap()).filter(([column]) => column !== 'id' && column !== 'uid');
    await this._run(`UPDATE parcelles SET ${row.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`, [...row.map(([, v]) => v), Number(id)]);
    await this._run('DELETE FROM proprietaires WHERE parcelle_uid = ?', [parcelle.uid]);
    await this._run('DELETE FROM temoins WHERE parcelle_uid = ?', [parcelle.uid]);
    return Number(id);
  }

  /** Merges one parcel object received from the server (see `upsertRemoteParcelles`). */
  upsertRemoteParcelle(remote: RowLike): Promise<void> {
    return this.upsertRemoteParcelles([remote]);
  }

  /**
   * Merges parcel objects received from the server, in one transaction (the caller's or its own)
   * and with one trip to the database for hundreds of them. A local parcel with changes the
   * server has not yet received is never overwritten; a record without coordinates is skipped,
   * since it could not be read back, and so is a parcel deleted on the phone. At the first record
   * that cannot be read, the ones before it are merged and the error is raised.
   */
  async upsertRemoteParcelles(remotes: readonly RowLike[]): Promise<void> {
    const failure = this._tx ? await this._merge(this._tx, remotes) : await this.transaction((store) => store._merge(store._tx!, remotes));
    if (failure !== null) throw failure;
  }

  /**
   * Merges the records up to the first that cannot be read, whose error it answers (none: null).
   * Records are turned into rows a batch at a time, each batch written before the next is read,
   * so that a listing of thousands never holds the page's thread in one long task.
   */
  private async _merge(tx: SqlExecutor, remotes: readonly RowLike[]): Promise<unknown> {
    const now = toIsoLocal(new Date());
    const deleted = new Set((await tx.query(`SELECT cle FROM etat_synchronisation WHERE cle LIKE '${DELETED_KEY}%'`)).map((row) => String(row.cle).slice(DELETED_KEY.length)));
    let columns: string[] | null = null;
    let sql = '';
    for (let start = 0; start < remotes.length; start += MERGE_BATCH) {
      const rows: Record<string, SqlValue>[] = [];
      let failure: unknown = null;
      for (const remote of remotes.slice(start, start + MERGE_BATCH)) {
        try {
          if (typeof remote.uid !== 'string') throw new RecordFormatError('"uid" doit être un texte');
          if (remote.coordonnees === undefined || remote.coordonnees === null || deleted.has(remote.uid)) continue;
          rows.push(rowFromServer(Parcelle.fields, remote, now));
        } catch (error) {
          failure = error;
          break;
        }
      }
      if (rows[0]) {
        const names: string[] = (columns ??= Object.keys(rows[0]));
        sql ||= mergeStatement(names);
        await tx.executeMany(sql, rows.map((row) => names.map((c) => row[c] ?? null)));
      }
      if (failure !== null) return failure;
    }
    return null;
  }

  /** How many parcels the list holds: one operator's, or everyone's. */
  async countParcelles(operateurId: number | null): Promise<number> {
    const rows =
      operateurId === null
        ? await this._query('SELECT COUNT(*) as count FROM parcelles')
        : await this._query('SELECT COUNT(*) as count FROM parcelles WHERE operateur_id = ?', [operateurId]);
    return countOf(rows);
  }

  /**
   * One window of the list (one operator's parcels, or everyone's), in the list's order: those
   * not yet synchronised first, then the most recently modified; the list columns only. At most
   * `limit` parcels after `after` (from the top when none), and where the next window starts.
   */
  async getParcelleListPage(
    operateurId: number | null,
    after: ListCursor | null,
    limit: number,
  ): Promise<{ readonly parcelles: ParcelleResume[]; readonly next: ListCursor | null }> {
    const scope = operateurId === null ? [] : [operateurId];
    const read = (rang: number, from: ListCursor | null, count: number): Promise<SqlRow[]> =>
      this._query(
        `SELECT ${PARCELLE_RESUME_COLUMNS.join(', ')}, ${LIST_RANK} AS rang FROM parcelles
         WHERE ${operateurId === null ? '' : 'operateur_id = ? AND '}${LIST_RANK} = ?${from ? ' AND (date_modification, id) < (?, ?)' : ''}
         ORDER BY date_modification DESC, id DESC LIMIT ?`,
        [...scope, rang, ...(from ? [from.dateModification, from.id] : []), count],
      );
    const rang = after?.rang ?? 0;
    const rows = await read(rang, after, limit);
    if (rows.length < limit && rang === 0) rows.push(...(await read(1, null, limit - rows.length)));
    const last = rows.at(-1);
    return {
      parcelles: rows.map((row) => readParcelleResume(row)),
      next: last ? { rang: Number(last.rang), dateModification: String(last.date_modification), id: Number(last.id) } : null,
    };
  }

  /** A value the phone keeps between two runs (the server listing's last instant), or none. */
  async getEtat(cle: string): Promise<string | null> {
    const rows = await this._query('SELECT valeur FROM etat_synchronisation WHERE cle = ?', [cle]);
    const value = rows[0]?.valeur;
    return typeof value === 'string' ? value : null;
  }

  async setEtat(cle: string, valeur: string): Promise<void> {
    await this._run('INSERT INTO etat_synchronisation (cle, valeur) VALUES (?, ?) ON CONFLICT(cle) DO UPDATE SET valeur = excluded.valeur', [cle, valeur]);
  }

  /** Every local parcel of at least 3 vertices as a map zone, in table order. */
  async getLocalZones(): Promise<ZoneInfo[]> {
    const columns = columnsOf(Parcelle.fields, 'uid', 'nomParcelle', 'coordonnees', 'validationStatus');
    const rows = await this._query(`SELECT ${columns.join(', ')} FROM parcelles`);
    const zones: ZoneInfo[] = [];
    for (const row of rows) {
      const text = row.coordonnees;
      if (text === null || text === undefined || text === '') continue;
      if (typeof text !== 'string') throw new RecordFormatError('"coordonnees" doit être un texte');
      const coordonnees = Parcelle.parseCoordonnees(text);
      if (coordonnees.length < 3) continue;
      zones.push({
        uid: typeof row.uid === 'string' ? row.uid : null,
        coordonnees,
        validationStatus: typeof row.validation_status === 'string' ? row.validation_status : 'brouillon',
        nomParcelle: typeof row.nom_parcelle === 'string' ? row.nom_parcelle : null,
      });
    }
    return zones;
  }

  // --- Owners, witnesses, photos ---

  insertProprietaire(proprietaire: Proprietaire): Promise<number> {
    return this._insert('proprietaires', proprietaire.toMap());
  }

  insertTemoin(temoin: Temoin): Promise<number> {
    return this._insert('temoins', temoin.toMap());
  }

  insertPhoto(photo: Photo): Promise<number> {
    return this._insert('photos', photo.toMap());
  }

  /** The photo files recorded for a parcel, in the order they were added. */
  async getPhotoCheminsByParcelle(uid: string): Promise<string[]> {
    const rows = await this._query('SELECT chemin_local FROM photos WHERE parcelle_uid = ? ORDER BY id', [uid]);
    return rows.map((r) => String(r.chemin_local));
  }

  async getProprietairesByParcelle(uid: string): Promise<Proprietaire[]> {
    const rows = await this._query('SELECT * FROM proprietaires WHERE parcelle_uid = ?', [uid]);
    return rows.map((r) => Proprietaire.fromMap(r));
  }

  async getTemoinsByParcelle(uid: string): Promise<Temoin[]> {
    const rows = await this._query('SELECT * FROM temoins WHERE parcelle_uid = ?', [uid]);
    return rows.map((r) => Temoin.fromMap(r));
  }

  // --- The parcel being recorded ---

  async getBrouillon(operateurId: number | null): Promise<Brouillon | null> {
    const rows = await this._query('SELECT * FROM brouillons WHERE operateur_id = ?', [brouillonKey(operateurId)]);
    const row = rows[0];
    if (!row) return null;
    return {
      operateurId,
      contenu: requireText(row, 'contenu'),
      dateCreation: requireDate(row, 'date_creation'),
      dateModification: requireDate(row, 'date_modification'),
    };
  }

  /** Writes the operator's draft, replacing the one kept; its first date stays. */
  async saveBrouillon(operateurId: number | null, contenu: string, date: Date): Promise<void> {
    const at = toIsoLocal(date);
    await this._run(
      `INSERT INTO brouillons (operateur_id, contenu, date_creation, date_modification) VALUES (?, ?, ?, ?)
       ON CONFLICT(operateur_id) DO UPDATE SET contenu = excluded.contenu, date_modification = excluded.date_modification`,
      [brouillonKey(operateurId), contenu, at, at],
    );
  }

  async deleteBrouillon(operateurId: number | null): Promise<void> {
    await this._run('DELETE FROM brouillons WHERE operateur_id = ?', [brouillonKey(operateurId)]);
  }

  // --- Users ---

  /**
   * Inserts a user, replacing the row of the same login. A user with an id (the server's, after
   * an online sign-in) keeps it as its row id: the operator's parcels are stamped with the signed-in
   * user's id, and an offline or restored sign-in reads the row, so both must carry the same id or
   * the operator's own parcels would drop out of their list. A user without id gets a new row id.
   */
  insertUtilisateur(utilisateur: Utilisateur): Promise<number> {
    const id = utilisateur.id;
    if (id === null) return this._insert('utilisateurs', utilisateur.toMap(), 'OR REPLACE ', true);
    return this.transaction(async (store) => {
      // Another login's row may hold this id (a local row id from before, or from another
      // server): it moves to a fresh id, its parcels with it, rather than being replaced.
      const holder = (await store._query('SELECT * FROM utilisateurs WHERE id = ?', [id]))[0];
      if (holder && holder.login !== utilisateur.login) {
        await store._run('DELETE FROM utilisateurs WHERE id = ?', [id]);
        const moved = await store._insert('utilisateurs', holder);
        await store._run('UPDATE parcelles SET operateur_id = ? WHERE operateur_id = ?', [moved, id]);
      }
      // This login's own row under another id: its parcels follow it to the new id.
      const own = (await store._query('SELECT id FROM utilisateurs WHERE login = ?', [utilisateur.login]))[0];
      if (own && own.id !== id) await store._run('UPDATE parcelles SET operateur_id = ? WHERE operateur_id = ?', [id, own.id ?? null]);
      return store._insert('utilisateurs', utilisateur.toMap(), 'OR REPLACE ', true);
    });
  }

  async getUtilisateurByLogin(login: string): Promise<Utilisateur | null> {
    const rows = await this._query('SELECT * FROM utilisateurs WHERE login = ?', [login]);
    return rows[0] ? Utilisateur.fromMap(rows[0]) : null;
  }

  /** At sign-out: the token emptied and the time of the last connection set to now. */
  async updateToken(login: string): Promise<void> {
    await this._run('UPDATE utilisateurs SET token = NULL, derniere_connexion = ? WHERE login = ?', [
      toIsoLocal(new Date()),
      login,
    ]);
  }

  /** Rewrites one user's password verifier and empties the token; the row keeps its id. */
  async updateMotDePasse(login: string, motDePasse: string): Promise<void> {
    await this._run('UPDATE utilisateurs SET mot_de_passe = ?, token = NULL WHERE login = ?', [motDePasse, login]);
  }

  // --- Upload queue ---

  addToSyncQueue(item: SyncQueueItem): Promise<number> {
    return this._insert('sync_queue', item.toMap());
  }

  async getPendingSyncItems(): Promise<SyncQueueItem[]> {
    const rows = await this._query('SELECT * FROM sync_queue WHERE tentatives < ? ORDER BY date_ajout ASC', [MAX_TENTATIVES]);
    return rows.map((r) => SyncQueueItem.fromMap(r));
  }

  async updateSyncQueueItem(item: SyncQueueItem): Promise<void> {
    const row = item.toMap();
    const columns = Object.keys(row);
    await this._run(`UPDATE sync_queue SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...Object.values(row),
      item.id,
    ]);
  }

  async removeSyncQueueItem(id: number): Promise<void> {
    await this._run('DELETE FROM sync_queue WHERE id = ?', [id]);
  }

  /** A parcel's rows that reached the attempt limit, once the parcel got through another row. */
  async removeExhaustedSyncItems(parcelleUid: string): Promise<void> {
    await this._run('DELETE FROM sync_queue WHERE parcelle_uid = ? AND photo_chemin IS NULL AND tentatives >= ?', [parcelleUid, MAX_TENTATIVES]);
  }

  async countPendingSyncItems(): Promise<number> {
    // Parcels only: the badge and the banner count parcels; photos have their own count.
    return countOf(await this._query('SELECT COUNT(*) as count FROM sync_queue WHERE tentatives < ? AND photo_chemin IS NULL', [MAX_TENTATIVES]));
  }

  /**
   * The parcels waiting to be sent: those with a live queue row and those not synchronised (a run
   * queues them again), each once. The badge, the sync screen and the banner then tell one story.
   */
  async countParcellesEnAttente(): Promise<number> {
    // Those not synchronised, counted on the list's index without reading their rows, then the
    // queued parcels that are not among them.
    return countOf(
      await this._query(
        `SELECT (SELECT COUNT(*) FROM parcelles WHERE ${LIST_RANK} = 0)
              + (SELECT COUNT(DISTINCT q.parcelle_uid) FROM sync_queue q
                 WHERE q.tentatives < ? AND q.photo_chemin IS NULL
                   AND NOT EXISTS (SELECT 1 FROM parcelles p WHERE p.uid = q.parcelle_uid AND p.sync_status != 'synchronise')) as count`,
        [MAX_TENTATIVES],
      ),
    );
  }

  async countPendingPhotoItems(): Promise<number> {
    return countOf(await this._query('SELECT COUNT(*) as count FROM sync_queue WHERE tentatives < ? AND photo_chemin IS NOT NULL', [MAX_TENTATIVES]));
  }
}

