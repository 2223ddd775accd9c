// The download of one area's tiles into the device's tile cache: a few tiles at a time, each
// retried with growing waits, progress reported as it goes so that it can be kept and resumed.
// A lost connection or a full device pauses the whole download instead of failing every tile.
import { StorageFullError, type TileCache, type TileFetcher } from '../../platform/tile_cache/contract';
import type { PlannedTile } from './area_plan';

export interface DownloadProgress {
  /** Every tile before this index has been dealt with (kept, absent from the archive, or failed). */
  readonly position: number;
  /** Tiles dealt with, wherever they are in the list. */
  readonly done: number;
  /** Indexes of the tiles that failed after their retries (a live set: copy it to keep it). */
  readonly failed: ReadonlySet<number>;
  /** Bytes of the kept tiles before `position`. */
  readonly bytes: number;
}

export type DownloadOutcome =
  | { readonly kind: 'finished' }
  /** Stopped by a pause or a cancellation asked for. */
  | { readonly kind: 'stopped' }
  /** Stopped by itself; the message says why. */
  | { readonly kind: 'interrupted'; readonly message: string };

export const CONNEXION_PERDUE = 'Connexion au serveur perdue : téléchargement en pause';
export const STOCKAGE_PLEIN = 'Espace de stockage insuffisant : libérez de la place puis reprenez';

export interface TileDownloadOptions {
  readonly tiles: readonly PlannedTile[];
  readonly cache: TileCache;
  readonly fetcher: TileFetcher;
  /** Where an earlier run stopped. */
  readonly start: { readonly position: number; readonly failed: readonly number[]; readonly bytes: number };
  readonly onProgress: (progress: DownloadProgress) => void;
  /** Tiles fetched at once. */
  readonly concurrency?: number;
  /** Further attempts of a tile after a failure. */
  readonly retries?: number;
  /** The wait before the first retry, doubled for each later one. */
  readonly retryDelayMs?: number;
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

type TileResult = { kind: 'kept'; bytes: number } | { kind: 'absent' } | { kind: 'failed' } | { kind: 'connection' } | { kind: 'stopped' };

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

// Statuses worth asking again: the server is busy or failing for a moment.
const TRANSIENT = new Set([408, 425, 429, 500, 502, 503, 504]);

export class TileDownload {
  private readonly _abort = new AbortController();
  private _interruption: string | null = null;
  private readonly _o: Required<Omit<TileDownloadOptions, 'start'>> & { start: TileDownloadOptions['start'] };

  constructor(options: TileDownloadOptions) {
    this._o = { concurrency: 4, retries: 3, retryDelayMs: 1000, sleep: abortableSleep, ...options };
  }

  /** Stops the run: tiles in flight are dropped, and `run` settles as stopped. */
  stop(): void {
    this._abort.abort();
  }

  async run(): Promise<DownloadOutcome> {
    const { tiles, start } = this._o;
    const total = tiles.length;
    const failed = new Set(start.failed.filter((i) => i < start.position));
    // The earlier failures first, then the rest of the list.
    const queue = [...failed, ...Array.from({ length: Math.max(0, total - start.position) }, (_, k) => start.position + k)];
    let next = 0;
    let position = start.position;
    let bytes = start.bytes;
    let done = start.position - failed.size;
    // Tiles dealt with at or beyond `position`, with their bytes, until `position` passes them.
    const ahead = new Map<number, number>();

    const report = (): void => this._o.onProgress({ position, done, failed, bytes });

    const settle = (index: number, result: TileResult): void => {
      const kept = result.kind === 'kept' ? result.bytes : 0;
      if (index < position) {
        // A retried earlier failure.
        if (result.kind === 'kept' || result.kind === 'absent') {
          failed.delete(index);
          done++;
        }
        bytes += kept;
      } else {
        if (result.kind === 'failed') failed.add(index);
        else done++;
        ahead.set(index, kept);
        while (ahead.has(position)) {
          bytes += ahead.get(position)!;
          ahead.delete(position);
          position++;
        }
      }
      report();
    };

    const worker = async (): Promise<void> => {
      while (!this._abort.signal.aborted && next < queue.length) {
        const index = queue[next++]!;
        const result = await this._tile(tiles[index]!);
        if (result.kind === 'stopped') return;
        if (result.kind === 'connection') {
          this._interrupt(CONNEXION_PERDUE);
          return;
        }
        settle(index, result);
      }
    };

    await Promise.all(Array.from({ length: Math.min(this._o.concurrency, Math.max(1, queue.length)) }, worker));
    if (this._interruption !== null) return { kind: 'interrupted', message: this._interruption };
    if (this._abort.signal.aborted) return { kind: 'stopped' };
    return { kind: 'finished' };
  }

  private _interrupt(message: string): void {
    this._interruption ??= message;
    this._abort.abort();
  }

  private async _tile(tile: PlannedTile): Promise<TileResult> {
    const { cache, fetcher, retries, retryDelayMs, sleep } = this._o;
    const signal = this._abort.signal;
    const kept = await cache.size(tile.url);
    if (kept !== null) return { kind: 'kept', bytes: kept };
    let last: 'failed' | 'connection' = 'failed';
    for (let attempt = 0; attempt <= retries; attempt++) {
      if (signal.aborted) return { kind: 'stopped' };
      try {
        const answer = await fetcher.fetchTile(tile.url, signal);
        if (answer.status === 404 || answer.status === 204) return { kind: 'absent' };
        if (answer.data && answer.status >= 200 && answer.status < 300) {
          await cache.put(tile.url, answer.data, answer.contentType ?? 'image/png');
          return { kind: 'kept', bytes: answer.data.byteLength };
        }
        if (!TRANSIENT.has(answer.status)) return { kind: 'failed' };
        last = 'failed';
      } catch (error) {
        if (error instanceof StorageFullError) {
          this._interrupt(STOCKAGE_PLEIN);
          return { kind: 'stopped' };
        }
        if (signal.aborted) return { kind: 'stopped' };
        last = 'connection';
      }
      if (attempt < retries) await sleep(retryDelayMs * 2 ** attempt, signal);
    }
    return { kind: last };
  }
}
