/// <reference lib="webworker" />
// The database lives in this dedicated worker: the opfs-sahpool VFS needs synchronous OPFS
// access handles, which only workers have.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from './contract';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

let db: Database | null = null;
let lastInsertRowId: ((db: Database) => number) | null = null;

async function open(fileName: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
  db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  lastInsertRowId = (d) => Number(sqlite3.capi.sqlite3_last_insert_rowid(d));
}

function handle(request: WorkerRequest): unknown {
  switch (request.kind) {
    case 'open':
      return open(request.fileName).then(() => null);
    case 'run': {
      const d = requireDb();
      d.exec({ sql: request.sql, bind: request.params.length ? [...request.params] : undefined });
      return { changes: d.changes(), lastInsertRowId: lastInsertRowId!(d) };
    }
    case 'all': {
      const d = requireDb();
      return d.exec({
        sql: request.sql,
        bind: request.params.length ? [...request.params] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
    }
    case 'many': {
      const d = requireDb();
      const statement = d.prepare(request.sql);
      let changes = 0;
      try {
        for (const row of request.rows) {
          if (row.length) statement.bind([...row]);
          statement.stepReset();
          changes += d.changes();
        }
      } finally {
        statement.finalize();
      }
      return changes;
    }
    case 'close':
      db?.close();
      db = null;
      return null;
  }
}

function requireDb(): Database {
  if (!db) throw new Error("La base de données n'est pas ouverte");
  return db;
}

self.onmessage = async (message: MessageEvent<WorkerRequest>) => {
  const request = message.data;
  let response: WorkerResponse;
  try {
    response = { id: request.id, ok: true, result: (await handle(request)) as never };
  } catch (error) {
    response = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(response);
};
