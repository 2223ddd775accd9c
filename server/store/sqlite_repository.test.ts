import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readParcelleUpload } from '../wire/sync_request';
import { geoPoint } from '../../src/models';
import { uploadBody } from '../test_client';
import { MIGRATIONS } from './schema';
import { openSqliteRepository, type SqliteRepository } from './sqlite_repository';
import type { UserRecord } from './repository';

let dir: string;
let file: string;
let repository: SqliteRepository;
let user: UserRecord;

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
    await repository.receiveParcelle(user, upload, '2025-03-05T10:00:00.000Z');
    await repository.close();
    repository = openSqliteRepository(file);
    expect((await repository.findParcelle(upload.parcelle.uid))?.parcelle.operateurId).toBe(user.id);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('gives back every field the app sends, as sent, after a first receipt and after a replacement', async () => {
    const every = (tag: string) =>
      ({
        nomParcelle: `Champ ${tag}`, chefferie: `Chefferie ${tag}`, prefecture: `Préfecture ${tag}`, region: `Région ${tag}`,
        lieuDit: `Lieu ${tag}`, limiteNord: `Nord ${tag}`, limiteSud: `Sud ${tag}`, limiteEst: `Est ${tag}`, limiteOuest: `Ouest ${tag}`,
        heritageSource: `Héritage ${tag}`, village: `Village ${tag}`, commune: `Commune ${tag}`,
      }) as const;
    const first = readParcelleUpload(uploadBody({ ...every('A'), droitFoncier: 'bailRural', superficie: 1200.5, perimetre: 140.25 }));
    const uid = first.parcelle.uid;
    const second = readParcelleUpload(
      uploadBody({
        ...every('B'),
        uid,
        droitFoncier: 'titreFoncier',
        superficie: 800,
        perimetre: 120,
        coordonnees: [geoPoint(6.2, 1.1), geoPoint(6.21, 1.1), geoPoint(6.2, 1.11)],
        dateCreation: new Date(2025, 0, 2, 3, 4, 5, 6),
        dateModification: new Date(2025, 0, 3, 3, 4, 5, 6),
      }),
    );
    for (const upload of [first, second]) {
      await repository.receiveParcelle(user, upload, '2025-03-05T10:00:00.000Z');
      const { operateurId, validationStatus, commentaireValidation, dateReception, dateMiseAJour, ...sent } =
        (await repository.findParcelle(uid))!.parcelle;
      expect({ operateurId, validationStatus, commentaireValidation, dateReception, dateMiseAJour }).toEqual({
        operateurId: user.id,
        validationStatus: 'soumise',
        commentaireValidation: null,
        dateReception: '2025-03-05T10:00:00.000Z',
        dateMiseAJour: '2025-03-05T10:00:00.000Z',
      });
      expect(sent).toEqual(upload.parcelle);
    }
  });

  it('refuses a database written by a newer server', async () => {
    await repository.close();
    const db = new Database(file);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openSqliteRepository(file)).toThrow(/version plus récente/);
    repository = openSqliteRepository(':memory:');
  });

  it('finds no user for an expired token and consumes a code once, before it expires', async () => {
    await repository.saveToken('jeton', user.id, '2025-03-05T10:00:00.000Z');
    expect((await repository.findUserByToken('jeton', '2025-03-05T09:59:59.999Z'))?.id).toBe(user.id);
    expect(await repository.findUserByToken('jeton', '2025-03-05T10:00:00.000Z')).toBeNull();
    await repository.saveCode('code', user.id, '2025-03-05T10:05:00.000Z');
    await repository.saveCode('vieux', user.id, '2025-03-05T10:05:00.000Z');
    expect(await repository.consumeCode('vieux', '2025-03-05T10:05:00.001Z')).toBeNull();
    expect(await repository.consumeCode('code', '2025-03-05T10:04:00.000Z')).toBe(user.id);
    expect(await repository.consumeCode('code', '2025-03-05T10:04:01.000Z')).toBeNull();
  });

  it('writes nothing when a transition finds the parcel already moved on', async () => {
    const upload = readParcelleUpload(uploadBody());
    const uid = upload.parcelle.uid;
    await repository.receiveParcelle(user, upload, '2025-03-05T10:00:00.000Z');
    const change = { uid, from: 'soumise', to: 'validee_village', actor: user, commentaire: null, date: '2025-03-05T11:00:00.000Z' } as const;
    expect((await repository.transition(change)).kind).toBe('done');
    expect(await repository.transition(change)).toEqual({ kind: 'stale', status: 'validee_village' });
    expect(await repository.transition({ ...change, uid: '00000000-0000-4000-8000-000000000000' })).toEqual({ kind: 'not_found' });
    expect((await repository.history(uid)).map((h) => h.statutApres)).toEqual(['soumise', 'validee_village']);
  });
});
