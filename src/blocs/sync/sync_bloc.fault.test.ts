// The upload queue against the real back end, through a proxy that fails 30 % of the uploads:
// a 500 without storing, a connection dropped before the server sees the request, and the
// answer dropped after the server stored the parcel. Runs repeat until the queue is empty; then
// the server must hold every parcel exactly once, with its people, and every local parcel must
// be synchronised.
import Database from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { ParcelleBloc } from '../parcelle/parcelle_bloc';
import { ParcelleSaveRequested } from '../parcelle/parcelle_event';
import { ParcelleError, ParcellesLoaded, type ParcelleState } from '../parcelle/parcelle_state';
import { SyncBloc } from './sync_bloc';
import { SyncEnqueueRequested } from './sync_event';
import { Utilisateur, geoPoint } from '../../models';
import { parcelle, proprietaire, temoin } from '../../models/test_builders';
import { MemoryConnectivity } from '../../platform/connectivity/memory';
import { apiFor, freshDatabase } from '../../testing/client_fixture';
import { DatabaseService } from '../../services/database_service';
import { SyncService, type SyncLogEvent, type SyncResult } from '../../services/sync_service';
import { dropConnection, startScriptedServer, type RecordedRequest } from '../../testing/scripted_http_server';
import { seededRandom } from '../../testing/seeded_random';

const PARCELS = 200;
const FAILURE_RATE = 0.3;
// With this seed two parcels fail five times in a row, so their rows are exhausted and the
// parcels queued afresh by a later run: that road is taken too.
const SEED = 5;
const MAX_RUNS = 40;


function uuidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = '89ab'[Math.floor(random() * 4)]!;
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

type Fault = 'erreur500' | 'coupureAvant' | 'reponsePerdue';

interface FaultyProxy {
  readonly baseUrl: string;
  readonly uploads: number;
  readonly faults: Record<Fault, number>;
  /** Uploads the server stored but whose answer was dropped, and the parcels concerned. */
  readonly storedButUnanswered: number;
  readonly parcelsStoredButUnanswered: Set<string>;
  close(): Promise<void>;
}

/** Forwards every request to `target`; uploads fail at `rate`, the three faults in equal shares. */
async function startFaultyProxy(target: string, random: () => number, rate: number): Promise<FaultyProxy> {
  const faults: Record<Fault, number> = { erreur500: 0, coupureAvant: 0, reponsePerdue: 0 };
  const parcelsStoredButUnanswered = new Set<string>();
  let storedButUnanswered = 0;
  let uploads = 0;

  const forward = async (req: RecordedRequest) => {
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type', 'accept']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const response = await fetch(`${target}${req.url}`, {
      method: req.method,
      headers,
      ...(req.method === 'POST' ? { body: new Uint8Array(req.bytes) } : {}),
    });
    return { status: response.status, contentType: response.headers.get('content-type'), body: Buffer.from(await response.arrayBuffer()) };
  };

  const handle = async (req: RecordedRequest, res: ServerResponse): Promise<void> => {
    let fault: Fault | null = null;
    if (req.url === '/v1/parcelles/sync') {
      uploads++;
      if (random() < rate) fault = (['erreur500', 'coupureAvant', 'reponsePerdue'] as const)[Math.floor(random() * 3)]!;
    }
    if (fault) faults[fault]++;
    if (fault === 'erreur500') {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{}');
      return;
    }
    if (fault === 'coupureAvant') {
      res.socket?.destroy();
      return;
    }
    const answer = await forward(req);
    if (fault === 'reponsePerdue') {
      if (answer.status === 200 || answer.status === 201) {
        storedButUnanswered++;
        parcelsStoredButUnanswered.add((JSON.parse(req.body) as { parcelle: { uid: string } }).parcelle.uid);
      }
      res.socket?.destroy();
      return;
    }
    res.writeHead(answer.status, answer.contentType ? { 'Content-Type': answer.contentType } : {});
    res.end(answer.body);
  };

  const server = await startScriptedServer((req, res) => handle(req, res).catch(() => dropConnection(res)));
  return {
    baseUrl: server.baseUrl,
    get uploads() {
      return uploads;
    },
    faults,
    get storedButUnanswered() {
      return storedButUnanswered;
    },
    parcelsStoredButUnanswered,
    close: () => server.close(),
  };
}

