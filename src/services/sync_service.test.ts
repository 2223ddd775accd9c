import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SyncQueueItem, type SyncStatus } from '../models';
import { parcelle, proprietaire, temoin } from '../models/test_builders';
import type { ConnectionKind, Connectivity } from '../platform/connectivity/contract';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { apiFor, freshDatabase, linesWith } from '../testing/client_fixture';
import {
  dropConnection,
  sendJson,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedHttpServer,
} from '../testing/scripted_http_server';
import { DatabaseService } from './database_service';
import { SyncService, type SyncApi, type SyncLogEvent, type SyncStore } from './sync_service';

const UID_A = 'aaaaaaaa-1111-4111-8111-000000000001';
const UID_B = 'bbbbbbbb-2222-4222-8222-000000000002';
const UID_C = 'cccccccc-3333-4333-8333-000000000003';

/** Queued one second apart, in argument order, so the oldest-first order is known. */
const queuedAt = (second: number): Date => new Date(2025, 0, 10, 8, 0, second);

const uploadedUid = (request: RecordedRequest): string => {
  const body = JSON.parse(request.body) as { parcelle: { uid: string } };
  return body.parcelle.uid;
};

/** A server that stores nothing: 201 for every parcel except those given a failure. */
function answerByUid(failures: Record<string, (res: ServerResponse) => void> = {}) {
  return (request: RecordedRequest, res: ServerResponse): void => {
    const fail = failures[uploadedUid(request)];
    if (fail) fail(res);
    else sendJson(res, 201, { status: 'ok' });
  };
}

