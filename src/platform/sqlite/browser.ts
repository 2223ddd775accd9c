import type { ExecResult, OpenSqlDatabase, SqlRow, SqlValue } from './contract';
import { SerialDatabase, type SqlDriver } from './serial_database';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The database worker, spoken to by numbered requests. */
class WorkerChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new Error(response.error));
    };
    _worker.onerror = (event) => {
      const error = new Error(event.message || 'Le module de base de données a échoué');
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
  }

  send<T>(body: RequestBody): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ ...body, id });
    });
  }

  terminate(): void {
    this._worker.terminate();
  }
}

/**
 * Opens the database file in the browser's origin-private file system through SQLite's
 * WebAssembly build, in a dedicated worker. Asks the browser to keep the storage persistent.
 */
export const openBrowserSqlite: OpenSqlDatabase = async (fileName) => {
  void navigator.storage?.persist?.().catch(() => false);
  const channel = new WorkerChannel(new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }));
  try {
    await channel.send<null>({ kind: 'open', fileName });
  } catch (error) {
    channel.terminate();
    throw error;
  }
  const driver: SqlDriver = {
    run: (sql: string, params: readonly SqlValue[]) => channel.send<ExecResult>({ kind: 'run', sql, params }),
    all: (sql: string, params: readonly SqlValue[]) => channel.send<SqlRow[]>({ kind: 'all', sql, params }),
    runMany: (sql: string, rows: readonly (readonly SqlValue[])[]) => channel.send<number>({ kind: 'many', sql, rows }),
    close: async () => {
      await channel.send<null>({ kind: 'close' });
      channel.terminate();
    },
  };
  return new SerialDatabase(driver);
};

const LOCK_NAME = 'kivora-database';

/**
 * Holds the database's Web Lock for the life of the page. Answers false at once when another
 * tab holds it; with `wait`, resolves once the other tab has let it go.
 */
export function acquireDatabaseLock(wait = false): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { mode: 'exclusive', ifAvailable: !wait }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the lock is released when the page goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}
