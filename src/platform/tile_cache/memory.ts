// A tile cache for tests: a map of addresses to bytes, which can be made full.
import { StorageFullError, type TileCache } from './contract';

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