describe('SyncService', () => {
  let server: ScriptedHttpServer;
  let database: DatabaseService;
  let connectivity: MemoryConnectivity;
  let sync: SyncService;
  let events: SyncLogEvent[];
  let consoleLog: MockInstance<typeof console.log>;

  beforeEach(async () => {
    consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startScriptedServer(answerByUid());
    database = await freshDatabase();
    connectivity = new MemoryConnectivity('wifi');
    sync = new SyncService(database, apiFor(server.baseUrl), connectivity);
    events = [];
    sync.events.subscribe((event) => events.push(event));
  });

  afterEach(async () => {
    await server.close();
    await DatabaseService.reset();
    vi.restoreAllMocks();
  });

  async function storeParcelle(uid: string, syncStatus: SyncStatus = 'nonSynchronise', nomParcelle: string | null = null) {
    await database.insertParcelle(parcelle({ uid, syncStatus, nomParcelle }));
  }

  async function queueRow(uid: string, second: number, tentatives = 0): Promise<number> {
    return database.addToSyncQueue(new SyncQueueItem({ parcelleUid: uid, tentatives, dateAjout: queuedAt(second) }));
  }

  async function statusOf(uid: string): Promise<SyncStatus | undefined> {
    return (await database.getParcelleByUid(uid))?.syncStatus;
  }

  async function allQueueRows(): Promise<readonly Record<string, unknown>[]> {
    return (await database.database).query('SELECT parcelle_uid, tentatives, erreur FROM sync_queue ORDER BY id');
  }

  const summary = () => events.map((e) => [e.type, e.parcelleUid, e.message]);

  it('sends three live rows oldest first; the second failing leaves 3, 2, 1 and its row counted once', async () => {
    for (const uid of [UID_A, UID_B, UID_C]) await storeParcelle(uid);
    // Queued out of order: the oldest date goes first, whatever the row id.
    await queueRow(UID_C, 3);
    await queueRow(UID_A, 1);
    await queueRow(UID_B, 2);
    server.script(answerByUid({ [UID_B]: (res) => sendJson(res, 500, { message: 'Base indisponible' }) }));

    const result = await sync.syncAll();

    expect(result).toEqual({ total: 3, succeeded: 2, failed: 1 });
    expect(server.requests.map(uploadedUid)).toEqual([UID_A, UID_B, UID_C]);
    expect(summary()).toEqual([
      ['started', null, 'Synchronisation en cours...'],
      ['syncing', UID_A, `Envoi de la parcelle ${UID_A}...`],
      ['success', UID_A, 'Parcelle synchronisée'],
      ['syncing', UID_B, `Envoi de la parcelle ${UID_B}...`],
      ['error', UID_B, 'Échec: Base indisponible (tentative 1/5)'],
      ['syncing', UID_C, `Envoi de la parcelle ${UID_C}...`],
      ['success', UID_C, 'Parcelle synchronisée'],
      ['completed', null, 'Synchronisation terminée: 2/3 réussies'],
    ]);
    expect([await statusOf(UID_A), await statusOf(UID_B), await statusOf(UID_C)]).toEqual(['synchronise', 'erreur', 'synchronise']);
    expect(await allQueueRows()).toEqual([{ parcelle_uid: UID_B, tentatives: 1, erreur: 'Base indisponible' }]);
    const [failedRow] = await database.getPendingSyncItems();
    expect(failedRow?.dateDerniereTentative).toBeInstanceOf(Date);
    expect(sync.isSyncing).toBe(false);
  });

  it.each<[string, number, Record<string, unknown>, { sync: SyncStatus; validation: string; event: string; queue: number }]>([
    ['an accepted upload naming the state it gives', 201, { message: 'Parcelle reçue', uid: UID_A, validation_status: 'soumise' }, { sync: 'synchronise', validation: 'soumise', event: 'success', queue: 0 }],
    ['an accepted upload from a server that names no state', 200, { message: 'Parcelle mise à jour' }, { sync: 'synchronise', validation: 'brouillon', event: 'success', queue: 0 }],
    [
      'a 409 for a parcel the server holds validated',
      409,
      { message: 'Cette parcelle est déjà traitée (« Validée par le village ») : elle ne peut plus être modifiée', validation_status: 'validee_village' },
      { sync: 'synchronise', validation: 'validee_village', event: 'success', queue: 0 },
    ],
    ['a 409 for a parcel the server holds rejected', 409, { message: 'Cette parcelle a été rejetée : corrigez-la puis renvoyez-la', validation_status: 'rejetee' }, { sync: 'synchronise', validation: 'rejetee', event: 'success', queue: 0 }],
    ['a 409 that names no state', 409, { message: 'Une révision plus récente de cette parcelle (révision 3) a déjà été reçue' }, { sync: 'erreur', validation: 'brouillon', event: 'error', queue: 2 }],
    ['a 409 naming an unknown state', 409, { message: 'Conflit', validation_status: 'archivee' }, { sync: 'erreur', validation: 'brouillon', event: 'error', queue: 2 }],
  ])('takes the state the server holds after %s', async (_case, status, body, expected) => {
    await storeParcelle(UID_A);
    await queueRow(UID_A, 1, 5);
    await queueRow(UID_A, 2);
    server.script((_request, res) => sendJson(res, status, body));

    const result = await sync.syncAll();

    const stored = await database.getParcelleByUid(UID_A);
    expect([stored?.syncStatus, stored?.validationStatus]).toEqual([expected.sync, expected.validation]);
    expect(events.filter((e) => e.parcelleUid === UID_A).map((e) => e.type)).toEqual(['syncing', expected.event]);
    expect(result.succeeded).toBe(expected.event === 'success' ? 1 : 0);
    // Settled, the parcel's rows all go, the exhausted one with them; refused, both stay.
    expect(await allQueueRows()).toHaveLength(expected.queue);
  });

  it('tells of every run that ends, and whether a queuing started it', async () => {
    await storeParcelle(UID_A);
    const ends: { automatic: boolean; total: number; noConnection?: true }[] = [];
    sync.runs.subscribe((end) => ends.push({ automatic: end.automatic, total: end.result.total, ...(end.result.noConnection ? { noConnection: true } : {}) }));

    await sync.enqueueSync(UID_A);
    await vi.waitFor(() => expect(ends).toHaveLength(1));
    connectivity.set('none');
    await sync.syncAll();

    expect(ends).toEqual([
      { automatic: true, total: 1 },
      { automatic: false, total: 0, noConnection: true },
    ]);
    expect(sync.currentRun).toBeNull();
  });

  it('sends each parcel with its owners and witnesses and writes every step on the console', async () => {
    await database.insertParcelle(parcelle({ uid: UID_A, nomParcelle: 'Champ du marigot' }));
    await database.insertProprietaire(proprietaire({ parcelleUid: UID_A }));
    await database.insertTemoin(temoin({ parcelleUid: UID_A, nomComplet: 'Yao Kodjo' }));
    await database.insertTemoin(temoin({ parcelleUid: UID_A, nomComplet: 'Afi Akossiwa' }));
    await storeParcelle(UID_B);
    await queueRow(UID_A, 1, 4);
    await queueRow(UID_B, 2);

    await sync.syncAll();

    const body = JSON.parse(server.requests[0]!.body) as { proprietaires: unknown[]; temoins: { nom_complet: string }[] };
    expect(body.proprietaires).toHaveLength(1);
    expect(body.temoins.map((t) => t.nom_complet)).toEqual(['Yao Kodjo', 'Afi Akossiwa']);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer jeton-de-test');
    expect(linesWith(consoleLog, '[Sync] ')).toEqual([
      '[Sync] Connectivité: wifi',
      '[Sync] 2 items dans la queue',
      // A row with 4 failed attempts is announced as attempt 5.
      `[Sync] Envoi parcelle ${UID_A} (tentative 5)`,
      '[Sync] Envoi vers API: Champ du marigot',
      '[Sync]   coordonnées: 3 pts, proprio: 1, témoins: 2',
      '[Sync] Réponse API: success=true, message=Parcelle synchronisée avec succès',
      `[Sync] Envoi parcelle ${UID_B} (tentative 1)`,
      // Without a name the uid stands for the parcel.
      `[Sync] Envoi vers API: ${UID_B}`,
      '[Sync]   coordonnées: 3 pts, proprio: 0, témoins: 0',
      '[Sync] Réponse API: success=true, message=Parcelle synchronisée avec succès',
    ]);
  });

  it.each([
    ['a 422 with the server\'s own message', (res: ServerResponse) => sendJson(res, 422, { message: 'Coordonnées invalides' }), 'Coordonnées invalides'],
    ['a 500 without a message', (res: ServerResponse) => sendJson(res, 500, { detail: 'x' }), 'Erreur serveur (500)'],
    // No answer at all: the run reports no connection to the server.
    ['a dropped connection', dropConnection, /^Erreur réseau: .+/],
  ])('records the failure message of %s on the row and in the event', async (name, answer, expected) => {
    await storeParcelle(UID_A);
    await queueRow(UID_A, 1, 2);
    server.script(answerByUid({ [UID_A]: answer }));

    expect(await sync.syncAll()).toEqual({ total: 1, succeeded: 0, failed: 1, ...(name === 'a dropped connection' ? { noConnection: true } : {}) });

    const [row] = await database.getPendingSyncItems();
    expect(row?.tentatives).toBe(3);
    expect(row?.erreur).toMatch(expected);
    const error = events.find((e) => e.type === 'error');
    expect(error?.message).toBe(`Échec: ${row?.erreur} (tentative 3/5)`);
    expect(await statusOf(UID_A)).toBe('erreur');
  });

  it.each<[string, SyncApi['syncParcelle'], string]>([
    ['an answer without a message', () => Promise.resolve({ success: false, message: null }), 'Erreur inconnue'],
    ['a client that raises', () => Promise.reject(new Error('socket fermé')), 'socket fermé'],
  ])('counts %s as a failed attempt', async (_name, syncParcelle, expected) => {
    const engine = new SyncService(database, { syncParcelle }, connectivity);
    const seen: SyncLogEvent[] = [];
    engine.events.subscribe((e) => seen.push(e));
    await storeParcelle(UID_A);
    await queueRow(UID_A, 1);

    expect(await engine.syncAll()).toEqual({ total: 1, succeeded: 0, failed: 1 });
    expect((await database.getPendingSyncItems())[0]?.erreur).toBe(expected);
    expect(seen.find((e) => e.type === 'error')?.message).toBe(`Échec: ${expected} (tentative 1/5)`);
  });

  it('stops sending a row at its fifth failure; the next run queues a fresh row, and once the parcel is sent through it the exhausted row goes too', async () => {
    await storeParcelle(UID_A);
    await queueRow(UID_A, 1, 4);
    server.script(answerByUid({ [UID_A]: (res) => sendJson(res, 503, { message: 'Maintenance' }) }));

    await sync.syncAll();
    expect(events.find((e) => e.type === 'error')?.message).toBe('Échec: Maintenance (tentative 5/5)');
    // The row is spent, the parcel still waits: the next run queues it again.
    expect(await sync.pendingCount()).toBe(1);

    server.script(answerByUid());
    events.length = 0;
    const result = await sync.syncAll();

    expect(result).toEqual({ total: 1, succeeded: 1, failed: 0 });
    expect(server.requests).toHaveLength(2);
    expect(events.map((e) => e.type)).toEqual(['started', 'syncing', 'success', 'completed']);
    expect(await statusOf(UID_A)).toBe('synchronise');
    expect(await allQueueRows()).toEqual([]);
  });

  it('keeps an exhausted row while its parcel is not sent, and the photo rows of a sent parcel', async () => {
    await storeParcelle(UID_A);
    await storeParcelle(UID_B);
    await queueRow(UID_A, 1, 5);
    await queueRow(UID_B, 2, 5);
    await database.addToSyncQueue(new SyncQueueItem({ parcelleUid: UID_A, action: 'photo', tentatives: 5, dateAjout: queuedAt(3), photoChemin: 'photos/a.jpg' }));
    server.script(answerByUid({ [UID_B]: (res) => sendJson(res, 503, { message: 'Maintenance' }) }));

    await sync.syncAll();

    expect(await statusOf(UID_A)).toBe('synchronise');
    expect(await allQueueRows()).toEqual([
      { parcelle_uid: UID_B, tentatives: 5, erreur: null },
      { parcelle_uid: UID_A, tentatives: 5, erreur: null },
      { parcelle_uid: UID_B, tentatives: 1, erreur: 'Maintenance' },
    ]);
  });

  it('without a connection publishes one event, returns 0, 0, 0 marked as such and changes nothing', async () => {
    await storeParcelle(UID_A, 'erreur');
    await storeParcelle(UID_B);
    await queueRow(UID_A, 1, 2);
    connectivity.set('none');

    expect(await sync.syncAll()).toEqual({ total: 0, succeeded: 0, failed: 0, noConnection: true });

    expect(summary()).toEqual([['noConnection', null, 'Pas de connexion internet']]);
    expect(server.requests).toHaveLength(0);
    expect([await statusOf(UID_A), await statusOf(UID_B)]).toEqual(['erreur', 'nonSynchronise']);
    // The forgotten parcel is not queued either: nothing at all is written.
    expect(await allQueueRows()).toEqual([{ parcelle_uid: UID_A, tentatives: 2, erreur: null }]);
    expect(linesWith(consoleLog, '[Sync] ')).toEqual(['[Sync] Connectivité: none', '[Sync] Pas de connexion, abandon']);
    expect(sync.isSyncing).toBe(false);
  });

  it('with a network but no server answering says "Pas de connexion internet": the parcels stay waiting, their attempt counted as any failure', async () => {
    await storeParcelle(UID_A);
    await storeParcelle(UID_B, 'erreur');
    // Nothing listens on the discard port: every connection is refused.
    const engine = new SyncService(database, apiFor('http://127.0.0.1:9'), connectivity);
    const seen: SyncLogEvent[] = [];
    engine.events.subscribe((e) => seen.push(e));

    expect(await engine.syncAll()).toEqual({ total: 2, succeeded: 0, failed: 2, noConnection: true });

    expect(seen.at(-1)).toMatchObject({ type: 'noConnection', message: 'Pas de connexion internet' });
    expect(seen.some((e) => e.type === 'completed')).toBe(false);
    expect([await statusOf(UID_A), await statusOf(UID_B)]).toEqual(['erreur', 'erreur']);
    expect((await allQueueRows()).map((r) => [r.parcelle_uid, r.tentatives])).toEqual([[UID_A, 1], [UID_B, 1]]);
    expect(await engine.pendingCount()).toBe(2);
  });

  it.each<['asking for the connection' | 'uploading']>([['asking for the connection'], ['uploading']])(
    'turns a request away while the first run is %s: 0, 0, 0 at once and no event',
    async (stage) => {
      let answerConnectivity: (kind: ConnectionKind) => void = () => undefined;
      const slowConnectivity: Connectivity = {
        checkConnectivity: () => new Promise((resolve) => (answerConnectivity = resolve)),
        onChange: () => () => undefined,
      };
      const engine = new SyncService(database, apiFor(server.baseUrl), slowConnectivity);
      const seen: SyncLogEvent[] = [];
      engine.events.subscribe((e) => seen.push(e));
      await storeParcelle(UID_A);
      let release: () => void = () => undefined;
      server.script((_request, res) => {
        release = () => sendJson(res, 201, {});
      });

      const first = engine.syncAll();
      if (stage === 'uploading') {
        answerConnectivity('wifi');
        await server.received(1);
      }
      const before = seen.length;

      expect(await engine.syncAll()).toEqual({ total: 0, succeeded: 0, failed: 0 });
      expect(seen.length).toBe(before);
      expect(linesWith(consoleLog, '[Sync] Déjà')).toEqual(['[Sync] Déjà en cours, ignoré']);

      answerConnectivity('wifi');
      await server.received(1);
      release();
      expect(await first).toEqual({ total: 1, succeeded: 1, failed: 0 });
      expect(server.requests).toHaveLength(1);
    },
  );

  it('removes the row of a deleted parcel, counts it failed and publishes no error for it', async () => {
    await storeParcelle(UID_A);
    await queueRow(UID_B, 1, 3);
    await queueRow(UID_A, 2);

    expect(await sync.syncAll()).toEqual({ total: 2, succeeded: 1, failed: 1 });

    expect(events.map((e) => [e.type, e.parcelleUid])).toEqual([
      ['started', null],
      ['syncing', UID_B],
      ['syncing', UID_A],
      ['success', UID_A],
      ['completed', null],
    ]);
    expect(await allQueueRows()).toEqual([]);
    expect(server.requests.map(uploadedUid)).toEqual([UID_A]);
  });

  it.each<[SyncStatus, boolean]>([
    ['nonSynchronise', true],
    ['enCours', true],
    ['erreur', true],
    ['synchronise', false],
  ])('queues again a parcel in %s that has no live row: %s', async (status, queued) => {
    await storeParcelle(UID_A, status);
    // An exhausted row does not count as live.
    await queueRow(UID_A, 1, 5);

    const result = await sync.syncAll();

    expect(result.total).toBe(queued ? 1 : 0);
    expect(server.requests.map(uploadedUid)).toEqual(queued ? [UID_A] : []);
    expect(events.some((e) => e.type === 'queued')).toBe(false);
    expect(await statusOf(UID_A)).toBe('synchronise');
  });

  it('does not queue a second row for a parcel that already has a live one', async () => {
    await storeParcelle(UID_A, 'erreur');
    await queueRow(UID_A, 1, 1);
    server.script(answerByUid({ [UID_A]: (res) => sendJson(res, 500, {}) }));

    expect(await sync.syncAll()).toEqual({ total: 1, succeeded: 0, failed: 1 });
    expect(await allQueueRows()).toEqual([{ parcelle_uid: UID_A, tentatives: 2, erreur: 'Erreur serveur (500)' }]);
  });

  it('sends a parcel queued twice once per row', async () => {
    await storeParcelle(UID_A);
    await queueRow(UID_A, 1);
    await queueRow(UID_A, 2);

    expect(await sync.syncAll()).toEqual({ total: 2, succeeded: 2, failed: 0 });
    expect(server.requests.map(uploadedUid)).toEqual([UID_A, UID_A]);
  });

  it('enqueueSync adds a row, publishes queued and returns before its run ends', async () => {
    await storeParcelle(UID_A);
    let release: () => void = () => undefined;
    server.script((_request, res) => {
      release = () => sendJson(res, 201, {});
    });
    const completed = new Promise<void>((resolve) =>
      sync.events.subscribe((e) => {
        if (e.type === 'completed') resolve();
      }),
    );

    await sync.enqueueSync(UID_A);

    expect(events[0]?.type).toBe('queued');
    expect(events[0]?.message).toBe('Ajouté à la file de synchronisation');
    expect(events[0]?.parcelleUid).toBe(UID_A);
    const [row] = await database.getPendingSyncItems();
    expect(row).toMatchObject({ parcelleUid: UID_A, action: 'create', tentatives: 0, erreur: null, dateDerniereTentative: null });
    expect(sync.isSyncing).toBe(true);

    await server.received(1);
    release();
    await completed;
    expect(await sync.pendingCount()).toBe(0);
    expect(await statusOf(UID_A)).toBe('synchronise');
  });

  it('ends the run when the store fails, hands the error to the caller and can run again', async () => {
    await storeParcelle(UID_A);
    let failing = true;
    const store: SyncStore = new Proxy(database, {
      get(target, key, receiver) {
        if (key === 'getPendingSyncItems' && failing) return () => Promise.reject(new Error('disque plein'));
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const engine = new SyncService(store, apiFor(server.baseUrl), connectivity);

    await expect(engine.syncAll()).rejects.toThrow('disque plein');
    expect(engine.isSyncing).toBe(false);

    failing = false;
    expect(await engine.syncAll()).toEqual({ total: 1, succeeded: 1, failed: 0 });
  });

  it('counts only live rows as pending', async () => {
    await queueRow(UID_A, 1, 0);
    await queueRow(UID_B, 2, 4);
    await queueRow(UID_C, 3, 5);
    expect(await sync.pendingCount()).toBe(2);
  });
});
