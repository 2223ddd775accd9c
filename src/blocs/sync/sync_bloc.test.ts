/*
 * Drives the sync controller and checks the exact list of states it publishes for each request.
 * Most tests use a real SyncService over a fresh database, a scripted local HTTP server and an
 * in-memory connectivity switch, all rebuilt before each test. Two table tests instead hand the
 * controller an engine built in place, to hold back answers or make a call fail. Events go in
 * through add, whose promise settles once the handler has finished; states come out through a
 * subscriber that appends to a list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncQueueItem } from '../../models';
import { parcelle } from '../../models/test_builders';
import { MemoryConnectivity } from '../../platform/connectivity/memory';
import { DatabaseService } from '../../services/database_service';
import { SyncService, type SyncResult } from '../../services/sync_service';
import { apiFor, freshDatabase } from '../../testing/client_fixture';
import { sendJson, startScriptedServer, type ScriptedHttpServer } from '../../testing/scripted_http_server';
import { SyncBloc, type SyncEngine } from './sync_bloc';
import { SyncAllRequested, SyncCountRefreshRequested, SyncEnqueueRequested, type SyncEvent } from './sync_event';
import { SyncCompleted, SyncError, SyncIdle, SyncInProgress, SyncNoConnection, type SyncState } from './sync_state';

/**
 * The scripted server tells the two parcels apart by looking for these values in the request body.
 */
const UID_A = 'aaaaaaaa-1111-4111-8111-000000000001';
const UID_B = 'bbbbbbbb-2222-4222-8222-000000000002';

