// Tiles in the Cache Storage of the page's origin, where the service worker finds them, and
// fetched with `fetch` (which also runs in Node, for tests against a real server).
import { StorageFullError, TILE_CACHE_NAME, type FetchedTile, type TileCache, type TileFetcher } from './contract';

const isQuotaError = (error: unknown): boolean => error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);

export class BrowserTileCache implements TileCache {
  private _cache: Promise<Cache> | null = null;

  private _open(): Promise<Cache> {
    this._cache ??= caches.open(TILE_CACHE_NAME);
    return this._cache;
  }

  async size(url: string): Promise<number | null> {
    const response = await (await this._open()).match(url);
    if (!response) return null;
    const length = Number(response.headers.get('Content-Length'));
    return Number.isFinite(length) && length > 0 ? length : (await response.arrayBuffer()).byteLength;
  }

  async put(url: string, data: Uint8Array, contentType: string): Promise<void> {
    const response = new Response(data as BodyInit, { status: 200, headers: { 'Content-Type': contentType, 'Content-Length': String(data.byteLength) } });
    try {
      await (await this._open()).put(url, response);
    } catch (error) {
      if (isQuotaError(error)) throw new StorageFullError();
      throw error;
    }
  }

  async delete(url: string): Promise<boolean> {
    return (await this._open()).delete(url);
  }
}

export class FetchTileFetcher implements TileFetcher {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async fetchTile(url: string, signal: AbortSignal): Promise<FetchedTile> {
    // Kept in the tile cache, not also in the browser's: deleting an area must free its room.
    const response = await this._fetch(url, { signal, credentials: 'same-origin', cache: 'no-store' });
    const contentType = response.headers.get('Content-Type');
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, data: null, contentType };
    }
    return { status: response.status, data: new Uint8Array(await response.arrayBuffer()), contentType };
  }
}
