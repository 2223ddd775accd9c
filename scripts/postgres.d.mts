export const POSTGRES_MISSING: string;

/** The binaries' folder, once PostgreSQL and PostGIS are there; null when they cannot be had. */
export function findPostgres(): string | null;

/** Installs the Debian packages when root and they are missing; returns the binaries' folder or null. */
export function ensurePostgres(options?: { quiet?: boolean }): string | null;

export interface ThrowawayPostgres {
  /** The connection URL of its `postgres` database, through the Unix socket. */
  readonly url: string;
  readonly port: number;
  log(): string;
  /** Ends the server and removes its files. */
  stop(): void;
}

export function startPostgres(options?: { settings?: Record<string, string> }): Promise<ThrowawayPostgres>;
