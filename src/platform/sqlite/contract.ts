export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface ExecResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row. */
  readonly lastInsertRowId: number;
}

/** Runs statements; every call is one statement with positional `?` parameters. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one statement once for each parameter list, in order, as a single call (one trip to the
   * database's thread for thousands of rows); the rows changed by all of them. Stops at the
   * first failure, whose error it raises; use it inside a transaction to keep all or nothing.
   */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number>;
}

/**
 * One connection to a SQLite database. Calls run one at a time in the order they are issued.
 */
export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `fn` inside BEGIN EXCLUSIVE … COMMIT with exclusive use of the connection: calls made on
   * the database meanwhile wait until it ends. Rolls back and rethrows when `fn` fails. Inside,
   * use only the executor given to `fn`.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** The database's user-version number. */
  userVersion(): Promise<number>;
  close(): Promise<void>;
}

/** Opens (creating when absent) the database file of that name in the application's databases directory. */
export type OpenSqlDatabase = (fileName: string) => Promise<SqlDatabase>;
