// The offline map areas: planning a download against the server's archives, running the
// downloads one area at a time (resumed after a reload or a restart from the progress kept in
// the local store), pausing, retrying and deleting them, and the device's storage figures.
import type { AppConfig } from '../config';
import { COUCHES_TUILES, type CoucheTuiles } from '../models/tile_grid';
import { StatutZone, ZoneHorsLigne } from '../models/zone_hors_ligne';
import type { HttpClient } from '../platform/http/contract';
import type { DeviceStorage, StorageEstimate } from '../platform/storage/contract';
import type { TileCache, TileFetcher } from '../platform/tile_cache/contract';
import { planArea, planTiles, readTilesInfo, type AreaRequest, type TilesInfo } from './offline_maps/area_plan';
import { TileDownload, type DownloadProgress, type TileDownloadOptions } from './offline_maps/tile_download';
import type { ZoneStore } from './offline_maps/zone_store';

export const AUCUNE_SOURCE = "Aucune source de tuiles téléchargeable n'est configurée sur le serveur";
export const STOCKAGE_NON_PERSISTANT =
  'Le navigateur n’a pas accordé le stockage persistant : il pourra effacer les cartes si l’appareil manque de place.';

/** An area as the screen shows it: the stored record with the live figures of a running download. */
export interface ZoneVue {
  readonly zone: ZoneHorsLigne;
  /** Tiles kept or known absent from the archive. */
  readonly faites: number;
  readonly enEchec: number;
  readonly octets: number;
  /** Being downloaded right now (other areas in progress wait their turn). */
  readonly active: boolean;
  /** Being deleted: its tiles are being freed, which takes a while for a large area. */
  readonly suppression?: boolean;
}

export interface CartesHorsLigneSnapshot {
  readonly zones: readonly ZoneVue[];
  readonly espace: StorageEstimate | null;
  /** Null until the browser has been asked. */
  readonly persistant: boolean | null;
  readonly chargees: boolean;
}

export interface CartesHorsLigneDeps {
  readonly store: ZoneStore;
  readonly cache: TileCache;
  readonly fetcher: TileFetcher;
  readonly storage: DeviceStorage;
  readonly http: HttpClient;
  readonly config: AppConfig;
  /** Passed to each download (tests shorten the waits). */
  readonly download?: Pick<TileDownloadOptions, 'concurrency' | 'retries' | 'retryDelayMs' | 'sleep'>;
  readonly now?: () => Date;
  /** Progress is written at most this often while a download runs, and at its end. */
  readonly saveEveryMs?: number;
}

const SAVE_EVERY_MS = 500;
const INFO_TIMEOUT_MS = 15_000;

interface Running {
  readonly id: number;
  readonly download: TileDownload;
  progress: DownloadProgress | null;
  /** What the area becomes when its stop was asked for: paused, or deleted. */
  stopAs: 'enPause' | 'supprimee' | null;
  ended: Promise<void>;
}

const vue = (zone: ZoneHorsLigne): ZoneVue => ({
  zone,
  faites: zone.position - zone.echouees.length,
  enEchec: zone.echouees.length,
  octets: zone.octets,
  active: false,
});

