// The photos of a parcel going up after it, against the real back end on a free port.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { Photo, SyncQueueItem } from '../models';
import { parcelle, proprietaire } from '../models/test_builders';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { MemoryImagePicker, memoryJpeg } from '../platform/image_picker/memory';
import { apiFor, freshDatabase } from '../testing/client_fixture';
import type { ApiService } from './api_service';
import { DatabaseService } from './database_service';
import { SyncService, type PhotoProgress, type SyncApi, type SyncLogEvent } from './sync_service';

const UID = 'aaaaaaaa-1111-4111-8111-000000000001';
const FIELD = 'photos/11111111-1111-4111-8111-111111111111.jpg';
const IDENTITY = 'photos/22222222-2222-4222-8222-222222222222.jpg';
const sha = (path: string) => createHash('sha256').update(memoryJpeg(path)).digest('hex');

let backend: TestServer;
let database: DatabaseService;
let picker: MemoryImagePicker;
let api: ApiService;
let reviewer: string;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  backend = await startTestServer();
  const operator = await backend.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur' });
  reviewer = (await backend.createUser({ login: 'chef', password: 'motdepasse', role: 'chef_village' })).token;
  api = apiFor(backend.baseUrl, { token: operator.token });
  database = await freshDatabase();
  picker = new MemoryImagePicker().answerGallery([FIELD, IDENTITY]);
  await picker.pickPhotos({ imageQuality: 80 });
  await database.insertParcelle(parcelle({ uid: UID }));
  await database.insertProprietaire(proprietaire({ parcelleUid: UID }));
  for (const cheminLocal of [FIELD, IDENTITY]) await database.insertPhoto(new Photo({ parcelleUid: UID, cheminLocal, datePrise: new Date() }));
});
afterEach(async () => {
  await backend.close();
  await DatabaseService.reset();
  vi.restoreAllMocks();
});

/** The engine, watched: its events and photo progress, and the server's photos of the parcel. */
function engine(client: SyncApi = api) {
  const sync = new SyncService(database, client, new MemoryConnectivity('wifi'), picker);
  const events: SyncLogEvent[] = [];
  const progress: PhotoProgress[] = [];
  sync.events.subscribe((e) => events.push(e));
  sync.photoProgress.subscribe((p) => progress.push(p));
  return { sync, events, progress };
}

async function photosOnServer(): Promise<string[]> {
  const response = await fetch(`${backend.baseUrl}/v1/admin/parcelles/${UID}`, { headers: { Authorization: `Bearer ${reviewer}` } });
  return ((await response.json()) as { photos: { sha256: string }[] }).photos.map((p) => p.sha256).sort();
}

const photoRows = async () => (await database.getPendingSyncItems()).filter((row) => row.photoChemin !== null);

/** The real client, with the photo uploads answered by `upload` while it returns something. */
function failingPhotos(upload: (call: number) => { success: false; message: string } | null): SyncApi & { calls: string[] } {
  const calls: string[] = [];
  let photoCalls = 0;
  return {
    calls,
    syncParcelle: (p, o, t) => {
      calls.push(`parcelle ${p.uid}`);
      return api.syncParcelle(p, o, t);
    },
    uploadPhoto: async (uid, hash, bytes) => {
      calls.push(`photo ${hash}`);
      return upload(++photoCalls) ?? api.uploadPhoto(uid, hash, bytes);
    },
  };
}

