/*
 * Checks the console's listing, filters, pages and exports over HTTP against a running test
 * server. The setup stores four parcels straight through the repository, which lets it choose the
 * reception times and keep a boundary that crosses itself, and records their uids by name in
 * `fixture`. The tests read that shared set without adding to it, because they expect exact lists
 * and counts. A test that needs other parcels starts a server of its own and closes it in a
 * `finally`. The last test writes the downloaded exports to a temporary folder and has GDAL read
 * them back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geoPoint, type GeoPoint } from '../../src/models';
import { summariseLayer } from '../export/gdal';
import { readParcelleUpload } from '../wire/sync_request';
import { call, receiptFor, uidOf, uploadBody } from '../test_client';
import { startTestServer, type TestServer } from '../testing';

/**
 * Here `id` matters as well as `token`: it finds the operator in the repository and fills the
 * `operateur` filter.
 */
type Account = { id: number; token: string };
let server: TestServer;
let kossi: Account;
let ama: Account;
let admin: Account;
let chefLacs: Account;
let files: string;

// Traced clockwise, seen as longitude and latitude: north, then east.
const square = [geoPoint(6.13, 1.22), geoPoint(6.131, 1.22), geoPoint(6.131, 1.221), geoPoint(6.13, 1.221)];
/**
 * The square with its second and third corners swapped, so the first and third sides cross in the
 * middle, at 6.1305, 1.2205.
 */
const bowTie = [geoPoint(6.13, 1.22), geoPoint(6.131, 1.221), geoPoint(6.131, 1.22), geoPoint(6.13, 1.221)];

/**
 * Stores a parcel for an operator, as an upload would; `at` orders the receipts. A `ring` is
 * stored as it is: a boundary kept from before uploads that cross themselves were refused.
 */
async function stored(who: Account, at: string, overrides: Parameters<typeof uploadBody>[0] = {}, ring?: readonly GeoPoint[]): Promise<string> {
  // The overrides come last, so a test can replace the square with its own `coordonnees`.
  const body = uploadBody({ coordonnees: square, ...overrides });
  const upload = readParcelleUpload(body);
  // The ring is put in after the body has been read, since the reader would refuse it. Its points
  // keep only latitude and longitude, without a precision.
  const received = ring ? { ...upload, parcelle: { ...upload.parcelle, coordonnees: ring.map((p) => ({ lat: p.latitude, lng: p.longitude })) } } : upload;
  const operator = await server.repository.findUserById(who.id);
  // The receipt is made from `received`, not `upload`, so it matches the ring that is really
  // stored.
  await server.repository.receiveParcelle(operator!, received, receiptFor(received, at));
  return uidOf(body);
}

const get = (path: string, who: Account) => call(server.baseUrl, path, { token: who.token });
/**
 * Adds `statut=tous` unless the query names a state, because a reviewer's listing otherwise shows
 * only the parcels waiting at their level. The order of the uids is kept, so callers can check the
 * sorting too.
 */
const uids = async (query: string, who: Account = admin) => {
  const answer = await get(`/v1/admin/parcelles?${query.includes('statut=') ? '' : 'statut=tous&'}${query}`, who);
  expect(answer.status).toBe(200);
  return (answer.body as { parcelles: { uid: string }[] }).parcelles.map((p) => p.uid);
};

/**
 * Name to uid, filled by the setup. The uids are not known before that, so tables of cases must
 * use the names.
 */
const fixture: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer({ adminLogin: 'admin', adminPassword: 'admin-tres-secret' });
  kossi = await server.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur', nom: 'Mensah', prenom: 'Kossi' });
  ama = await server.createUser({ login: 'ama', password: 'motdepasse', role: 'operateur', nom: 'Dzifa', prenom: 'Ama' });
  chefLacs = await server.createUser({ login: 'chef.lacs', password: 'motdepasse', role: 'chef_village', commune: 'Lacs 1' });
  const login = await call(server.baseUrl, '/v1/auth/login', { body: { login: 'admin', mot_de_passe: 'admin-tres-secret' } });
  const answer = login.body as { token: string; utilisateur: { id: number } };
  admin = { id: answer.utilisateur.id, token: answer.token };
  // Three corners walked with the GPS, one tapped on the map (no precision).
  const walked = square.map((p, i) => geoPoint(p.latitude, p.longitude, i < 3 ? { precision: [2, 3, 4.5][i]!, source: 'gps' } : { source: 'carte' }));
  // The name holds a semicolon and double quotes to exercise the CSV quoting. Months count from 0
  // in `new Date`, so this recording date is 10 February 2025.
  fixture.agbodrafo = await stored(kossi, '2025-03-01T08:00:00.000Z', {
    village: 'Agbodrafo', commune: 'Lacs 1', dateCreation: new Date(2025, 1, 10, 9), nomParcelle: 'Champ; "du" lac', coordonnees: walked,
  });
  // Recorded on 20 February, and the next parcel on 1 March: exactly the two ends of the date
  // filter tested below.
  fixture.aneho = await stored(ama, '2025-03-02T08:00:00.000Z', { village: 'Aného', commune: 'Lacs 1', dateCreation: new Date(2025, 1, 20, 9) });
  fixture.tsevie = await stored(kossi, '2025-03-03T08:00:00.000Z', { village: 'Tsévié', commune: 'Zio 1', dateCreation: new Date(2025, 2, 1, 9) });
  // The only parcel with a crossed boundary. It is received last, so it comes first in unfiltered
  // listings.
  fixture.croisee = await stored(ama, '2025-03-04T08:00:00.000Z', { village: 'Tsévié', commune: 'Zio 1' }, bowTie);
  files = mkdtempSync(join(tmpdir(), 'kivora-export-'));
});
afterAll(async () => {
  await server.close();
  rmSync(files, { recursive: true, force: true });
});

