import { MAX_TENTATIVES, SyncQueueItem, defineEnum, isValidationStatus, type Parcelle, type Proprietaire, type Temoin, type ValidationStatus } from '../models';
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

/** The counts of one run: parcel rows processed, sent, failed. */
export interface SyncResult {
  readonly total: number;
  readonly succeeded: number;
  readonly failed: number;
  /** The run gave up at once: the device had no connection, nothing was tried. */
  readonly noConnection?: true;
}

const NO_RUN: SyncResult = Object.freeze({ total: 0, succeeded: 0, failed: 0 });
const NO_CONNECTION: SyncResult = Object.freeze({ total: 0, succeeded: 0, failed: 0, noConnection: true });

/** The end of a run that took place, or that gave up for want of a connection. */
export interface SyncRunEnd {
  readonly result: SyncResult;
  /** Started by a queuing (after a save, or the detail screen's action) rather than asked for. */
  readonly automatic: boolean;
}

/** How far the photos of a run have gone: `sent` of the `total` photo rows it takes. */
export interface PhotoProgress {
  readonly sent: number;
  readonly total: number;
}

/** Where the engine reads a photo's bytes from, by the path recorded with the parcel. */
export interface PhotoSource {
  read(path: string): Promise<Uint8Array | null>;
}

type Answer = Promise<{ readonly success: boolean; readonly message?: string | null }>;

/**
 * An upload's answer: on success the body (its "validation_status" is the state the server
 * gave the parcel); on a refusal because the server already holds the parcel further on, that
 * state.
 */
type SyncAnswer = Promise<{ readonly success: boolean; readonly message?: string | null; readonly data?: unknown; readonly serverStatus?: ValidationStatus; readonly unreachable?: true }>;

/** The part of the server client the engine uses; it answers, it never throws. */
export interface SyncApi {
  syncParcelle(parcelle: Parcelle, proprietaires: Proprietaire[], temoins: Temoin[]): SyncAnswer;
  /** Needed only by an engine given a photo source. */
  uploadPhoto?(parcelleUid: string, sha256: string, jpeg: Uint8Array): Answer;
}

/** The store operations the engine uses. */
export type SyncStore = Pick<
  DatabaseService,
  | 'addToSyncQueue'
  | 'getPendingSyncItems'
  | 'updateSyncQueueItem'
  | 'removeSyncQueueItem'
  | 'removeExhaustedSyncItems'
  | 'countParcellesEnAttente'
  | 'getParcellesNonSynchronisees'
  | 'getParcelleByUid'
  | 'getProprietairesByParcelle'
  | 'getTemoinsByParcelle'
  | 'updateSyncStatus'
  | 'markSynchronised'
  | 'getPhotoCheminsByParcelle'
>;

const log = (line: string): void => console.log(`[Sync] ${line}`);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const PHOTO_ACTION = 'photo';

/** The state an accepted upload's answer gives the parcel, when it names a known one. */
function answeredStatus(data: unknown): ValidationStatus | null {
  const status = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).validation_status : undefined;
  return isValidationStatus(status) ? status : null;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Sends the parcels recorded on the device to the server through the persistent queue. A run
 * takes the live rows oldest first, one after the other; at most one run exists at a time, and a
 * request made during a run is dropped, not deferred.
 */
export class SyncService {
  /** Every step of every run, for whoever listens now; nothing is replayed. */
  readonly events = new Broadcast<SyncLogEvent>();
  /** The photos of the running run, after each one. */
  readonly photoProgress = new Broadcast<PhotoProgress>();
  /** The end of each run, so that what the screens show follows the store. */
  readonly runs = new Broadcast<SyncRunEnd>();
  private _isSyncing = false;
  private _current: Promise<SyncResult> | null = null;

  /**
   * With a photo source, each parcel sent queues one row per photo, sent in the same run after
   * the parcels (and again in later runs while they fail, up to the same attempt limit).
   */
  constructor(
    private readonly _database: SyncStore,
    private readonly _api: SyncApi,
    private readonly _connectivity: Connectivity,
    private readonly _photos: PhotoSource | null = null,
  ) {}

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** The run going now, to wait for its outcome; none between runs. */
  get currentRun(): Promise<SyncResult> | null {
    return this._current;
  }

  /** Queues the parcel and starts a run without waiting for it. */
  async enqueueSync(parcelleUid: string): Promise<void> {
    await this._database.addToSyncQueue(this._newRow(parcelleUid));
    this._publish('queued', 'Ajouté à la file de synchronisation', parcelleUid);
    void this._start(true).catch((error: unknown) => {
      console.error(`[Sync] Échec de la synchronisation: ${errorText(error)}`);
    });
  }