export class CartesHorsLigneService {
  private _snapshot: CartesHorsLigneSnapshot = { zones: [], espace: null, persistant: null, chargees: false };
  private readonly _listeners = new Set<() => void>();
  private _zones: ZoneHorsLigne[] = [];
  private _running: Running | null = null;
  private _loop: Promise<void> | null = null;
  private _again = false;
  /** Areas being deleted: the queue must not take them up again meanwhile. */
  private readonly _deleting = new Set<number>();
  private _lastSave = 0;
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _d: CartesHorsLigneDeps) {}

  /** The layers whose tiles the server lets the app download. */
  get couchesTelechargeables(): CoucheTuiles[] {
    return COUCHES_TUILES.filter((c) => this._d.config.tileSources[c].downloadable);
  }

  get snapshot(): CartesHorsLigneSnapshot {
    return this._snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** At start-up: reads the areas and resumes the downloads a reload or a restart interrupted. */
  async demarrer(): Promise<void> {
    await this.actualiser();
    this._pump();
  }

  /** Reads the areas and the storage figures again. */
  async actualiser(): Promise<void> {
    this._zones = await this._d.store.all();
    const espace = await this._d.storage.estimate();
    const persistant = this._snapshot.persistant ?? ((await this._d.storage.persisted()) ? true : null);
    this._publish({ espace, persistant, chargees: true });
  }

  /** What the server's archives hold, for the estimate; a French message when it cannot be known. */
  async infosTuiles(): Promise<{ info: TilesInfo } | { erreur: string }> {
    try {
      const answer = await this._d.http.send({ method: 'GET', url: `${this._d.config.serverBaseUrl}/v1/tuiles/info`, headers: { Accept: 'application/json' }, timeoutMs: INFO_TIMEOUT_MS });
      if (answer.status !== 200) return { erreur: `Le serveur ne décrit pas ses tuiles (statut ${answer.status})` };
      return { info: readTilesInfo(JSON.parse(answer.body) as unknown) };
    } catch {
      return { erreur: 'Connexion au serveur impossible : il faut le réseau pour préparer un téléchargement' };
    }
  }

  planifier(request: AreaRequest, info: TilesInfo) {
    return planArea(request, this._d.config.tileSources, info);
  }

  /** Records a new area and starts (or queues) its download; asks first for persistent storage. */
  async telecharger(nom: string, request: AreaRequest, info: TilesInfo): Promise<ZoneHorsLigne> {
    const planned = this.planifier(request, info);
    if (planned.refusal) throw new Error(planned.refusal);
    if (!(await this._d.storage.persisted())) this._publish({ persistant: await this._d.storage.persist() });
    const zone = await this._d.store.insert(
      new ZoneHorsLigne({
        nom: nom.trim() || 'Zone',
        bbox: request.bbox,
        zoomMin: request.zoomMin,
        zoomMax: request.zoomMax,
        plan: planned.plan,
        tuilesTotal: planned.estimate.tiles,
        dateCreation: this._now(),
      }),
    );
    await this.actualiser();
    this._pump();
    return zone;
  }

  async pause(id: number): Promise<void> {
    const running = this._running;
    if (running?.id === id) {
      running.stopAs ??= 'enPause';
      running.download.stop();
      await running.ended;
    } else {
      await this._d.store.setStatut(id, StatutZone.enPause);
      // The queue may have taken it up meanwhile.
      if (this._running?.id === id) await this.pause(id);
    }
    await this.actualiser();
  }

  /** Resumes a paused area, or retries the failed tiles of an incomplete one. */
  async reprendre(id: number): Promise<void> {
    if (this._running?.id === id) await this._running.ended;
    await this._d.store.setStatut(id, StatutZone.enCours);
    await this.actualiser();
    this._pump();
  }

  /** Stops the area's download if it runs, frees its tiles that no other area uses, and forgets it. */
  async supprimer(id: number): Promise<void> {
    if (this._deleting.has(id)) return;
    this._deleting.add(id);
    this._publish({});
    try {
      const running = this._running;
      if (running?.id === id) {
        running.stopAs = 'supprimee';
        running.download.stop();
        await running.ended;
      }
      const zones = await this._d.store.all();
      const zone = zones.find((z) => z.id === id);
      if (zone) {
        const kept = new Set(zones.filter((z) => z.id !== id).flatMap((z) => planTiles(z.plan).map((t) => t.url)));
        for (const tile of planTiles(zone.plan)) if (!kept.has(tile.url)) await this._d.cache.delete(tile.url);
        await this._d.store.delete(id);
      }
    } finally {
      this._deleting.delete(id);
    }
    await this.actualiser();
  }

  /** Waits until no download runs (tests, and the benchmark). */
  async idle(): Promise<void> {
    while (this._loop) await this._loop;
  }

  private _now(): Date {
    return this._d.now?.() ?? new Date();
  }

  private _publish(changes: Partial<CartesHorsLigneSnapshot>): void {
    const running = this._running;
    const zones = this._zones.map((z): ZoneVue => {
      if (this._deleting.has(z.id!)) return { ...vue(z), suppression: true };
      if (z.id !== running?.id) return vue(z);
      const p = running.progress;
      return p ? { zone: z, faites: p.done, enEchec: p.failed.size, octets: p.bytes, active: true } : { ...vue(z), active: true };
    });
    this._snapshot = { ...this._snapshot, ...changes, zones };
    for (const listener of this._listeners) listener();
  }

  /** Starts the queue unless it runs; a call while it ends makes it look again. */
  private _pump(): void {
    this._again = true;
    if (this._loop) return;
    this._loop = this._runQueue()
      .catch((error: unknown) => console.error('[Cartes] téléchargement arrêté', error))
      .finally(() => {
        this._loop = null;
      });
  }

  private async _runQueue(): Promise<void> {
    for (;;) {
      this._again = false;
      const next = (await this._d.store.all()).find((z) => z.statut === StatutZone.enCours && !this._deleting.has(z.id!));
      if (next) await this._runOne(next);
      else if (!this._again) return;
    }
  }

  private async _runOne(zone: ZoneHorsLigne): Promise<void> {
    const id = zone.id!;
    let endRun: () => void = () => undefined;
    const download = new TileDownload({
      ...this._d.download,
      tiles: planTiles(zone.plan),
      cache: this._d.cache,
      fetcher: this._d.fetcher,
      start: { position: zone.position, failed: zone.echouees, bytes: zone.octets },
      onProgress: (p) => {
        running.progress = p;
        this._publish({});
        const now = Date.now();
        if (now - this._lastSave >= (this._d.saveEveryMs ?? SAVE_EVERY_MS)) {
          this._lastSave = now;
          this._save(id, StatutZone.enCours, p, null, null);
        }
      },
    });
    const running: Running = { id, download, progress: null, stopAs: null, ended: new Promise((resolve) => (endRun = resolve)) };
    this._running = running;
    this._publish({});
    try {
      const outcome = await download.run();
      const p = running.progress ?? { position: zone.position, done: 0, failed: new Set(zone.echouees), bytes: zone.octets };
      if (running.stopAs === 'supprimee') {
        await this._saving;
      } else if (outcome.kind === 'finished') {
        this._save(id, p.failed.size > 0 ? StatutZone.incomplete : StatutZone.terminee, p, null, this._now());
      } else if (outcome.kind === 'interrupted') {
        this._save(id, StatutZone.enPause, p, outcome.message, null);
      } else {
        this._save(id, StatutZone.enPause, p, null, null);
      }
      await this._saving;
    } finally {
      this._running = null;
      this._zones = await this._d.store.all().catch(() => this._zones);
      this._publish({ espace: await this._d.storage.estimate().catch(() => this._snapshot.espace) });
      endRun();
    }
  }

  /** Writes progress in order, one write after the other. */
  private _save(id: number, statut: StatutZone, p: DownloadProgress, message: string | null, dateFin: Date | null): void {
    const progress = { statut, position: p.position, echouees: [...p.failed].sort((a, b) => a - b), octets: p.bytes, message, dateFin };
    this._saving = this._saving.then(() => this._d.store.saveProgress(id, progress)).catch((error: unknown) => console.error('[Cartes] progression non enregistrée', error));
  }
}