describe('the console listing', () => {
  it.each<[string, string, string[]]>([
    ['no filter, newest received first', '', ['croisee', 'tsevie', 'aneho', 'agbodrafo']],
    ['a commune, written with other case and spaces', 'commune=%20lacs%201', ['aneho', 'agbodrafo']],
    ['a village, without case', 'village=TSÉVIÉ', ['croisee', 'tsevie']],
    ['an operator', 'operateur=OPERATEUR_KOSSI', ['tsevie', 'agbodrafo']],
    ['recording dates, both ends included', 'du=2025-02-20&au=2025-03-01', ['tsevie', 'aneho']],
    ['a state no parcel is in', 'statut=validee_cadastre', []],
    ['filters together', 'commune=Zio%201&operateur=OPERATEUR_KOSSI', ['tsevie']],
  ])('filters by %s', async (_case, query, expected) => {
    // The operator's id is filled in here because the table above is built while tests are
    // collected, before the setup has created the account.
    const all = await uids(query.replace('OPERATEUR_KOSSI', String(kossi.id)));
    // Compared in order, so every case also checks that the newest receipt comes first.
    expect(all.filter((uid) => Object.values(fixture).includes(uid))).toEqual(expected.map((name) => fixture[name]));
  });

  it('keeps a reviewer to their commune whatever the filters ask', async () => {
    // The reviewer's commune and the filter both apply. Asking for Zio 1 from Lacs 1 therefore
    // gives an empty list, not an error and not the other commune's parcels.
    expect(await uids('', chefLacs)).toEqual([fixture.aneho, fixture.agbodrafo]);
    expect(await uids('commune=Zio%201', chefLacs)).toEqual([]);
    // The choices offered for the filters are limited in the same way: Tsévié and Zio 1 must not
    // appear.
    const facets = (await get('/v1/admin/filtres', chefLacs)).body;
    expect(facets).toEqual({
      communes: ['Lacs 1'],
      villages: ['Agbodrafo', 'Aného'],
      operateurs: [
        { id: ama.id, login: 'ama', nom: 'Ama Dzifa' },
        { id: kossi.id, login: 'kossi', nom: 'Kossi Mensah' },
      ],
    });
  });

  // Each case stops at a different check. For instance 01/02/2025 has ten characters, so it passes
  // the length limit and is refused for its form.
  it.each([
    ['an unknown state', 'statut=perdue'],
    ['a date that is no day', 'du=01/02/2025'],
    ['an end before the start', 'du=2025-03-01&au=2025-02-01'],
    ['an operator that is no id', 'operateur=kossi'],
    ['a filter given twice', 'commune=Lacs%201&commune=Zio%201'],
  ])('refuses %s with 422', async (_case, query) => {
    expect((await get(`/v1/admin/parcelles?${query}`, admin)).status).toBe(422);
  });

  it('keeps to the parcels with an open overlap when asked "conflit=oui", and marks them in the listing', async () => {
    // A separate server, so that the whole listing can be compared and the overlaps are just those
    // made here.
    const server2 = await startTestServer();
    try {
      const a = await server2.createUser({ login: 'a', password: 'motdepasse', role: 'operateur' });
      const b = await server2.createUser({ login: 'b', password: 'motdepasse', role: 'operateur' });
      const chef = await server2.createUser({ login: 'chef', password: 'motdepasse', role: 'chef_village' });
      // Sent through the real upload route, as two operators. The square is 0.001° wide: a shift
      // of 0.0005° covers half of it, while 0.01° is ten widths away and touches nothing.
      const send = async (who: Account, shift: number) => {
        const body = uploadBody({ coordonnees: square.map((p) => geoPoint(p.latitude, p.longitude + shift)) });
        expect((await call(server2.baseUrl, '/v1/parcelles/sync', { token: who.token, body })).status).toBe(201);
        return uidOf(body);
      };
      const first = await send(a, 0);
      const second = await send(b, 0.0005);
      const apart = await send(b, 0.01);
      const list = async (query: string) =>
        ((await call(server2.baseUrl, `/v1/admin/parcelles?statut=tous${query}`, { token: chef.token })).body as {
          parcelles: { uid: string; chevauchements_ouverts: number }[];
        }).parcelles;
      // Sorted on both sides because only membership counts here. The next check keeps the order,
      // newest first, and expects 0 for the parcel that overlaps nothing.
      expect((await list('&conflit=oui')).map((p) => p.uid).sort()).toEqual([first, second].sort());
      expect((await list('')).map((p) => [p.uid, p.chevauchements_ouverts])).toEqual([[apart, 0], [second, 1], [first, 1]]);
    } finally {
      await server2.close();
    }
  });

  it('cuts the listing into pages of 50 and counts every match', async () => {
    const server2 = await startTestServer();
    try {
      const op = await server2.createUser({ login: 'op', password: 'motdepasse', role: 'operateur' });
      const chef = await server2.createUser({ login: 'chef', password: 'motdepasse', role: 'chef_village' });
      const user = await server2.repository.findUserById(op.id);
      // One parcel more than a page holds, received a minute apart from 00:00 to 00:50, so that
      // the order is certain.
      for (let i = 0; i < 51; i++) {
        const at = new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString();
        const upload = readParcelleUpload(uploadBody());
        await server2.repository.receiveParcelle(user!, upload, receiptFor(upload, at));
      }
      const page = async (n: number) => (await call(server2.baseUrl, `/v1/admin/parcelles?page=${n}`, { token: chef.token })).body as {
        total: number; pages: number; parcelles: { uid: string; date_reception: string }[];
      };
      const [first, second] = [await page(1), await page(2)];
      expect([first.total, first.pages, first.parcelles.length, second.parcelles.length]).toEqual([51, 2, 50, 1]);
      // Newest first, the 51st is the one received at 00:00, with i = 0, and it stands alone on
      // page 2.
      expect(second.parcelles[0]!.date_reception).toBe('2025-01-01T00:00:00.000Z');
      // 51 different uids over both pages prove that no parcel is repeated or skipped at the page
      // break.
      expect(new Set([...first.parcelles, ...second.parcelles].map((p) => p.uid)).size).toBe(51);
    } finally {
      await server2.close();
    }
  });
});

