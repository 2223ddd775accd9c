import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { OpenSqlDatabase, SqlDatabase, SqlRow, SqlValue } from './contract';
import { SerialDatabase } from './serial_database';

/**
 * Opens a SQLite file with better-sqlite3 (":memory:" for a private in-memory database).
 * Foreign keys are switched off so that the schema's FOREIGN KEY clauses have no effect, as in
 * the browser build.
 */
export function openNodeSqlite(path: string): Promise<SqlDatabase> {
  const db = new Database(path);
  db.pragma('foreign_keys = OFF');
  const bind = (params: readonly SqlValue[]): unknown[] => [...params];
  return Promise.resolve(
    new SerialDatabase({
      run: (sql, params) => {
        const info = db.prepare(sql).run(...bind(params));
        return Promise.resolve({ changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) });
      },
      all: (sql, params) => {
        const statement = db.prepare(sql);
        const rows = statement.reader ? (statement.all(...bind(params)) as SqlRow[]) : (statement.run(...bind(params)), []);
        return Promise.resolve(rows);
      },
      runMany: (sql, rows) => {
        const statement = db.prepare(sql);
        let changes = 0;
        for (const row of rows) changes += statement.run(...bind(row)).changes;
        return Promise.resolve(changes);
      },
      close: () => {
        db.close();
        return Promise.resolve();
      },
    }),
  );
}

/** An opener for a directory of database files. */
export function nodeSqliteOpener(directory: string): OpenSqlDatabase {
  return (fileName) => openNodeSqlite(directory === ':memory:' ? ':memory:' : join(directory, fileName));
}