  /** The number of parcels waiting to be sent: with a live queue row, or not synchronised. */
  pendingCount(): Promise<number> {
    return this._database.countParcellesEnAttente();
  }

  /** One run over the queue; 0, 0, 0 when a run is already going or there is no connection. */
  syncAll(): Promise<SyncResult> {
    return this._start(false);
  }

  private _start(automatic: boolean): Promise<SyncResult> {
    // Tested and set before the first wait, so a request arriving during the check is refused too.
    if (this._isSyncing) {
      log('Déjà en cours, ignoré');
      return Promise.resolve(NO_RUN);
    }
    this._isSyncing = true;
    const run = this._run().finally(() => {
      // A run asked for once this one announced its end may already be going: leave it be.
      if (this._current !== run) return;
      this._current = null;
      this._isSyncing = false;
    });
    this._current = run;
    void run.then(
      (result) => this.runs.publish({ result, automatic }),
      () => undefined,
    );
    return run;
  }

  private async _run(): Promise<SyncResult> {
    const kind = await this._connectivity.checkConnectivity();
    log(`Connectivité: ${kind}`);
    if (kind === 'none') {
      log('Pas de connexion, abandon');
      this._publish('noConnection', 'Pas de connexion internet');
      return NO_CONNECTION;
    }
    this._publish('started', 'Synchronisation en cours...');
    await this._enqueueUnsyncedParcelles();
    const rows = (await this._database.getPendingSyncItems()).filter((row) => row.photoChemin === null);
    log(`${rows.length} items dans la queue`);
    let succeeded = 0;
    let failed = 0;
    let unreachable = 0;
    for (const row of rows) {
      log(`Envoi parcelle ${row.parcelleUid} (tentative ${row.tentatives + 1})`);
      const outcome = await this._syncItem(row);
      if (outcome === 'sent') succeeded++;
      else failed++;
      if (outcome === 'unreachable') unreachable++;
    }
    // A network but no server at the other end (a captive portal, the server down): a run none
    // of whose uploads reached it is no finished run, whatever the connectivity said.
    const noServer = rows.length > 0 && unreachable === rows.length;
    if (!noServer) await this._syncPhotos();
    // Ended before the announcement, so that a run asked for on hearing it is not turned away.
    this._isSyncing = false;
    if (noServer) {
      log('Serveur injoignable, abandon');
      this._publish('noConnection', 'Pas de connexion internet');
      return { total: rows.length, succeeded, failed, noConnection: true };
    }
    this._publish('completed', `Synchronisation terminée: ${succeeded}/${rows.length} réussies`);
    return { total: rows.length, succeeded, failed };
  }

  private _newRow(parcelleUid: string): SyncQueueItem {
    return new SyncQueueItem({ parcelleUid, action: 'create', tentatives: 0, dateAjout: new Date() });
  }

  /** Queues every unsynchronised parcel that has no live row (interrupted or exhausted ones). */
  private async _enqueueUnsyncedParcelles(): Promise<void> {
    const parcelles = await this._database.getParcellesNonSynchronisees();
    const queued = new Set((await this._database.getPendingSyncItems()).filter((row) => row.photoChemin === null).map((row) => row.parcelleUid));
    for (const parcelle of parcelles) {
      if (!queued.has(parcelle.uid)) await this._database.addToSyncQueue(this._newRow(parcelle.uid));
    }
  }