describe('the exports', () => {
  // Keeps the headers and the raw bytes. Reading the response as text would drop the byte-order
  // mark that the CSV test looks for.
  const download = async (path: string, who: Account = admin) => {
    const response = await fetch(`${server.baseUrl}${path}`, { headers: { Authorization: `Bearer ${who.token}` } });
    return { response, bytes: Buffer.from(await response.arrayBuffer()) };
  };

  /** The server's own measures of a parcel, which the exports give. */
  const measures = async (uid: string) => {
    const detail = (await get(`/v1/admin/parcelles/${uid}`, admin)).body as { superficie_serveur_m2: number; perimetre_serveur_m: number };
    // Guards the comparisons that use these values: a missing or zero measure fails here. The
    // square is about 110 m each way, so a little over 12 000 m².
    expect(detail.superficie_serveur_m2).toBeGreaterThan(10_000);
    return { area: detail.superficie_serveur_m2, perimeter: detail.perimetre_serveur_m };
  };

  it('gives an RFC 7946 FeatureCollection: closed counter-clockwise rings, the listed properties, no geometry for a crossed boundary', async () => {
    const { response, bytes } = await download('/v1/admin/export.geojson?commune=Lacs%201');
    expect(response.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="parcelles-\d{4}-\d{2}-\d{2}\.geojson"$/);
    const collection = JSON.parse(bytes.toString('utf8')) as { type: string; features: { geometry: { coordinates: number[][][] } | null; properties: Record<string, unknown> }[] };
    expect(collection.type).toBe('FeatureCollection');
    // The export keeps the listing's order, so the parcel received earlier comes second.
    expect(collection.features.map((f) => f.properties.uid)).toEqual([fixture.aneho, fixture.agbodrafo]);
    const agbodrafo = collection.features[1]!;
    // The square was traced clockwise: the export turns it round.
    expect(agbodrafo.geometry!.coordinates).toEqual([[[1.221, 6.13], [1.221, 6.131], [1.22, 6.131], [1.22, 6.13], [1.221, 6.13]]]);
    // The whole object is compared, so adding or removing an exported property fails here. The
    // mean precision counts only the three GPS corners: (2 + 3 + 4.5) / 3 = 3.17 after rounding,
    // the tapped one being left out.
    expect(agbodrafo.properties).toEqual({
      uid: fixture.agbodrafo,
      nom_parcelle: 'Champ; "du" lac',
      village: 'Agbodrafo',
      commune: 'Lacs 1',
      prefecture: null,
      region: null,
      droit_foncier: 'proprieteCoutumiere',
      validation_status: 'soumise',
      superficie_m2: (await measures(fixture.agbodrafo!)).area,
      perimetre_m: (await measures(fixture.agbodrafo!)).perimeter,
      proprietaires: 'Kossi Mensah',
      date_creation: '2025-02-10T09:00:00.000',
      revision: 1,
      precision_moyenne_m: 3.17,
    });
    // No corner of this parcel has a precision, and the mean is then null rather than 0, which
    // would read as a perfect fix.
    expect(collection.features[0]!.properties.precision_moyenne_m).toBeNull();
    const all = JSON.parse((await download('/v1/admin/export.geojson')).bytes.toString('utf8')) as typeof collection;
    // The parcel with the crossed boundary stays in the export with its properties; only its
    // geometry is null.
    expect(all.features.find((f) => f.properties.uid === fixture.croisee)!.geometry).toBeNull();
  });

  it('gives a CSV with a byte-order mark, ";" between fields, quoted texts where needed and a WKT column', async () => {
    // The two filters together leave one parcel, so the file is a header and a single row.
    const { response, bytes } = await download(`/v1/admin/export.csv?operateur=${kossi.id}&commune=Lacs%201`);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `toString` keeps the byte-order mark as one character, which `slice(1)` removes so that the
    // header compares equal.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe(
      'uid;nom_parcelle;village;commune;prefecture;region;droit_foncier;validation_status;superficie_m2;perimetre_m;proprietaires;date_creation;revision;precision_moyenne_m;WKT',
    );
    const { area, perimeter } = await measures(fixture.agbodrafo!);
    // Quotes inside a quoted text are doubled, and the missing prefecture and region become empty
    // fields, hence the three semicolons in a row.
    expect(lines[1]).toBe(
      `${fixture.agbodrafo};"Champ; ""du"" lac";Agbodrafo;Lacs 1;;;proprieteCoutumiere;soumise;${area};${perimeter};Kossi Mensah;2025-02-10T09:00:00.000;1;3.17;` +
        '"POLYGON ((1.221 6.13, 1.221 6.131, 1.22 6.131, 1.22 6.13, 1.221 6.13))"',
    );
    // The last row also ends with a line break, so splitting leaves one empty string and nothing
    // else.
    expect(lines.slice(2)).toEqual(['']);
  });

  it('exports only what the reviewer may see, and only to the console’s accounts', async () => {
    const text = (await download('/v1/admin/export.csv?commune=Zio%201', chefLacs)).bytes.toString('utf8');
    // With nothing to show, the file still has its header. `filter(Boolean)` drops the empty
    // string after the final line break.
    expect(text.split('\r\n').filter(Boolean)).toHaveLength(1);
    // An operator is signed in but is no staff, so 403; the request without a token gets 401.
    expect((await download('/v1/admin/export.geojson', kossi)).response.status).toBe(403);
    expect((await fetch(`${server.baseUrl}/v1/admin/export.csv`)).status).toBe(401);
  });

  it('is read by GDAL: every parcel, every field, and only valid geometries', async () => {
    const geojson = join(files, 'parcelles.geojson');
    const csv = join(files, 'parcelles.csv');
    writeFileSync(geojson, (await download('/v1/admin/export.geojson')).bytes);
    writeFileSync(csv, (await download('/v1/admin/export.csv')).bytes);
    // The names and types GDAL should find in the GeoJSON. Their order matters too, as the last
    // check compares it with the CSV's columns.
    const fields = {
      uid: 'String', nom_parcelle: 'String', village: 'String', commune: 'String', prefecture: 'String', region: 'String',
      droit_foncier: 'String', validation_status: 'String', superficie_m2: 'Real', perimetre_m: 'Real', proprietaires: 'String',
      date_creation: 'DateTime', revision: 'Integer', precision_moyenne_m: 'Real',
    };
    // The one empty geometry is the crossed boundary, still counted among the four features.
    expect(summariseLayer(geojson, 'parcelles')).toEqual({ featureCount: 4, fields, invalid: 0, empty: 1 });
    // GDAL reads CSV columns as text unless told to detect types, and the second option keeps the
    // WKT column out of the fields so that the names can match.
    const fromCsv = summariseLayer(csv, 'parcelles', ['AUTODETECT_TYPE=YES', 'KEEP_GEOM_COLUMNS=NO']);
    expect(fromCsv).toMatchObject({ featureCount: 4, invalid: 0, empty: 1 });
    // Only names and order are compared for the CSV, not the detected types.
    expect(Object.keys(fromCsv.fields)).toEqual(Object.keys(fields));
  });
});
