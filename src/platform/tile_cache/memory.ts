// A tile cache for tests: a map of addresses to bytes, which can be made full; and a tile server
// that answers what it was given and 404 for anything else.
import { StorageFullError, type FetchedTile, type TileCache, type TileFetcher } from './contract';

export class MemoryTileCache implements TileCache {
  readonly tiles = new Map<string, { data: Uint8Array; contentType: string }>();
  /** Refuses every tile beyond this count, as a full device would. */
  capacity = Infinity;

  size(url: string): Promise<number | null> {
    return Promise.resolve(this.tiles.get(url)?.data.byteLength ?? null);
  }

  put(url: string, data: Uint8Array, contentType: string): Promise<void> {
    if (!this.tiles.has(url) && this.tiles.size >= this.capacity) return Promise.reject(new StorageFullError());
    this.tiles.set(url, { data, contentType });
    return Promise.resolve();
  }

  delete(url: string): Promise<boolean> {
    return Promise.resolve(this.tiles.delete(url));
  }
}

export class MemoryTileFetcher implements TileFetcher {
  readonly tiles = new Map<string, Uint8Array>();
  readonly asked: string[] = [];

  fetchTile(url: string, signal: AbortSignal): Promise<FetchedTile> {
    if (signal.aborted) return Promise.reject(new DOMException('Requête annulée', 'AbortError'));
    this.asked.push(url);
    const data = this.tiles.get(url);
    return Promise.resolve(data ? { status: 200, data, contentType: 'image/png' } : { status: 404, data: null, contentType: null });
  }
}