  private async _syncItem(row: SyncQueueItem): Promise<'sent' | 'failed' | 'unreachable'> {
    try {
      this._publish('syncing', `Envoi de la parcelle ${row.parcelleUid}...`, row.parcelleUid);
      await this._database.updateSyncStatus(row.parcelleUid, 'enCours');
      const parcelle = await this._database.getParcelleByUid(row.parcelleUid);
      if (!parcelle) {
        // Deleted, or not yet stored: the row goes; a parcel stored later is queued by the next run.
        if (row.id !== null) await this._database.removeSyncQueueItem(row.id);
        return 'failed';
      }
      const proprietaires = await this._database.getProprietairesByParcelle(parcelle.uid);
      const temoins = await this._database.getTemoinsByParcelle(parcelle.uid);
      log(`Envoi vers API: ${parcelle.nomParcelle || parcelle.uid}`);
      log(`  coordonnées: ${parcelle.coordonnees.length} pts, proprio: ${proprietaires.length}, témoins: ${temoins.length}`);
      const response = await this._api.syncParcelle(parcelle, proprietaires, temoins);
      log(`Réponse API: success=${response.success}, message=${response.message ?? 'null'}`);
      if (response.success) {
        const status = answeredStatus(response.data);
        if (status) await this._database.markSynchronised(parcelle.uid, status);
        else await this._database.updateSyncStatus(parcelle.uid, 'synchronise');
        await this._settled(row);
        this._publish('success', 'Parcelle synchronisée', parcelle.uid);
        await this._queuePhotos(parcelle.uid);
        return 'sent';
      }
      if (response.serverStatus) {
        // Already validated or rejected there: sending again can never succeed, and the
        // server's state is the parcel's true state.
        await this._database.markSynchronised(parcelle.uid, response.serverStatus);
        await this._settled(row);
        this._publish('success', `Déjà traitée par le serveur : ${response.message || response.serverStatus}`, parcelle.uid);
        return 'sent';
      }
      await this._handleSyncFailure(row, response.message || 'Erreur inconnue');
      return response.unreachable ? 'unreachable' : 'failed';
    } catch (error) {
      await this._handleSyncFailure(row, errorText(error));
      return 'failed';
    }
  }

  /** The parcel got through: its row goes, and the rows it exhausted before. */
  private async _settled(row: SyncQueueItem): Promise<void> {
    if (row.id !== null) await this._database.removeSyncQueueItem(row.id);
    await this._database.removeExhaustedSyncItems(row.parcelleUid);
  }

  /** One row per photo of the parcel that has none waiting already. */
  private async _queuePhotos(parcelleUid: string): Promise<void> {
    if (!this._photos || !this._api.uploadPhoto) return;
    const chemins = await this._database.getPhotoCheminsByParcelle(parcelleUid);
    if (!chemins.length) return;
    const waiting = new Set((await this._database.getPendingSyncItems()).map((row) => row.photoChemin));
    for (const photoChemin of chemins) {
      if (waiting.has(photoChemin)) continue;
      await this._database.addToSyncQueue(
        new SyncQueueItem({ parcelleUid, action: PHOTO_ACTION, tentatives: 0, dateAjout: new Date(), photoChemin }),
      );
    }
  }

  /** Sends every live photo row, oldest first, announcing the progress after each. */
  private async _syncPhotos(): Promise<void> {
    if (!this._photos || !this._api.uploadPhoto) return;
    const rows = (await this._database.getPendingSyncItems()).filter((row) => row.photoChemin !== null);
    if (!rows.length) return;
    let sent = 0;
    this.photoProgress.publish({ sent, total: rows.length });
    for (const row of rows) {
      if (await this._syncPhoto(row, this._photos, this._api.uploadPhoto.bind(this._api))) sent++;
      this.photoProgress.publish({ sent, total: rows.length });
    }
    log(`Photos : ${sent}/${rows.length} envoyées`);
  }

  private async _syncPhoto(row: SyncQueueItem, photos: PhotoSource, upload: NonNullable<SyncApi['uploadPhoto']>): Promise<boolean> {
    try {
      const bytes = await photos.read(row.photoChemin!);
      if (!bytes) {
        // The file is gone from the device (its parcel deleted): nothing left to send.
        if (row.id !== null) await this._database.removeSyncQueueItem(row.id);
        this._publish('error', 'Photo introuvable sur l’appareil : elle ne sera pas envoyée', row.parcelleUid);
        return false;
      }
      const response = await upload(row.parcelleUid, await sha256Hex(bytes), bytes);
      log(`Photo ${row.photoChemin} : success=${response.success}, message=${response.message ?? 'null'}`);
      if (response.success) {
        if (row.id !== null) await this._database.removeSyncQueueItem(row.id);
        return true;
      }
      await this._handlePhotoFailure(row, response.message || 'Erreur inconnue');
    } catch (error) {
      await this._handlePhotoFailure(row, errorText(error));
    }
    return false;
  }

  /** Counts the attempt on the photo's row; the parcel itself stays sent. */
  private async _handlePhotoFailure(row: SyncQueueItem, message: string): Promise<void> {
    const tentatives = row.tentatives + 1;
    await this._database.updateSyncQueueItem(row.copyWith({ tentatives, erreur: message, dateDerniereTentative: new Date() }));
    this._publish('error', `Échec de l’envoi d’une photo: ${message} (tentative ${tentatives}/${MAX_TENTATIVES})`, row.parcelleUid);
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
