/**
 * Types for a local tile server whose handle exposes a request log that grows.
 */
export interface TileRequest {
  readonly layer: 'standard' | 'satellite';
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /**
   * Pathname only, without any query string.
   */
  readonly path: string;
  readonly userAgent: string;
}

export interface TileServer {
  readonly baseUrl: string;
  /** Every tile asked for, in order. */
  readonly requests: TileRequest[];
  close(): Promise<void>;
}

export function startTileServer(port?: number): Promise<TileServer>;
