// The tiles of the downloaded map areas, kept on the device under their map address, and the
// fetching of tiles from the deployment's server.

/** The cache the service worker answers tile requests from, before the network. */
export const TILE_CACHE_NAME = 'kivora-tuiles';

/** Raised when the device has no room left for another tile. */
export class StorageFullError extends Error {
  constructor() {
    super('Espace de stockage insuffisant sur l’appareil');
    this.name = 'StorageFullError';
  }
}

export interface TileCache {
  /** The size in bytes of the tile kept under that address, or null when none is. */
  size(url: string): Promise<number | null>;
  /** Keeps a tile; raises StorageFullError when the device is full. */
  put(url: string, data: Uint8Array, contentType: string): Promise<void>;
  /** Forgets a tile; whether one was kept. */
  delete(url: string): Promise<boolean>;
}

export interface FetchedTile {
  readonly status: number;
  /** The body of a 2xx answer; null otherwise. */
  readonly data: Uint8Array | null;
  readonly contentType: string | null;
}

export interface TileFetcher {
  /** One tile; raises when no answer arrives (no connection, aborted). */
  fetchTile(url: string, signal: AbortSignal): Promise<FetchedTile>;
}
