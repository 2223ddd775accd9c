import { MAX_TENTATIVES, SyncQueueItem, defineEnum, type Parcelle, type Proprietaire, type Temoin } from '../models';
import type { Connectivity } from '../platform/connectivity/contract';
import { Broadcast } from '../utils/broadcast';
import type { DatabaseService } from './database_service';

export const SyncLogEventType = defineEnum(
  ['queued', 'started', 'syncing', 'success', 'error', 'completed', 'noConnection'],
  'queued',
);
export type SyncLogEventType = (typeof SyncLogEventType.values)[number];

/** One step of the upload engine, as the sync screen's log shows it. */
export class SyncLogEvent {
  readonly type: SyncLogEventType;
  /** The parcel concerned; none for the events of the run as a whole. */
  readonly parcelleUid: string | null;
  readonly message: string;

  constructor(init: { type: SyncLogEventType; parcelleUid?: string | null; message: string }) {
    this.type = init.type;
    this.parcelleUid = init.parcelleUid ?? null;
    this.message = init.message;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncLogEvent &&
      other.type === this.type &&
      other.message === this.message &&
      other.parcelleUid === this.parcelleUid
    );
  }
}

/** The counts of one run: rows processed, sent, failed. */
export interface SyncResult {
  readonly total: number;
  readonly succeeded: number;
  readonly failed: number;
}

const NO_RUN: SyncResult = Object.freeze({ total: 0, succeeded: 0, failed: 0 });

/** The part of the server client the engine uses; it answers, it never throws. */
export interface SyncApi {
  syncParcelle(
    parcelle: Parcelle,
    proprietaires: Proprietaire[],
    temoins: Temoin[],
  ): Promise<{ readonly success: boolean; readonly message?: string | null }>;
}

/** The store operations the engine uses. */
export type SyncStore = Pick<
  DatabaseService,
  | 'addToSyncQueue'
  | 'getPendingSyncItems'
  | 'updateSyncQueueItem'
  | 'removeSyncQueueItem'
  | 'countPendingSyncItems'
  | 'getParcellesNonSynchronisees'
  | 'getParcelleByUid'
  | 'getProprietairesByParcelle'
  | 'getTemoinsByParcelle'
  | 'updateSyncStatus'
>;

const log = (line: string): void => console.log(`[Sync] ${line}`);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Sends the parcels recorded on the device to the server through the persistent queue. A run
 * takes the live rows oldest first, one after the other; at most one run exists at a time, and a
 * request made during a run is dropped, not deferred.
 */
export class SyncService {
  /** Every step of every run, for whoever listens now; nothing is replayed. */
  readonly events = new Broadcast<SyncLogEvent>();
  private _isSyncing = false;

  constructor(
    private readonly _database: SyncStore,
    private readonly _api: SyncApi,
    private readonly _connectivity: Connectivity,
  ) {}

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Queues the parcel and starts a run without waiting for it. */
  async enqueueSync(parcelleUid: string): Promise<void> {
    await this._database.addToSyncQueue(this._newRow(parcelleUid));
    this._publish('queued', 'Ajouté à la file de synchronisation', parcelleUid);
    void this.syncAll().catch((error: unknown) => {
      console.error(`[Sync] Échec de la synchronisation: ${errorText(error)}`);
    });
  }

  /** The number of live queue rows (fewer than MAX_TENTATIVES failed attempts). */
  pendingCount(): Promise<number> {
    return this._database.countPendingSyncItems();
  }

