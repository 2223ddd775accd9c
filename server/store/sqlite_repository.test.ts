import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readParcelleUpload } from '../wire/sync_request';
import { uploadBody } from '../test_client';
import { MIGRATIONS } from './schema';
import { openSqliteRepository, type SqliteRepository } from './sqlite_repository';
import type { UserRecord } from './repository';

let dir: string;
let file: string;
let repository: SqliteRepository;
let user: UserRecord;
const receipt = { date: '2025-03-05T10:00:00.000Z', superficieM2: 100, perimetreM: 40, overlapToleranceM2: 5 };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivora-depot-'));
  file = join(dir, 'serveur.db');
  repository = openSqliteRepository(file);
  user = await repository.createUser({
    login: 'kossi', nom: 'M', prenom: 'K', role: 'operateur', commune: null, telephone: null, email: null, passwordHash: null,
  });
});
afterEach(async () => {
  await repository.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteRepository', () => {
  it('keeps its data across a reopening, without running a migration twice', async () => {
    const upload = readParcelleUpload(uploadBody());
    await repository.receiveParcelle(user, upload, receipt);
    await repository.close();
    repository = openSqliteRepository(file);
    expect((await repository.findParcelle(upload.parcelle.uid))?.parcelle.operateurId).toBe(user.id);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('refuses a database written by a newer server', async () => {
    await repository.close();
    const db = new Database(file);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openSqliteRepository(file)).toThrow(/version plus récente/);
    repository = openSqliteRepository(':memory:');
  });
});