describe('the upload queue under faults, against the real back end', () => {
  let backend: TestServer;
  let proxy: FaultyProxy;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    backend = await startTestServer();
  });

  afterEach(async () => {
    await proxy.close();
    await backend.close();
    await DatabaseService.reset();
    vi.restoreAllMocks();
  });

  // Two hundred real uploads and their retries: slow on a loaded machine, so a wider time limit.
  it(`sends ${PARCELS} parcels through ${FAILURE_RATE * 100} % failed uploads: each on the server exactly once, none lost`, async () => {
    const random = seededRandom(SEED);
    proxy = await startFaultyProxy(backend.baseUrl, random, FAILURE_RATE);
    const operator = await backend.createUser({ login: 'afi.operatrice', password: 'Kpalime-2025', role: 'operateur', nom: 'Amegah', prenom: 'Afi', commune: 'Kloto 1' });
    const currentUser = new Utilisateur({ id: operator.id, nom: 'Amegah', prenom: 'Afi', login: 'afi.operatrice', role: 'operateur', commune: 'Kloto 1' });

    const database = await freshDatabase();
    const api = apiFor(proxy.baseUrl, { token: operator.token, currentUser });
    // Recorded in the field without a network; the connection comes back once all are saved.
    const connectivity = new MemoryConnectivity('none');
    const sync = new SyncService(database, api, connectivity);
    const events: SyncLogEvent[] = [];
    sync.events.subscribe((e) => events.push(e));
    const parcelleBloc = new ParcelleBloc(database, api, { currentUser });
    const syncBloc = new SyncBloc(sync);

    // --- 200 parcels saved and queued as the form does it: the save, then the enqueue request.
    const uids: string[] = [];
    for (let i = 0; i < PARCELS; i++) {
      const uid = uuidFrom(random);
      uids.push(uid);
      const lat = 6.9 + (i % 20) * 0.001;
      const lng = 0.62 + Math.floor(i / 20) * 0.001;
      const record = parcelle({
        uid,
        nomParcelle: `Parcelle ${i + 1}`,
        coordonnees: [geoPoint(lat, lng), geoPoint(lat + 0.0008, lng), geoPoint(lat + 0.0008, lng + 0.0008)],
        operateurId: operator.id,
      });
      const saved = new Promise<ParcelleState>((resolve) => {
        const stop = parcelleBloc.subscribe((s) => {
          if (s instanceof ParcellesLoaded || s instanceof ParcelleError) {
            stop();
            resolve(s);
          }
        });
      });
      void parcelleBloc.add(
        new ParcelleSaveRequested(record, [proprietaire({ parcelleUid: uid, nomComplet: `Propriétaire ${i + 1}` })], [
          temoin({ parcelleUid: uid, nomComplet: `Premier témoin ${i + 1}` }),
          temoin({ parcelleUid: uid, nomComplet: `Second témoin ${i + 1}` }),
        ], []),
      );
      await syncBloc.add(new SyncEnqueueRequested(uid));
      expect(await saved).toBeInstanceOf(ParcellesLoaded);
    }
    expect(await sync.pendingCount()).toBe(PARCELS);
    expect(events.filter((e) => e.type === 'noConnection')).toHaveLength(PARCELS);
    expect(proxy.uploads).toBe(0);

    // --- The network is back: runs repeat until nothing is left to send.
    connectivity.set('wifi');
    const runs: SyncResult[] = [];
    const unsynchronised = () => database.countParcellesNonSynchronisees();
    while ((await sync.pendingCount()) > 0 || (await unsynchronised()) > 0) {
      if (runs.length === MAX_RUNS) throw new Error(`Toujours des envois en attente après ${MAX_RUNS} passes`);
      runs.push(await sync.syncAll());
    }

    // --- The server, as the app sees it: every parcel exactly once.
    const listing = await fetch(`${backend.baseUrl}/v1/parcelles/validations`, {
      headers: { Authorization: `Bearer ${operator.token}`, Accept: 'application/json' },
    });
    const onServer = (await listing.json()) as { uid: string }[];
    const perUid = new Map<string, number>();
    for (const p of onServer) perUid.set(p.uid, (perUid.get(p.uid) ?? 0) + 1);

    // --- The server's own tables: the people of each parcel, and every reception.
    const serverDb = new Database(backend.settings.databasePath, { readonly: true });
    const people = serverDb
      .prepare(
        `SELECT p.uid AS uid,
           (SELECT COUNT(*) FROM proprietaires o WHERE o.parcelle_uid = p.uid) AS owners,
           (SELECT COUNT(*) FROM temoins t WHERE t.parcelle_uid = p.uid) AS witnesses
         FROM parcelles p`,
      )
      .all() as { uid: string; owners: number; witnesses: number }[];
    const receptions = serverDb.prepare('SELECT COUNT(*) AS n, SUM(premiere) AS first FROM receptions').get() as { n: number; first: number };
    serverDb.close();

    // --- The device.
    const local = await database.getAllParcelles();
    const queueLeft = await (await database.database).query('SELECT tentatives FROM sync_queue');
    const exhausted = queueLeft.filter((r) => r.tentatives === 5).length;
    const errorEvents = events.filter((e) => e.type === 'error').length;
    const successEvents = events.filter((e) => e.type === 'success').length;
    const totalFaults = proxy.faults.erreur500 + proxy.faults.coupureAvant + proxy.faults.reponsePerdue;

    const figures = [
      `Parcelles enregistrées et mises en file : ${PARCELS}`,
      `Passes de synchronisation : ${runs.length} (${runs.map((r) => `${r.succeeded}/${r.total}`).join(', ')})`,
      `Envois tentés : ${proxy.uploads}, échoués : ${totalFaults} (${((100 * totalFaults) / proxy.uploads).toFixed(1)} %)`,
      `  erreur 500 : ${proxy.faults.erreur500}, connexion coupée avant le serveur : ${proxy.faults.coupureAvant}, réponse perdue après enregistrement : ${proxy.faults.reponsePerdue}`,
      `Événements : ${successEvents} réussites, ${errorEvents} échecs ; lignes épuisées (5/5) dont la parcelle a été remise en file : ${exhausted}`,
      `Serveur : ${perUid.size} parcelles distinctes, ${onServer.length} lignes, au plus ${Math.max(...perUid.values())} par uid ; ${receptions.n} réceptions dont ${receptions.first} premières`,
      `Appareil : ${local.length} parcelles, ${local.filter((p) => p.syncStatus === 'synchronise').length} « synchronise », ${await sync.pendingCount()} envois en attente`,
    ];
    console.info(`\n[Essai de pannes]\n${figures.join('\n')}\n`);

    expect(totalFaults).toBeGreaterThan(0);
    expect(proxy.faults.reponsePerdue).toBeGreaterThan(0);
    expect(proxy.storedButUnanswered).toBeGreaterThan(0);
    // Exactly once each, and nothing else.
    expect(onServer).toHaveLength(PARCELS);
    expect([...perUid.keys()].sort()).toEqual([...uids].sort());
    expect([...perUid.values()].every((n) => n === 1)).toBe(true);
    // Each parcel arrived with its one owner and two witnesses, also after a repeated upload.
    expect(people).toHaveLength(PARCELS);
    expect(people.filter((p) => p.owners !== 1 || p.witnesses !== 2)).toEqual([]);
    expect(receptions.first).toBe(PARCELS);
    // The parcels whose answer was lost were sent again and accepted as the same parcel.
    expect(receptions.n).toBe(PARCELS + proxy.storedButUnanswered);
    expect(onServer.filter((p) => proxy.parcelsStoredButUnanswered.has(p.uid))).toHaveLength(proxy.parcelsStoredButUnanswered.size);
    // None lost on the device, every one synchronised, no live row left.
    expect(local.map((p) => p.uid).sort()).toEqual([...uids].sort());
    expect(local.every((p) => p.syncStatus === 'synchronise')).toBe(true);
    expect(await sync.pendingCount()).toBe(0);
    expect(queueLeft.length).toBe(exhausted);
    // Every upload either failed and was counted, or succeeded once per parcel.
    expect(successEvents).toBe(PARCELS);
    expect(errorEvents).toBe(totalFaults);
    expect(proxy.uploads).toBe(PARCELS + totalFaults);
  }, 90_000);
});