describe('SyncBloc', () => {
  let server: ScriptedHttpServer;
  let database: DatabaseService;
  let connectivity: MemoryConnectivity;
  let sync: SyncService;
  let bloc: SyncBloc;
  let states: SyncState[];

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The server must be up before the service is built, since its port is part of baseUrl. It
    // answers 201 to everything until a test installs its own script.
    server = await startScriptedServer((_request, res) => sendJson(res, 201, {}));
    database = await freshDatabase();
    connectivity = new MemoryConnectivity('wifi');
    sync = new SyncService(database, apiFor(server.baseUrl), connectivity);
    bloc = new SyncBloc(sync);
    states = [];
    // Subscribing does not deliver the current state, so the initial SyncIdle(0) never appears in
    // the expected lists.
    bloc.subscribe((s) => states.push(s));
  });

  afterEach(async () => {
    await server.close();
    await DatabaseService.reset();
    vi.restoreAllMocks();
  });

  // Writes the row straight to the store, without SyncService.enqueueSync, so the attempt count
  // can be chosen and no run starts.
  const queueRow = (uid: string, tentatives: number, second = 0) =>
    database.addToSyncQueue(new SyncQueueItem({ parcelleUid: uid, tentatives, dateAjout: new Date(2025, 0, 1, 9, 0, second) }));

  it('starts idle with nothing pending', () => {
    expect(bloc.state.equals(new SyncIdle(0))).toBe(true);
  });

  it('reports a requested run with its counts and the rows still pending', async () => {
    await database.insertParcelle(parcelle({ uid: UID_A }));
    await database.insertParcelle(parcelle({ uid: UID_B }));
    server.script((request, res) => {
      if (request.body.includes(UID_B)) sendJson(res, 500, { message: 'Refusé' });
      else sendJson(res, 201, {});
    });

    await bloc.add(new SyncAllRequested());

    // The counts are total 2, succeeded 1, failed 1, pending 1: the parcel answered with 500 keeps
    // its row. toStrictEqual also compares classes, so another state with the same fields would
    // not pass.
    expect(states).toStrictEqual([new SyncInProgress('Synchronisation en cours...'), new SyncCompleted(2, 1, 1, 1)]);
  });

  it('pressing synchronise while a run started by a save is going reports that run once it ends', async () => {
    await database.insertParcelle(parcelle({ uid: UID_A }));
    // Replaced by the real release only when the request reaches the server. Calling it earlier
    // would do nothing and leave the run hanging, hence the wait for one received request below.
    let release: () => void = () => undefined;
    server.script((_request, res) => {
      release = () => sendJson(res, 201, {});
    });
    await bloc.add(new SyncEnqueueRequested(UID_A));
    await server.received(1);
    // Drops the SyncIdle(1) published by the queuing, leaving only what the requested run
    // publishes.
    states.length = 0;

    const asked = bloc.add(new SyncAllRequested());
    // The handler publishes "in progress" and reads currentRun without an await in between, so
    // once this state is seen it has already joined the held run. Releasing before that could let
    // the run end first, and a second one would start.
    await vi.waitFor(() => expect(states).toStrictEqual([new SyncInProgress()]));
    release();
    await asked;

    // The end of the automatic run also raises SyncRunEnded, but its handler publishes nothing
    // while the state is SyncInProgress, so no SyncIdle slips in between.
    expect(states).toStrictEqual([new SyncInProgress(), new SyncCompleted(1, 1, 0, 0)]);
    // A single request shows that the controller waited on the existing run rather than calling
    // syncAll.
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, () => SyncEvent]>([
    ['a count refresh', () => new SyncCountRefreshRequested()],
    ['a queuing', () => new SyncEnqueueRequested(UID_A)],
  ])('%s whose count comes once a requested run has begun leaves that run "in progress" until it ends', async (_name, event) => {
    let run: (result: SyncResult) => void = () => undefined;
    let count: (n: number) => void = () => undefined;
    // Only the first count is held back; later ones give 0 at once. The first goes to the refresh
    // or the queuing, because the requested run asks for its count only after its result arrives.
    const counts: Promise<number>[] = [new Promise<number>((resolve) => (count = resolve))];
    const engine: SyncEngine = {
      syncAll: () => new Promise<SyncResult>((resolve) => (run = resolve)),
      enqueueSync: () => Promise.resolve(),
      pendingCount: () => counts.shift() ?? Promise.resolve(0),
      currentRun: null,
      runs: sync.runs,
    };
    const slow = new SyncBloc(engine);
    const seen: SyncState[] = [];
    slow.subscribe((s) => seen.push(s));

    // Not awaited: the count is still held, so waiting here would never end. The overlap with the
    // next request is what is being tested.
    const refreshed = slow.add(event());
    const asked = slow.add(new SyncAllRequested());
    count(1);
    await refreshed;
    // The count of 1 has arrived by now and was discarded instead of becoming SyncIdle(1).
    expect(slow.state).toStrictEqual(new SyncInProgress());
    run({ total: 1, succeeded: 1, failed: 0 });
    await asked;

    expect(seen).toStrictEqual([new SyncInProgress(), new SyncCompleted(1, 1, 0, 0)]);
  });

  it('without a connection says so, with the unchanged pending count, instead of a completed run', async () => {
    await database.insertParcelle(parcelle({ uid: UID_A }));
    await queueRow(UID_A, 2);
    connectivity.set('none');

    await bloc.add(new SyncAllRequested());

    expect(states).toStrictEqual([new SyncInProgress(), new SyncNoConnection(1)]);
    expect(new SyncNoConnection(1).equals(new SyncIdle(1))).toBe(false);
  });

  it('queuing gives 1 pending at once, then the count the store holds once the run it started has ended', async () => {
    await database.insertParcelle(parcelle({ uid: UID_A }));

    await bloc.add(new SyncEnqueueRequested(UID_A));

    expect(states[0]).toStrictEqual(new SyncIdle(1));
    // The second state comes from the SyncRunEnded handler, which the awaited add does not cover,
    // so it has to be polled for.
    await vi.waitFor(() => expect(states).toStrictEqual([new SyncIdle(1), new SyncIdle(0)]));
  });

  it('counts live rows only, and two refreshes with the same count publish once', async () => {
    // Attempt counts 0 to 3 are live, while the rows with 5 and 7 below are not, which gives 4.
    for (let i = 0; i < 4; i++) await queueRow(`vivant-${i}`, i);
    await queueRow('epuise-1', 5);
    await queueRow('epuise-2', 7);

    await bloc.add(new SyncCountRefreshRequested());
    await bloc.add(new SyncCountRefreshRequested());

    expect(states).toStrictEqual([new SyncIdle(4)]);
  });

  it.each<[string, Partial<SyncEngine>, () => SyncEvent, SyncState | null]>([
    [
      'a run that raises gives "Erreur: "',
      { syncAll: () => Promise.reject(new Error('base fermée')) },
      () => new SyncAllRequested(),
      new SyncError('Erreur: base fermée'),
    ],
    [
      'a failed count after a run gives "Erreur: "',
      { syncAll: (): Promise<SyncResult> => Promise.resolve({ total: 0, succeeded: 0, failed: 0 }), pendingCount: () => Promise.reject(new Error('illisible')) },
      () => new SyncAllRequested(),
      new SyncError('Erreur: illisible'),
    ],
    [
      'a failed queuing gives "Erreur d\'ajout à la file: "',
      { enqueueSync: () => Promise.reject(new Error('disque plein')) },
      () => new SyncEnqueueRequested(UID_A),
      new SyncError("Erreur d'ajout à la file: disque plein"),
    ],
    ['a failed count refresh publishes nothing', { pendingCount: () => Promise.reject(new Error('illisible')) }, () => new SyncCountRefreshRequested(), null],
  ])('%s', async (_name, faults, event, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Calls go to the real service except where the row's faults, spread last, replace them. With
    // currentRun null, a requested run always goes through syncAll.
    const engine: SyncEngine = {
      syncAll: () => sync.syncAll(),
      enqueueSync: (uid) => sync.enqueueSync(uid),
      pendingCount: () => sync.pendingCount(),
      currentRun: null,
      runs: sync.runs,
      ...faults,
    };
    const faulty = new SyncBloc(engine);
    const seen: SyncState[] = [];
    faulty.subscribe((s) => seen.push(s));

    await faulty.add(event());

    // An empty list gives undefined, turned into null to match the row that expects no state.
    expect(seen.at(-1) ?? null).toStrictEqual(expected);
    if (expected === null) expect(faulty.state).toStrictEqual(new SyncIdle(0));
  });

  it('compares states and events by their fields', () => {
    expect(new SyncCompleted(3, 2, 1, 0).equals(new SyncCompleted(3, 2, 1, 0))).toBe(true);
    expect(new SyncCompleted(3, 2, 1, 0).equals(new SyncCompleted(3, 2, 1, 1))).toBe(false);
    // Both have 2 pending, so only the class check makes them differ.
    expect(new SyncIdle(2).equals(new SyncCompleted(0, 0, 0, 2))).toBe(false);
    expect(new SyncError('a').equals(new SyncError('b'))).toBe(false);
    expect(new SyncEnqueueRequested(UID_A).equals(new SyncEnqueueRequested(UID_A))).toBe(true);
    expect(new SyncEnqueueRequested(UID_A).equals(new SyncEnqueueRequested(UID_B))).toBe(false);
    expect(new SyncAllRequested().equals(new SyncCountRefreshRequested())).toBe(false);
  });
});