  /** One run over the queue; 0, 0, 0 when a run is already going or there is no connection. */
  async syncAll(): Promise<SyncResult> {
    // Tested and set before the first wait, so a request arriving during the check is refused too.
    if (this._isSyncing) {
      log('Déjà en cours, ignoré');
      return NO_RUN;
    }
    this._isSyncing = true;
    try {
      const kind = await this._connectivity.checkConnectivity();
      log(`Connectivité: ${kind}`);
      if (kind === 'none') {
        log('Pas de connexion, abandon');
        this._publish('noConnection', 'Pas de connexion internet');
        return NO_RUN;
      }
      this._publish('started', 'Synchronisation en cours...');
      await this._enqueueUnsyncedParcelles();
      const rows = await this._database.getPendingSyncItems();
      log(`${rows.length} items dans la queue`);
      let succeeded = 0;
      let failed = 0;
      for (const row of rows) {
        log(`Envoi parcelle ${row.parcelleUid} (tentative ${row.tentatives + 1})`);
        if (await this._syncItem(row)) succeeded++;
        else failed++;
      }
      this._isSyncing = false;
      this._publish('completed', `Synchronisation terminée: ${succeeded}/${rows.length} réussies`);
      return { total: rows.length, succeeded, failed };
    } finally {
      this._isSyncing = false;
    }
  }

  private _newRow(parcelleUid: string): SyncQueueItem {
    return new SyncQueueItem({ parcelleUid, action: 'create', tentatives: 0, dateAjout: new Date() });
  }

  /** Queues every unsynchronised parcel that has no live row (interrupted or exhausted ones). */
  private async _enqueueUnsyncedParcelles(): Promise<void> {
    const parcelles = await this._database.getParcellesNonSynchronisees();
    const queued = new Set((await this._database.getPendingSyncItems()).map((row) => row.parcelleUid));
    for (const parcelle of parcelles) {
      if (!queued.has(parcelle.uid)) await this._database.addToSyncQueue(this._newRow(parcelle.uid));
    }
  }

  private async _syncItem(row: SyncQueueItem): Promise<boolean> {
    try {
      this._publish('syncing', `Envoi de la parcelle ${row.parcelleUid}...`, row.parcelleUid);
      await this._database.updateSyncStatus(row.parcelleUid, 'enCours');
      const parcelle = await this._database.getParcelleByUid(row.parcelleUid);
      if (!parcelle) {
        // Deleted, or not yet stored: the row goes; a parcel stored later is queued by the next run.
        if (row.id !== null) await this._database.removeSyncQueueItem(row.id);
        return false;
      }
      const proprietaires = await this._database.getProprietairesByParcelle(parcelle.uid);
      const temoins = await this._database.getTemoinsByParcelle(parcelle.uid);
      log(`Envoi vers API: ${parcelle.nomParcelle || parcelle.uid}`);
      log(`  coordonnées: ${parcelle.coordonnees.length} pts, proprio: ${proprietaires.length}, témoins: ${temoins.length}`);
      const response = await this._api.syncParcelle(parcelle, proprietaires, temoins);
      log(`Réponse API: success=${response.success}, message=${response.message ?? 'null'}`);
      if (response.success) {
        await this._database.updateSyncStatus(parcelle.uid, 'synchronise');
        if (row.id !== null) await this._database.removeSyncQueueItem(row.id);
        this._publish('success', 'Parcelle synchronisée', parcelle.uid);
        return true;
      }
      await this._handleSyncFailure(row, response.message || 'Erreur inconnue');
      return false;
    } catch (error) {
      await this._handleSyncFailure(row, errorText(error));
      return false;
    }
  }

  private async _handleSyncFailure(row: SyncQueueItem, message: string): Promise<void> {
    const tentatives = row.tentatives + 1;
    await this._database.updateSyncQueueItem(
      row.copyWith({ tentatives, erreur: message, dateDerniereTentative: new Date() }),
    );
    await this._database.updateSyncStatus(row.parcelleUid, 'erreur');
    this._publish('error', `Échec: ${message} (tentative ${tentatives}/${MAX_TENTATIVES})`, row.parcelleUid);
  }

  private _publish(type: SyncLogEventType, message: string, parcelleUid: string | null = null): void {
    this.events.publish(new SyncLogEvent({ type, parcelleUid, message }));
  }
}
