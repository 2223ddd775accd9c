/*
 * Checks how ParcelleBloc lists, saves and deletes parcels, with a real database service and a
 * scripted HTTP server. Loading shows the local rows first and merges the server's changes in the
 * background, so tests wait for `whenMerged` before looking at merged rows. Saves and deletes are
 * followed by a reload, which `settled` waits for. A subscriber set up before each test collects
 * the published states in `states`, and many tests compare the order of their classes. One group
 * runs the synchronisation alongside a save to check that a half-stored parcel is not uploaded.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Photo, type Parcelle } from '../../models';
import { SAMPLE_DATE, parcelle, proprietaire, temoin } from '../../models/test_builders';
import type { Connectivity } from '../../platform/connectivity/contract';
import { DatabaseService } from '../../services/database_service';
import { SyncService, type SyncLogEvent } from '../../services/sync_service';
import { apiFor, freshDatabase } from '../../testing/client_fixture';
import { sendJson, startScriptedServer, type RecordedRequest, type ScriptedHttpServer } from '../../testing/scripted_http_server';
import { SyncBloc } from '../sync/sync_bloc';
import { SyncAllRequested, SyncEnqueueRequested } from '../sync/sync_event';
import { ParcelleBloc, type CurrentUserSource } from './parcelle_bloc';
import { ParcelleList } from './parcelle_list';
import { ParcelleDeleteRequested, ParcellesLoadRequested, ParcellesRefreshRequested, ParcelleSaveRequested } from './parcelle_event';
import { ParcelleError, ParcelleLoading, ParcelleSaved, ParcellesLoaded, type ParcelleState } from './parcelle_state';

const UID_A = 'aaaaaaaa-1111-4111-8111-000000000001';
const UID_B = 'bbbbbbbb-2222-4222-8222-000000000002';
const UID_C = 'cccccccc-3333-4333-8333-000000000003';
const UID_NEW = 'dddddddd-4444-4444-8444-000000000004';

/** A server record as the validations list carries it. */
const remote = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid,
  nom_parcelle: 'Parcelle serveur',
  coordonnees: [
    { lat: 6.2, lng: 1.2 },
    { lat: 6.21, lng: 1.2 },
    { lat: 6.21, lng: 1.21 },
  ],
  superficie_m2: 900,
  perimetre_m: 120,
  village: 'Kpalimé',
  commune: 'Kloto 1',
  validation_status: 'validee_village',
  ...extra,
});

/** The uids of the rows the list has read so far. */
const listedUids = (state: ParcelleState | undefined): string[] =>
  state instanceof ParcellesLoaded ? Array.from({ length: state.parcelles.loaded }, (_, i) => state.parcelles.at(i)!.uid) : [];