describe('photos after their parcel', () => {
  it('sends each photo of a parcel in the run that sends the parcel, one row each, with the progress', async () => {
    const { sync, progress } = engine();
    await database.addToSyncQueue(new SyncQueueItem({ parcelleUid: UID, dateAjout: new Date() }));
    expect(await sync.syncAll()).toEqual({ total: 1, succeeded: 1, failed: 0 });
    expect(await photosOnServer()).toEqual([sha(FIELD), sha(IDENTITY)].sort());
    expect(progress).toEqual([{ sent: 0, total: 2 }, { sent: 1, total: 2 }, { sent: 2, total: 2 }]);
    expect(await database.getPendingSyncItems()).toEqual([]);
  });

  it('keeps a failed photo’s row with its attempt, leaves the parcel sent, and sends the photo at the next run without the parcel', async () => {
    const client = failingPhotos((n) => (n === 1 ? { success: false, message: 'Erreur réseau: Connexion au serveur impossible' } : null));
    const { sync, events, progress } = engine(client);
    await database.addToSyncQueue(new SyncQueueItem({ parcelleUid: UID, dateAjout: new Date() }));
    await sync.syncAll();
    expect((await database.getParcelleByUid(UID))?.syncStatus).toBe('synchronise');
    expect((await photoRows()).map((r) => [r.photoChemin, r.tentatives, r.erreur])).toEqual([[FIELD, 1, 'Erreur réseau: Connexion au serveur impossible']]);
    expect(progress.at(-1)).toEqual({ sent: 1, total: 2 });
    expect(events.find((e) => e.type === 'error')?.message).toBe(
      'Échec de l’envoi d’une photo: Erreur réseau: Connexion au serveur impossible (tentative 1/5)',
    );
    // The badge counts parcels: nothing waits there any more.
    expect(await sync.pendingCount()).toBe(0);
    expect(await database.countPendingPhotoItems()).toBe(1);

    client.calls.length = 0;
    progress.length = 0;
    expect(await sync.syncAll()).toEqual({ total: 0, succeeded: 0, failed: 0 });
    expect(client.calls).toEqual([`photo ${sha(FIELD)}`]);
    expect(progress).toEqual([{ sent: 0, total: 1 }, { sent: 1, total: 1 }]);
    expect(await photosOnServer()).toEqual([sha(FIELD), sha(IDENTITY)].sort());
    expect(await photoRows()).toEqual([]);
  });

  it('stops sending a photo after its fifth failed attempt, like a parcel', async () => {
    const client = failingPhotos(() => ({ success: false, message: 'Photo trop volumineuse : 15 Mo au plus' }));
    const { sync } = engine(client);
    await database.addToSyncQueue(
      new SyncQueueItem({ parcelleUid: UID, action: 'photo', tentatives: 4, dateAjout: new Date(), photoChemin: FIELD }),
    );
    await database.updateSyncStatus(UID, 'synchronise');
    await sync.syncAll();
    await sync.syncAll();
    expect(client.calls).toEqual([`photo ${sha(FIELD)}`]);
    expect(await photoRows()).toEqual([]);
    expect(await database.countPendingPhotoItems()).toBe(0);
  });

  it('drops the row of a photo whose file is gone from the device, saying so', async () => {
    await picker.discard(IDENTITY);
    const { sync, events } = engine();
    await database.addToSyncQueue(new SyncQueueItem({ parcelleUid: UID, dateAjout: new Date() }));
    await sync.syncAll();
    expect(await photosOnServer()).toEqual([sha(FIELD)]);
    expect(await database.getPendingSyncItems()).toEqual([]);
    expect(events.filter((e) => e.type === 'error').map((e) => e.message)).toEqual(['Photo introuvable sur l’appareil : elle ne sera pas envoyée']);
  });

  it('queues a photo once even when its parcel is sent again while the photo still waits', async () => {
    const client = failingPhotos(() => ({ success: false, message: 'Erreur serveur (503)' }));
    const { sync } = engine(client);
    for (let run = 0; run < 2; run++) {
      await database.addToSyncQueue(new SyncQueueItem({ parcelleUid: UID, dateAjout: new Date() }));
      await sync.syncAll();
    }
    expect((await photoRows()).map((r) => [r.photoChemin, r.tentatives])).toEqual([
      [FIELD, 2],
      [IDENTITY, 2],
    ]);
  });
});
