import type { ExecResult, SqlDatabase, SqlExecutor, SqlRow, SqlValue } from './contract';

/** The raw statement runner an adapter provides; it need not order concurrent calls itself. */
export interface SqlDriver {
  run(sql: string, params: readonly SqlValue[]): Promise<ExecResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** One statement for each parameter list; the rows changed by all of them. */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number>;
  close(): Promise<void>;
}

/**
 * Puts a driver behind the SqlDatabase contract: one call at a time, in issue order, and
 * transactions that hold the connection until they end.
 */
export class SerialDatabase implements SqlDatabase {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _driver: SqlDriver) {}

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(() => {
      if (this._closed) throw new Error('Base de données fermée');
      return task();
    });
    this._tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    return this._enqueue(() => this._driver.run(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._enqueue(() => this._driver.all(sql, params));
  }

  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return this._enqueue(() => this._driver.runMany(sql, rows));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      let open = true;
      const guard = <R>(call: () => Promise<R>): Promise<R> => {
        if (!open) return Promise.reject(new Error('Transaction terminée'));
        return call();
      };
      const tx: SqlExecutor = {
        execute: (sql, params = []) => guard(() => this._driver.run(sql, params)),
        query: (sql, params = []) => guard(() => this._driver.all(sql, params)),
        executeMany: (sql, rows) => guard(() => this._driver.runMany(sql, rows)),
      };
      await this._driver.run('BEGIN EXCLUSIVE', []);
      try {
        const value = await fn(tx);
        open = false;
        await this._driver.run('COMMIT', []);
        return value;
      } catch (error) {
        open = false;
        try {
          await this._driver.run('ROLLBACK', []);
        } catch {
          // SQLite may already have rolled back on its own (for example after a full disk).
        }
        throw error;
      }
    });
  }

  async userVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const value = rows[0]?.user_version;
    return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
  }

  close(): Promise<void> {
    return this._enqueue(async () => {
      this._closed = true;
      await this._driver.close();
    });
  }
}