// The variables below are filled again before each test, so nothing carries over from one test to
// the next.
describe('ParcelleBloc', () => {
  let server: ScriptedHttpServer;
  let database: DatabaseService;
  let auth: { currentUser: CurrentUserSource['currentUser'] };
  let bloc: ParcelleBloc;
  let states: ParcelleState[];

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Unless a test scripts something else, any request is answered with an empty list, so the
    // background merge adds nothing.
    server = await startScriptedServer((_request, res) => sendJson(res, 200, []));
    database = await freshDatabase();
    // The bloc keeps this object, and tests change `currentUser` on it after the bloc was built.
    // The user therefore has to be read at the time of a load, not copied once at construction.
    auth = { currentUser: null };
    bloc = new ParcelleBloc(database, apiFor(server.baseUrl), auth);
    states = [];
    // Subscribed before any event is sent, so the states of the first load are recorded from its
    // start.
    bloc.subscribe((s) => states.push(s));
  });

  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
    await DatabaseService.reset();
    vi.restoreAllMocks();
  });

  /** Settles once the last published state satisfies `accept` (at once if it already does). */
  function until(accept: (state: ParcelleState) => boolean): Promise<ParcelleState> {
    // The current state is examined first because subscribing does not replay it. If the awaited
    // state had already been published, a mere subscription could wait for ever.
    return new Promise((resolve) => {
      if (accept(bloc.state)) return resolve(bloc.state);
      const stop = bloc.subscribe((state) => {
        if (!accept(state)) return;
        stop();
        resolve(state);
      });
    });
  }
  // A list or an error from an earlier step satisfies this at once, so it is meant for the moment
  // after an event that has already moved the bloc to another state.
  const settled = () => until((s) => s instanceof ParcellesLoaded || s instanceof ParcelleError);

  // Runs a raw statement for what the service's methods are not used for here: triggers that make
  // a write fail, and a row with an unreadable value.
  const sql = async (statement: string) => (await database.database).execute(statement);
  const countRows = async (table: string): Promise<unknown> =>
    (await (await database.database).query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n;

  /** A page of the incremental listing. */
  const pageOf = (parcelles: unknown[], instant: string, suite?: string) => ({ parcelles, instant, ...(suite ? { suite } : {}) });
  // The instant sent as `depuis` as long as no listing from the server has been completed.
  const EPOCH = '1970-01-01T00:00:00.000Z';
  // The recorded url is a path without a host, so a dummy base is needed to parse it. With no
  // request the result is null.
  const depuisOf = (request: RecordedRequest | undefined) => new URL(request?.url ?? '/', 'http://x').searchParams.get('depuis');

  describe('listing', () => {
    it('without a network lists the local parcels and shows no error', async () => {
      await database.insertParcelle(parcelle({ uid: UID_A }));
      await database.insertParcelle(parcelle({ uid: UID_B, syncStatus: 'synchronise' }));
      await server.close();

      await bloc.add(new ParcellesLoadRequested());
      // The failed merge has ended by then, so an error state or a second listing would already be
      // in `states`.
      await bloc.whenMerged();

      expect(states.map((s) => s.constructor)).toEqual([ParcelleLoading, ParcellesLoaded]);
      expect(listedUids(bloc.state)).toEqual([UID_A, UID_B]);
      // Only the second parcel was stored as `synchronise`, so one of the two is counted.
      expect((bloc.state as ParcellesLoaded).nonSyncCount).toBe(1);
    });

    it('a refresh lists what the store holds now without the loading state and without asking the server', async () => {
      await database.insertParcelle(parcelle({ uid: UID_A }));
      await bloc.add(new ParcellesLoadRequested());
      await bloc.whenMerged();
      // Noted after the load's own merge has ended, so any further request would come from the
      // refresh.
      const asked = server.requests.length;
      // Writes to the database directly. The bloc does not hear of it, and the count can fall from
      // 1 to 0 only if the refresh reads the rows again.
      await database.updateSyncStatus(UID_A, 'synchronise');
      states.length = 0;

      await bloc.add(new ParcellesRefreshRequested());

      expect(states.map((s) => s.constructor)).toEqual([ParcellesLoaded]);
      expect((bloc.state as ParcellesLoaded).nonSyncCount).toBe(0);
      expect(server.requests).toHaveLength(asked);
    });

    it('shows the local parcels at once, while a server that never answers is still being asked', async () => {
      await database.insertParcelle(parcelle({ uid: UID_A }));
      // The handler sends nothing, so the request stays open. `whenMerged` cannot be awaited here;
      // the test waits for the request to arrive instead.
      server.script(() => undefined);

      await bloc.add(new ParcellesLoadRequested());
      await server.received(1);

      expect(states.map((s) => s.constructor)).toEqual([ParcelleLoading, ParcellesLoaded]);
      expect(listedUids(bloc.state)).toEqual([UID_A]);
    });

    it('merges what changed on the server in the background, lists again with it, and asks from the server’s instant next time', async () => {
      await database.insertParcelle(parcelle({ uid: UID_A }));
      server.script((_request, res) => sendJson(res, 200, pageOf([remote(UID_B)], '2025-06-01T10:00:00.000Z')));

      await bloc.add(new ParcellesLoadRequested());
      await bloc.whenMerged();

      expect(server.requests[0]?.path).toBe('/v1/parcelles/validations');
      expect(depuisOf(server.requests[0])).toBe(EPOCH);
      // The first ParcellesLoaded shows the local rows and the second follows the merge. The
      // second is published because it lists one parcel more and so differs from the first.
      expect(states.map((s) => s.constructor)).toEqual([ParcelleLoading, ParcellesLoaded, ParcellesLoaded]);
      expect(listedUids(bloc.state)).toEqual([UID_A, UID_B]);
      expect((bloc.state as ParcellesLoaded).parcelles.at(1)?.validationStatus).toBe('validee_village');

      server.script((_request, res) => sendJson(res, 200, pageOf([], '2025-06-01T11:00:00.000Z')));
      await bloc.add(new ParcellesLoadRequested());
      await bloc.whenMerged();
      // The second load asks from 10:00, the instant carried by the first answer, and not from
      // 11:00, which belongs to its own answer.
      expect(depuisOf(server.requests[1])).toBe('2025-06-01T10:00:00.000Z');
    });

    it('reads every page before merging; a listing cut short merges what came but is asked again from the same instant', async () => {
      // Plays a listing in three pages: the first points to `p2`, the second to `p3`, and `p3`
      // fails with a 500. Two pages of parcels arrive, but the end of the listing does not.
      server.script((request, res) => {
        const suite = new URL(request.url, 'http://x').searchParams.get('suite');
        if (suite === null) sendJson(res, 200, pageOf([remote(UID_A)], '2025-06-01T10:00:00.000Z', 'p2'));
        else if (suite === 'p2') sendJson(res, 200, pageOf([remote(UID_B)], '2025-06-01T10:00:00.000Z', 'p3'));
        else sendJson(res, 500, { message: 'panne' });
      });
      await bloc.add(new ParcellesLoadRequested());
      await bloc.whenMerged();
      // Both sides are sorted since the order of the rows does not matter here.
      expect(listedUids(bloc.state).sort()).toEqual([UID_A, UID_B].sort());

      server.script((_request, res) => sendJson(res, 200, pageOf([remote(UID_C)], '2025-06-01T12:00:00.000Z')));
      await bloc.add(new ParcellesLoadRequested());
      await bloc.whenMerged();
      // The interrupted listing carried the instant 10:00, yet the next load starts from the epoch
      // again. Moving on to 10:00 would leave out whatever the failed page held.
      expect(depuisOf(server.requests.at(-1))).toBe(EPOCH);
      await bloc.add(new ParcellesLoadRequested());
      await bloc.whenMerged();
      // The load before this one got its single page whole, so its instant, 12:00, is now the
      // starting point.
      expect(depuisOf(server.requests.at(-1))).toBe('2025-06-01T12:00:00.000Z');
    });

    // Each case gives the status, the answer and the uids expected to be merged from it. The merge
    // goes in list order and stops at the first element it cannot take: with B, 42, C only B is
    // stored, and with the faulty element in front nothing is.
    it.each<[string, number, unknown, string[]]>([
      ['an element that is no object merges those before it and skips the rest', 200, pageOf([remote(UID_B), 42, remote(UID_C)], EPOCH), [UID_B]],
      ['an element the merge refuses merges those before it and skips the rest', 200, pageOf([remote(UID_B), remote(UID_C, { superficie_m2: 'grand' }), remote(UID_NEW)], EPOCH), [UID_B]],
      ['an element without uid stops the merge there', 200, pageOf([{ nom_parcelle: 'sans uid' }, remote(UID_B)], EPOCH), []],
      ['an older server answering its whole list is merged', 200, [remote(UID_B), remote(UID_C)], [UID_B, UID_C]],
      ['an answer of another shape merges nothing', 200, { liste: [remote(UID_B)] }, []],
      ['a refused request merges nothing', 403, pageOf([remote(UID_B)], EPOCH), []],
    ])('%s, and still lists', async (_name, status, answer, merged) => {
      await database.insertParcelle(parcelle({ uid: UID_A }));
      server.script((_request, res) => sendJson(res, status, answer));

      await bloc.add(new ParcellesLoadRequested());
      await bloc.whenMerged();

      expect(bloc.state).toBeInstanceOf(ParcellesLoaded);
      // The local parcel is expected in every case, since a bad answer must not cost the operator
      // the local list.
      expect(listedUids(bloc.state).sort()).toEqual([UID_A, ...merged].sort());
    });

    // Parcels A and B belong to operator 7 and C to operator 8; A and C are not synchronised.
    // Operator 7 thus sees A and B and counts 1, while those who see all three count 2.
    it.each<[string, CurrentUserSource['currentUser'], string[], number]>([
      ['an operator sees and counts only their own parcels', { id: 7, role: 'operateur' }, [UID_A, UID_B], 1],
      ['a supervisor sees and counts all parcels', { id: 7, role: 'superviseur' }, [UID_A, UID_B, UID_C], 2],
      ['nobody signed in sees and counts all parcels', null, [UID_A, UID_B, UID_C], 2],
      ['an operator without id (the demo account) sees all parcels', { id: null, role: 'operateur' }, [UID_A, UID_B, UID_C], 2],
    ])('%s', async (_name, user, expected, nonSyncCount) => {
      // Months count from 0 in a JavaScript Date, so 4 is May.
      const day = (d: number) => new Date(2025, 4, d);
      await database.insertParcelle(parcelle({ uid: UID_A, operateurId: 7, dateModification: day(3) }));
      await database.insertParcelle(parcelle({ uid: UID_B, operateurId: 7, syncStatus: 'synchronise', dateModification: day(9) }));
      await database.insertParcelle(parcelle({ uid: UID_C, operateurId: 8, syncStatus: 'erreur', dateModification: day(1) }));
      auth.currentUser = user;

      await bloc.add(new ParcellesLoadRequested());

      // Not synchronised first, then the most recently modified.
      const listed = listedUids(bloc.state);
      expect([...listed].sort()).toEqual([...expected].sort());
      // B has the latest change, on day 9, but is the only synchronised parcel. Its last place
      // shows that the synchronisation status is sorted before the date.
      expect(listed.at(-1)).toBe(UID_B);
      expect((bloc.state as ParcellesLoaded).nonSyncCount).toBe(nonSyncCount);
    });

    it('an operator’s own parcel coming back from the server stays on their list', async () => {
      auth.currentUser = { id: 7, role: 'operateur' };
      // The server sends a parcel of operator 7 and one of operator 8. The first can appear on the
      // filtered list only if the merge stores `operateur_id` with the row.
      server.script((_request, res) => sendJson(res, 200, pageOf([remote(UID_A, { operateur_id: 7 }), remote(UID_B, { operateur_id: 8 })], EPOCH)));

      await bloc.add(new ParcellesLoadRequested());
      await bloc.whenMerged();

      expect(listedUids(bloc.state)).toEqual([UID_A]);
    });

    it('reads the list a window at a time: the first at once, the next ones as asked, in the list’s order', async () => {
      // Each row is modified one minute after the one before, so no two dates are equal and the
      // order is fixed. Minutes above 59 run over into the next hour: i = 119 gives 01:59.
      for (let i = 0; i < 120; i++) {
        await database.insertParcelle(parcelle({ uid: `eeeeeeee-0000-4000-8000-${String(i).padStart(12, '0')}`, dateModification: new Date(2025, 0, 1, 0, i) }));
      }
      await bloc.add(new ParcellesLoadRequested());
      const list = (bloc.state as ParcellesLoaded).parcelles;
      // The total is known from the start, although only the first 50 of the 120 rows have been
      // read.
      expect([list.total, list.loaded]).toEqual([120, 50]);

      // Asks for the last row, which lies beyond the first window. The listener below can be
      // called before everything is there, so it checks `loaded` each time and resolves at 120.
      list.ensure(119);
      await new Promise<void>((resolve) => {
        const stop = list.subscribe(() => {
          if (list.loaded < 120) return;
          stop();
          resolve();
        });
      });
      // `getAllParcelles` serves as the reference: the windows put together must give the same
      // rows in the same order, without gaps or repeats.
      expect(listedUids(bloc.state)).toEqual((await database.getAllParcelles()).map((p) => p.uid));
    });

    it('reports a local row it cannot read with "Erreur de chargement: "', async () => {
      await database.insertParcelle(parcelle({ uid: UID_A }));
      // SQLite accepts text in a numeric column, so the bad value can be stored and causes trouble
      // only when the row is read.
      await sql(`UPDATE parcelles SET superficie = 'beaucoup' WHERE uid = '${UID_A}'`);

      await bloc.add(new ParcellesLoadRequested());

      expect(bloc.state).toBeInstanceOf(ParcelleError);
      expect((bloc.state as ParcelleError).message).toMatch(/^Erreur de chargement: .*superficie/);
    });
  });

  describe('saving', () => {
    // A function rather than a constant, so each save receives a new object. The fixed uid lets a
    // test save the same parcel twice.
    const newParcelle = (): Parcelle => parcelle({ uid: UID_NEW, nomParcelle: 'Champ de Koffi' });
    const owners = () => [proprietaire({ parcelleUid: UID_NEW, nomComplet: 'Koffi Agbeko' }), proprietaire({ parcelleUid: UID_NEW, nomComplet: 'Abla Agbeko' })];
    const witnesses = () =>
      ['Yao', 'Kokou', 'Mawuli'].map((nomComplet) => temoin({ parcelleUid: UID_NEW, nomComplet }));

    it('stores the parcel with two owners and three witnesses, then lists again', async () => {
      await bloc.add(new ParcelleSaveRequested(newParcelle(), owners(), witnesses(), []));
      await settled();

      // ParcelleSaved comes before the reload, whose own ParcelleLoading and ParcellesLoaded
      // follow it.
      expect(states.map((s) => s.constructor)).toEqual([ParcelleLoading, ParcelleSaved, ParcelleLoading, ParcellesLoaded]);
      // The second state carries the parcel as stored, with the id that the database assigned.
      const saved = (states[1] as ParcelleSaved).parcelle;
      expect(saved.id).toBeGreaterThan(0);
      expect(saved.uid).toBe(UID_NEW);
      const stored = await database.getProprietairesByParcelle(UID_NEW);
      // The owners were handed over with the parcel's uid; the save adds the new row id to each of
      // them, and does the same for the witnesses below.
      expect(stored.map((p) => [p.nomComplet, p.parcelleId])).toEqual([
        ['Koffi Agbeko', saved.id],
        ['Abla Agbeko', saved.id],
      ]);
      expect((await database.getTemoinsByParcelle(UID_NEW)).map((t) => [t.nomComplet, t.parcelleId])).toEqual([
        ['Yao', saved.id],
        ['Kokou', saved.id],
        ['Mawuli', saved.id],
      ]);
      expect([await countRows('parcelles'), await countRows('proprietaires'), await countRows('temoins'), await countRows('photos')]).toEqual([1, 2, 3, 0]);
      expect(listedUids(bloc.state)).toEqual([UID_NEW]);
    });

    it('stores the photos as given', async () => {
      const photo = new Photo({ parcelleUid: UID_NEW, cheminLocal: 'photos/p1.jpg', datePrise: SAMPLE_DATE });
      await bloc.add(new ParcelleSaveRequested(newParcelle(), [], [], [photo]));

      const rows = await (await database.database).query('SELECT parcelle_uid, parcelle_id, chemin_local FROM photos');
      // Unlike owners and witnesses, a photo does not receive the parcel's row id: `parcelle_id`
      // stays null and the uid alone links it to the parcel.
      expect(rows).toEqual([{ parcelle_uid: UID_NEW, parcelle_id: null, chemin_local: 'photos/p1.jpg' }]);
    });

    it('deletes the draft it was recorded from in the same transaction, and keeps it when the save fails', async () => {
      // Drafts are kept by operator. The second one shows that a save removes just the draft of
      // the operator named in its options.
      await database.saveBrouillon(7, '{"etape":3}', SAMPLE_DATE);
      await database.saveBrouillon(8, '{"etape":1}', SAMPLE_DATE);
      // Makes the photo insert fail. The save below must therefore contain a photo, or the trigger
      // would not fire.
      await sql("CREATE TRIGGER panne BEFORE INSERT ON photos BEGIN SELECT RAISE(ABORT, 'disque plein'); END");
      const photo = new Photo({ parcelleUid: UID_NEW, cheminLocal: 'photos/p1.jpg', datePrise: SAMPLE_DATE });
      await bloc.add(new ParcelleSaveRequested(newParcelle(), [], [], [photo], { operateurId: 7 }));
      expect(bloc.state).toBeInstanceOf(ParcelleError);
      // The draft has to outlive the failed save, because it is then the only stored copy of what
      // the operator entered.
      expect(await database.getBrouillon(7)).not.toBeNull();

      await sql('DROP TRIGGER panne');
      states.length = 0;
      await bloc.add(new ParcelleSaveRequested(newParcelle(), [], [], [photo], { operateurId: 7 }));
      // Looks for ParcelleSaved anywhere in the list, since the reload that follows may already
      // have published further states.
      expect(states.some((state) => state instanceof ParcelleSaved)).toBe(true);
      expect(await database.getBrouillon(7)).toBeNull();
      // Another operator's draft stays.
      expect((await database.getBrouillon(8))?.contenu).toBe('{"etape":1}');
    });

    it('refuses a parcel whose uid is already stored, and adds none of its people', async () => {
      await bloc.add(new ParcelleSaveRequested(newParcelle(), owners(), [], []));
      await settled();

      await bloc.add(new ParcelleSaveRequested(newParcelle(), owners(), witnesses(), []));

      expect(bloc.state).toBeInstanceOf(ParcelleError);
      expect((bloc.state as ParcelleError).message).toMatch(/^Erreur de sauvegarde: .*UNIQUE/);
      // The counts are those of the first save: one parcel and two owners. The second attempt also
      // brought three witnesses, and none of them was stored.
      expect([await countRows('parcelles'), await countRows('proprietaires'), await countRows('temoins')]).toEqual([1, 2, 0]);
    });

    it('leaves nothing behind when the third insert fails, so the same parcel can be saved again', async () => {
      // The first witness is the third insert, after the parcel and its one owner.
      await sql("CREATE TRIGGER panne BEFORE INSERT ON temoins BEGIN SELECT RAISE(ABORT, 'disque plein'); END");

      await bloc.add(new ParcelleSaveRequested(newParcelle(), owners().slice(0, 1), witnesses(), []));

      expect(states.map((s) => s.constructor)).toEqual([ParcelleLoading, ParcelleError]);
      expect((bloc.state as ParcelleError).message).toBe('Erreur de sauvegarde: disque plein');
      // The parcel and its owner were inserted before the failing witness, so zero rows everywhere
      // means that the whole save was rolled back.
      expect([await countRows('parcelles'), await countRows('proprietaires'), await countRows('temoins')]).toEqual([0, 0, 0]);

      await sql('DROP TRIGGER panne');
      states.length = 0;
      // Uses the same uid again. A parcel row left over from the failed save would make this one
      // break the UNIQUE rule.
      await bloc.add(new ParcelleSaveRequested(newParcelle(), owners().slice(0, 1), witnesses(), []));
      await settled();
      expect(states.map((s) => s.constructor)).toEqual([ParcelleLoading, ParcelleSaved, ParcelleLoading, ParcellesLoaded]);
      expect([await countRows('parcelles'), await countRows('proprietaires'), await countRows('temoins')]).toEqual([1, 1, 3]);
    });

    // The form sends the save and, without waiting, the enqueue request, perhaps while a run
    // asked for a moment earlier is going; a run may thus reach the store at any point of the
    // save. Each case lets the runs in at another point.
    it.each([false, true].flatMap((before) => [0, 3, 9].map((steps) => [before, steps] as const)))(
      'every run reads a parcel being saved whole or not at all (run going before: %s, connection known after %i steps)',
      async (runGoingBefore, steps) => {
        const uploads: RecordedRequest[] = [];
        server.script((request, res: ServerResponse) => {
          // Uploads are recorded and answered with 201. Other requests, such as the bloc's
          // listing, get an empty list and are not counted as uploads.
          const upload = request.path === '/v1/parcelles/sync';
          if (upload) uploads.push(request);
          sendJson(res, upload ? 201 : 200, upload ? {} : []);
        });
        const connectivity: Connectivity = {
          async checkConnectivity() {
            // Each await of a resolved promise gives way once to other waiting callbacks. With 0,
            // 3 or 9 such turns the run goes on at a different point of the save, without
            // depending on the clock.
            for (let i = 0; i < steps; i++) await Promise.resolve();
            return 'wifi';
          },
          onChange: () => () => undefined,
        };
        const sync = new SyncService(database, apiFor(server.baseUrl), connectivity);
        const events: SyncLogEvent[] = [];
        sync.events.subscribe((e) => events.push(e));
        const syncBloc = new SyncBloc(sync);

        // Many witnesses make the save long enough for a run to overtake it.
        const manyWitnesses = Array.from({ length: 12 }, (_, i) => temoin({ parcelleUid: UID_NEW, nomComplet: `Témoin ${i + 1}` }));

        // The three events are sent without awaiting in between, so the run, the save and the
        // enqueue request overlap. Awaiting the save first would remove the very situation under
        // test.
        if (runGoingBefore) void syncBloc.add(new SyncAllRequested());
        void bloc.add(new ParcelleSaveRequested(newParcelle(), owners(), manyWitnesses, []));
        void syncBloc.add(new SyncEnqueueRequested(UID_NEW));
        await settled();
        // Goes on until no run is active, nothing is pending and at least one upload was seen. If
        // parcels are still pending when a run has ended, the loop starts the next run itself;
        // while one is active it just yields to the event loop.
        while (sync.isSyncing || (await sync.pendingCount()) > 0 || uploads.length === 0) {
          if (!sync.isSyncing) await sync.syncAll();
          else await new Promise((resolve) => setImmediate(resolve));
        }

        expect(uploads.length).toBeGreaterThan(0);
        for (const upload of uploads) {
          const body = JSON.parse(upload.body) as { proprietaires: unknown[]; temoins: unknown[] };
          // Two owners and twelve witnesses are the complete parcel. Smaller numbers in any upload
          // would mean that a run had read it halfway through the save.
          expect([body.proprietaires.length, body.temoins.length]).toEqual([2, 12]);
        }
        // Being marked as synchronised is right only because every upload was complete; otherwise
        // the people left out would not be sent later.
        expect((await database.getParcelleByUid(UID_NEW))?.syncStatus).toBe('synchronise');
        expect(events.some((e) => e.type === 'error')).toBe(false);
      },
    );
  });

  describe('deleting', () => {
    it('removes the parcel row only and lists again without it', async () => {
      const id = await database.insertParcelle(parcelle({ uid: UID_A }));
      await database.insertParcelle(parcelle({ uid: UID_B }));
      // Tied to the parcel by uid only. It is still counted after the delete, which shows that the
      // delete does not reach the owners table.
      await database.insertProprietaire(proprietaire({ parcelleUid: UID_A }));

      // The event takes the row id returned by the insert, not the uid.
      await bloc.add(new ParcelleDeleteRequested(id));
      await settled();

      // No loading state of its own: the one seen is the reload's.
      expect(states.map((s) => s.constructor)).toEqual([ParcelleLoading, ParcellesLoaded]);
      expect(listedUids(bloc.state)).toEqual([UID_B]);
      expect(await countRows('proprietaires')).toBe(1);
    });

    it('reports a refused delete with "Erreur de suppression: "', async () => {
      const id = await database.insertParcelle(parcelle({ uid: UID_A }));
      // Aborts any delete on the table, and its text is what follows the prefix in the error
      // shown.
      await sql("CREATE TRIGGER garde BEFORE DELETE ON parcelles BEGIN SELECT RAISE(ABORT, 'parcelle verrouillée'); END");

      await bloc.add(new ParcelleDeleteRequested(id));

      // The list holds exactly one state, so a refused delete publishes no loading state and
      // starts no reload.
      expect(states).toStrictEqual([new ParcelleError('Erreur de suppression: parcelle verrouillée')]);
    });
  });

  it('compares states and events by their fields', () => {
    const a = parcelle({ uid: UID_A, id: 1 });
    // Builds a loaded state over a complete list: the total equals the rows given, `next` is null
    // and the page source has nothing more to offer. The states compared below thus differ only by
    // their rows and the count.
    const loaded = (parcelles: readonly Parcelle[], nonSync: number) =>
      new ParcellesLoaded(new ParcelleList(parcelles.length, { parcelles, next: null }, { page: () => Promise.resolve({ parcelles: [], next: null }) }), nonSync);
    // Equal when the cards would show the same: a field the list does not show changes nothing.
    expect(loaded([a], 1).equals(loaded([a.copyWith({ limiteNord: 'La route' })], 1))).toBe(true);
    expect(loaded([a], 1).equals(loaded([a.copyWith({ nomParcelle: 'autre' })], 1))).toBe(false);
    expect(loaded([a], 1).equals(loaded([a.copyWith({ syncStatus: 'erreur' })], 1))).toBe(false);
    // The same rows with another count of unsynchronised parcels make a different state, so a
    // change of the count alone is still published.
    expect(loaded([a], 1).equals(loaded([a], 0))).toBe(false);
    expect(loaded([a], 1).equals(loaded([], 1))).toBe(false);
    expect(new ParcelleSaved(a).equals(new ParcelleSaved(a.copyWith({ id: 2 })))).toBe(false);
    expect(new ParcelleLoading().equals(new ParcelleLoading())).toBe(true);
    expect(new ParcelleDeleteRequested(3).equals(new ParcelleDeleteRequested(4))).toBe(false);
    // Varies the number of witnesses and nothing else. The witnesses are built anew on each call,
    // so two equal saves show that they are compared by value and not by identity.
    const save = (t: number) => new ParcelleSaveRequested(a, [], Array.from({ length: t }, () => temoin()), []);
    expect(save(1).equals(save(1))).toBe(true);
    expect(save(1).equals(save(2))).toBe(false);
  });
});
