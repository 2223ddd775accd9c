// Tracing a boundary in a real Chromium at phone size: the real tracing screen mounted by a
// harness page on a Vite dev server, tiles from the local fixture tile server, zones from the
// real back end (behind the same origin) and from the browser's local store, and positions
// from the browser's geolocation emulation.
import { expect, test, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { startHarnessServer, type HarnessServer } from './support/harness_server';
import { Parcelle, ValidationStatus } from '../src/models/parcelle';
import { geoPoint } from '../src/models/geo_point';
import { startTestServer, type TestServer } from '../server/testing';
import { startTileServer } from './support/tile_server.mjs';


interface LatLng {
  lat: number;
  lng: number;
}

// Around the operator, in Golfe 7: a parcel validated by the village chief on the server to the
// north, a draft of the device's own store to the south.
const CHAMP_NORD = { uid: '6c0c4b0e-1f6e-4d8a-9a53-2f1d3c4b5a61', south: 6.2008, north: 6.2016, west: 1.1995, east: 1.2005 };
const JARDIN_SUD = { uid: '0d7f2e1a-5b3c-4e9d-8f21-7a6b5c4d3e2f', south: 6.1984, north: 6.1992, west: 1.1995, east: 1.2005 };
/**
 * Corners run south-west, south-east, north-east, north-west, and the ring is left open: the first
 * corner is not repeated.
 */
const ring = (z: { south: number; north: number; west: number; east: number }): LatLng[] => [
  { lat: z.south, lng: z.west },
  { lat: z.south, lng: z.east },
  { lat: z.north, lng: z.east },
  { lat: z.north, lng: z.west },
];
/**
 * Midway between the two parcels: each nearest edge is 0.0008° of latitude away, about 89 m, so
 * there is room to trace without touching either.
 */
const START = { latitude: 6.2, longitude: 1.2 };
/**
 * Has to equal the zoom at which the tracing screen opens. All pixel arithmetic and the expected
 * tile paths below rest on it.
 */
const ZOOM = 17;

/**
 * Filled once by `beforeAll` and shared by the tests, which therefore see the same server parcel
 * and the same growing list of tile requests.
 */
let backend: TestServer;
let tiles: Awaited<ReturnType<typeof startTileServer>>;
let devServer: HarnessServer;
let origin: string;
let operatorToken: string;


async function call(path: string, token: string, body: unknown): Promise<Response> {
  return fetch(`${backend.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

/** Another operator of the commune uploads "Champ Nord"; the village chief validates it. */
async function seedServer(): Promise<void> {
  // Three accounts with separate parts: one uploads the parcel, the chief validates it, and the
  // third traces in the browser. The tracing operator is thus not the author of "Champ Nord".
  const other = await backend.createUser({ login: 'akouvi.agbeko', password: 'Mais-et-manioc-24', role: 'operateur', commune: 'Golfe 7' });
  const chief = await backend.createUser({ login: 'chef.kpogan', password: 'Chefferie-Kpogan-1', role: 'chef_village', commune: 'Golfe 7' });
  operatorToken = (await backend.createUser({ login: 'kossi.mensah', password: 'Releve-parcelle-9', role: 'operateur', commune: 'Golfe 7' })).token;
  const now = new Date();
  const parcelle = new Parcelle({
    uid: CHAMP_NORD.uid,
    nomParcelle: 'Champ Nord',
    coordonnees: ring(CHAMP_NORD).map((p) => geoPoint(p.lat, p.lng)),
    superficie: 7800,
    perimetre: 360,
    village: 'Kpogan',
    commune: 'Golfe 7',
    dateCreation: now,
    dateModification: now,
  });
  // `slice(0, 23)` keeps the date up to the milliseconds and drops the final "Z", as in
  // "2025-01-01T00:00:00.000".
  const upload = await call('/v1/parcelles/sync', other.token, {
    parcelle: parcelle.toJson(),
    proprietaires: [],
    temoins: [],
    operateur: null,
    metadata: { date_envoi: now.toISOString().slice(0, 23), version_app: '1.0.12' },
  });
  // The response text serves as the assertion message, so a refusal shows the server's reason. It
  // is read from a clone because a response body can be consumed only once.
  expect(upload.status, await upload.clone().text()).toBe(201);
  // Has to follow the upload, since the parcel is addressed by the uid the server has just stored.
  const validation = await call(`/v1/admin/parcelles/${CHAMP_NORD.uid}/valider`, chief.token, {});
  expect(validation.status, await validation.clone().text()).toBe(200);
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The order matters: seeding needs the running back end, and the harness server needs its
  // address to forward requests to it.
  backend = await startTestServer();
  await seedServer();
  tiles = await startTileServer();
  devServer = await startHarnessServer({ harness: 'map_screen', proxyTo: backend.baseUrl });
  origin = devServer.origin;
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway: a server that never started is still
  // `undefined` here, whatever its declared type says, and the others must still be closed.
  await devServer?.close();
  await tiles?.close();
  await backend?.close();
});

// --- Map geometry: spherical Web Mercator pixels at the tracing zoom ---

function toPixels(p: LatLng): { x: number; y: number } {
  // The world is 256 × 2^17 = 33,554,432 pixels wide at this zoom. Longitude 1.2 gives x = 181.2 /
  // 360 of that, about 16,889,064. y grows southwards, so a higher latitude gives a smaller y.
  const size = 256 * 2 ** ZOOM;
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
}

function fromPixels(x: number, y: number): LatLng {
  const size = 256 * 2 ** ZOOM;
  const lng = (x / size) * 360 - 180;
  // Inverse of the latitude formula in `toPixels`: y at half the world size gives sinh(0) and so
  // latitude 0, and smaller values of y give northern latitudes.
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return { lat, lng };
}

/** Screen positions of coordinates, measured from the current-position marker. */
async function screenMapper(page: Page, current: LatLng) {
  // `boundingBox` returns null for an element that is not visible, so the marker must already be
  // on screen when this is called.
  const box = (await page.locator('[data-current-position]').boundingBox())!;
  const ox = box.x + box.width / 2;
  const oy = box.y + box.height / 2;
  const ref = toPixels(current);
  // Positions are pixel differences from the marker, added to its place on screen: a point 0.0015°
  // west of it lands about 140 px to the left. The mapper holds only while the map is neither
  // panned nor zoomed; after either, a new one must be measured.
  return {
    at: (p: LatLng) => {
      const px = toPixels(p);
      return { x: ox + px.x - ref.x, y: oy + px.y - ref.y };
    },
    coordinateAt: (x: number, y: number) => fromPixels(ref.x + x - ox, ref.y + y - oy),
  };
}

// --- The harness ---

interface Harness {
  /**
   * Describes the object that the harness page puts on `window`; the two shapes have to change
   * together, as `page.evaluate` crosses into the page without type checking.
   */
  ready: boolean;
  open(initial?: LatLng[]): void;
  closed: boolean;
  result: LatLng[] | null;
  addLocalParcel(p: { uid: string; nom: string | null; status: string; points: LatLng[] }): Promise<void>;
  impacts: string[];
  wakeLocksHeld: number;
}
/**
 * `rawFixes` does not come from the harness page: the script installed by `openScreen` adds it.
 */
type HarnessWindow = { kivoraHarness: Harness; rawFixes: number };

async function openScreen(context: BrowserContext, page: Page, at: { latitude: number; longitude: number }): Promise<void> {
  // Permission and position are set before navigation, so the screen finds both on its first
  // request.
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ ...at, accuracy: 4 });
  // Counts the positions the browser hands to the page, before our own distance filter.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the replacement is in place when the
    // screen starts watching.
    const w = window as unknown as { rawFixes: number };
    w.rawFixes = 0;
    // Bound because the native method fails when called without its `geolocation` object as
    // receiver.
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (success, failure, options) =>
      watch(
        (position) => {
          // Counted before the position is handed on, so positions the app then drops are
          // included. The walk test relies on this to know that a dropped position did arrive.
          w.rawFixes++;
          success(position);
        },
        failure,
        options,
      );
  });
  const query = new URLSearchParams({ tiles: tiles.baseUrl, token: operatorToken });
  await page.goto(`${origin}/e2e/harness/map_screen.html?${query}`);
  // The optional chaining matters: the object does not exist until the harness has started its
  // services. The long timeout leaves time for the dev server to transform the modules on a first
  // load.
  await page.waitForFunction(() => (window as unknown as HarnessWindow).kivoraHarness?.ready === true, undefined, { timeout: 60_000 });
  await page.evaluate(
    async ({ jardin, copy }) => {
      const h = (window as unknown as HarnessWindow).kivoraHarness;
      // Both parcels are stored before the screen opens, so they are there when it reads its
      // zones. `CHAMP_NORD` shares its uid with the server's parcel, which makes the two one
      // parcel seen from two sources.
      await h.addLocalParcel(jardin);
      await h.addLocalParcel(copy);
    },
    {
      jardin: { uid: JARDIN_SUD.uid, nom: 'Jardin Sud', status: ValidationStatus.brouillon, points: ring(JARDIN_SUD) },
      // The device's own copy of the server's parcel, still "soumise" here: the server's status wins.
      copy: { uid: CHAMP_NORD.uid, nom: 'Champ Nord', status: ValidationStatus.soumise, points: ring(CHAMP_NORD) },
    },
  );
  await page.evaluate(() => (window as unknown as HarnessWindow).kivoraHarness.open());
  await expect(page.getByRole('heading', { name: 'Relevé de parcelle' })).toBeVisible();
  // Callers measure the map from this marker, so the helper returns only once it is visible.
  await expect(page.locator('[data-current-position]')).toBeVisible();
}

/**
 * Returns a copy of one field as it is at that moment. A value that is still about to change has
 * to be polled by calling this again.
 */
const harness = <K extends keyof Harness>(page: Page, key: K): Promise<Harness[K]> =>
  page.evaluate((k) => (window as unknown as HarnessWindow).kivoraHarness[k], key) as Promise<Harness[K]>;

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // A message bar that is still growing in would show half transparent.
  const opacity = (): Promise<string> =>
    messageBar(page)
      .evaluate((e) => getComputedStyle(e).opacity, undefined, { timeout: 200 })
      .catch(() => 'none');
  // Accepts a fully opaque bar or no bar at all: when none is found within 200 ms, the lookup
  // fails and counts as "none". Any opacity in between is polled again.
  await expect.poll(opacity).toMatch(/^(1|none)$/);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

const vertices = (page: Page) => page.locator('[data-vertex]');
const messageBar = (page: Page) => page.getByTestId('message-bar');
/**
 * Converts metres to degrees of latitude, at 111,320 m per degree: 3 m is about 0.000027°. For
 * longitude the result must also be divided by the cosine of the latitude, as `east` does.
 */
const metres = (m: number): number => m / 111320;

/** Tile column and row of a coordinate at the tracing zoom. */
function tileOf(p: LatLng): { x: number; y: number } {
  // For latitude 6.2 and longitude 1.2 this gives column 65972 and row 63274.
  const px = toPixels(p);
  return { x: Math.floor(px.x / 256), y: Math.floor(px.y / 256) };
}

test('a walk traced by GPS: positions under 3 m apart are dropped, the others become numbered vertices, and a position inside a parcel ends it', async ({ context, page }, info) => {
  test.setTimeout(120_000);
  // West of both parcels: their western edge is about 166 m away, so the 70 m walked east below
  // stays clear of them.
  const w0 = { latitude: 6.2, longitude: 1.198 };
  await openScreen(context, page, w0);
  await expect(page.getByRole('button', { name: 'Tracé GPS' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Démarrer le tracé' }).click();
  await expect(page.getByRole('button', { name: 'Arrêter le tracé' })).toBeVisible();
  // Starting the trace already adds the present position as the first vertex, before any movement.
  await expect(vertices(page)).toHaveCount(1);
  // Exactly one lock, although StrictMode mounts the screen twice: an extra one left behind would
  // show as 2.
  expect(await harness(page, 'wakeLocksHeld')).toBe(1);

  // Metres walked north from the start, then east and back south; each step is kept or dropped
  // by its distance from the last position kept.
  const east = (m: number): number => w0.longitude + metres(m) / Math.cos((w0.latitude * Math.PI) / 180);
  const north = (m: number): number => w0.latitude + metres(m);
  // The sixth metre and a bit is the telling case: 6.9 m from the start is well over 3 m, but only
  // 2.9 m from the position kept at 4 m, so it is dropped. Likewise 2.5 m east of the 60 m point
  // is dropped, while 70 m east is kept. Four positions are kept, which makes five vertices with
  // the first.
  const steps: { lat: number; lng: number; kept: boolean }[] = [
    { lat: north(1), lng: w0.longitude, kept: false },
    { lat: north(2), lng: w0.longitude, kept: false },
    { lat: north(4), lng: w0.longitude, kept: true },
    { lat: north(5), lng: w0.longitude, kept: false },
    { lat: north(6.9), lng: w0.longitude, kept: false },
    { lat: north(60), lng: w0.longitude, kept: true },
    { lat: north(60), lng: east(2.5), kept: false },
    { lat: north(60), lng: east(70), kept: true },
    { lat: north(10), lng: east(70), kept: true },
  ];
  let expected = 1;
  for (const step of steps) {
    // Read before the position changes; read afterwards, the new position might already be counted
    // and the wait would never end.
    const before = await page.evaluate(() => (window as unknown as HarnessWindow).rawFixes);
    await context.setGeolocation({ latitude: step.lat, longitude: step.lng, accuracy: 4 });
    // Without this wait, the check after a dropped position would pass at once on the old count,
    // before the app had even received the position.
    await page.waitForFunction((n) => (window as unknown as HarnessWindow).rawFixes > n, before);
    if (step.kept) expected++;
    await expect(vertices(page)).toHaveCount(expected);
  }
  // The figure and its label are separate elements, so their joined text has no space between
  // them.
  await expect(page.getByTestId('measures-card')).toContainText('5Points');
  await expect(page.locator('[data-vertex="1"]')).toHaveCSS('background-color', 'rgb(46, 125, 50)');
  // The latest vertex is amber, while the first one is green.
  await expect(page.locator('[data-vertex="5"]')).toHaveCSS('background-color', 'rgb(255, 160, 0)');
  await expect(page.getByRole('button', { name: 'Valider' })).toBeVisible();
  await shot(page, info, '1-marche-gps');

  // Walking into the validated parcel: refused, tracking ends, the five points stay.
  await context.setGeolocation({ latitude: 6.2012, longitude: 1.2, accuracy: 4 });
  // The position lies inside "Champ Nord" (latitude 6.2008 to 6.2016, longitude 1.1995 to 1.2005).
  // The wording "validée" also shows that the server's status won over the device's "soumise"
  // copy.
  await expect(messageBar(page)).toHaveText('Point refusé : dans une parcelle validée (village) (Champ Nord).');
  await expect(page.getByRole('button', { name: 'Démarrer le tracé' })).toBeVisible();
  await expect(vertices(page)).toHaveCount(5);
  await expect(page.locator('.leaflet-kivora-trace-pane path[stroke="#D32F2F"]')).toHaveCount(1);
  // Refusal ends the tracking by itself, and the wake lock must go with it; nobody pressed the
  // stop button.
  expect(await harness(page, 'wakeLocksHeld')).toBe(0);
  await shot(page, info, '2-marche-refusee');

  // The present position, added by hand once back outside.
  await context.setGeolocation({ latitude: 6.2003, longitude: 1.1985, accuracy: 4 });
  await page.getByRole('button', { name: 'Ajouter le point actuel' }).click();
  // Tracking is off at this point, so the sixth vertex can only come from the button. The earlier
  // five were kept and the trace continues from them.
  await expect(vertices(page)).toHaveCount(6);
  await expect(page.locator('.leaflet-kivora-trace-pane path[stroke="#2E7D32"][fill="#2E7D32"]')).toHaveCount(1);

  // Leaving by the back arrow while tracking asks first; "Abandonner": no result, tracking
  // stopped, the screen may lock again.
  await page.getByRole('button', { name: 'Démarrer le tracé' }).click();
  // Polled because the lock is taken in response to the click, which does not wait for it.
  await expect.poll(() => harness(page, 'wakeLocksHeld')).toBe(1);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('dialog', { name: 'Abandonner le tracé ?' })).toBeVisible();
  await page.getByRole('button', { name: 'Abandonner' }).click();
  // Waiting for `closed` comes first: `result` is null from the moment the screen opens, so
  // checking it earlier would prove nothing.
  await expect.poll(() => harness(page, 'closed')).toBe(true);
  expect(await harness(page, 'result')).toBeNull();
  expect(await harness(page, 'wakeLocksHeld')).toBe(0);
});

test('without the location permission the screen opens at the fallback place and the current-position button says why', async ({ page }, info) => {
  // Loads the page directly instead of through `openScreen`, which would grant the permission this
  // test must do without.
  const query = new URLSearchParams({ tiles: tiles.baseUrl, token: operatorToken });
  await page.goto(`${origin}/e2e/harness/map_screen.html?${query}`);
  await page.waitForFunction(() => (window as unknown as HarnessWindow).kivoraHarness?.ready === true, undefined, { timeout: 60_000 });
  await page.evaluate(() => (window as unknown as HarnessWindow).kivoraHarness.open());
  // The fallback position is shown where the map starts: its centre.
  const dot = page.locator('[data-current-position]');
  await expect(dot).toBeVisible();
  const box = (await dot.boundingBox())!;
  const mapBox = (await page.getByTestId('tracing-map').boundingBox())!;
  // The marker and the map centre may differ by up to 2 px on each axis, which leaves room for
  // rounding.
  expect(Math.abs(box.x + box.width / 2 - (mapBox.x + mapBox.width / 2))).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - (mapBox.y + mapBox.height / 2))).toBeLessThan(2);
  // Opening without permission stays silent; the reason appears only when the operator asks for
  // the present position.
  await expect(messageBar(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Ajouter le point actuel' }).click();
  await expect(messageBar(page)).toHaveText('Erreur GPS: Permission de géolocalisation refusée');
  await expect(vertices(page)).toHaveCount(0);
  await shot(page, info, '8-sans-permission');
});

test('a polygon drawn by taps, a refused tap, a vertex moved by a long press, the layer switch and "Valider"', async ({ context, page }, info) => {
  test.setTimeout(120_000);
  await openScreen(context, page, START);
  const current = { lat: START.latitude, lng: START.longitude };
  // The screen opens on the imagery, whose path gives the row before the column.
  const centre = tileOf(current);
  // At this place the expected path ends in 17/63274/65972, that is zoom, row, column. Polled, as
  // tiles are requested after the screen has appeared.
  await expect.poll(() => tiles.requests.some((r) => r.path === `/ArcGIS/rest/services/World_Imagery/MapServer/tile/17/${centre.y}/${centre.x}`)).toBe(true);
  await expect(page.getByTestId('attribution')).toHaveText('Esri, Maxar, Earthstar');
  // The icon names the layer the button leads to, not the one shown: "map" over the imagery, and
  // "satellite" once the standard map is on.
  await expect(page.locator('[data-icon="map"]')).toBeVisible();

  await page.getByRole('button', { name: 'Dessin sur carte' }).click();
  await expect(page.getByText('Touchez la carte pour ajouter. Maintenez un point pour le déplacer.')).toBeVisible();
  // Measured once and used for all taps and drags up to the double tap, which works because none
  // of them moves the map.
  const map = await screenMapper(page, current);
  const tap = async (p: LatLng): Promise<void> => {
    const s = map.at(p);
    await page.touchscreen.tap(s.x, s.y);
  };

  // The four corners span latitudes 6.1997 to 6.2003, between the draft to the south (up to
  // 6.1992) and the validated parcel to the north (from 6.2008), so each of them is accepted.
  const a = { lat: 6.2003, lng: 1.1985 };
  const b = { lat: 6.1997, lng: 1.1985 };
  const c = { lat: 6.1997, lng: 1.2015 };
  const d = { lat: 6.2003, lng: 1.2015 };
  await tap(a);
  await expect(vertices(page)).toHaveCount(1);
  // A tap inside the local draft.
  await tap({ lat: 6.1988, lng: 1.2 });
  // The tapped latitude 6.1988 is within the draft's 6.1984 to 6.1992. A parcel known only to the
  // device blocks a point just as a server parcel does.
  await expect(messageBar(page)).toHaveText('Point refusé : dans une parcelle en brouillon (Jardin Sud).');
  await expect(messageBar(page)).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await tap(b);
  await tap(c);
  await expect(vertices(page)).toHaveCount(3);
  // Three points are enough for a filled polygon; the selector asks for both stroke and fill in
  // green.
  await expect(page.locator('.leaflet-kivora-trace-pane path[stroke="#2E7D32"][fill="#2E7D32"]')).toHaveCount(1);
  // A side from the third point that runs through the validated parcel.
  await tap({ lat: 6.202, lng: 1.1998 });
  // The tapped point itself is free, as 6.202 lies north of the parcel's edge at 6.2016. The line
  // from `c` is what fails: it enters through the eastern edge, longitude 1.2005, at a latitude of
  // about 6.2011.
  await expect(messageBar(page)).toHaveText('Segment refusé : il traverse une parcelle validée (village) (Champ Nord).');
  await expect(vertices(page)).toHaveCount(3);
  await expect(page.locator('.leaflet-kivora-trace-pane path[fill="#D32F2F"]')).toHaveCount(1);
  await shot(page, info, '3-dessin-refuse');

  await tap(d);
  await expect(vertices(page)).toHaveCount(4);
  await expect(page.getByTestId('measures-card')).toContainText('Superficie');
  await shot(page, info, '4-dessin-polygone');

  // Long press on vertex 4, then a move of the finger: the map stays still, the vertex follows.
  const cdp = await context.newCDPSession(page);
  // Playwright's touchscreen offers only whole taps, so the long press is sent as separate touch
  // events over the DevTools protocol. A `touchEnd` must carry an empty list of points.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const mapPane = page.locator('.leaflet-map-pane');
  // Leaflet pans by changing the position in this pane's style, so an identical style after the
  // drag shows that the map did not move with the finger.
  const paneBefore = await mapPane.getAttribute('style');
  const from = map.at(d);
  // Still south of the validated parcel (6.2007 against 6.2008), so this move is allowed. It is
  // about 37 px left and 37 px up from `d`.
  const moved = { lat: 6.2007, lng: 1.2011 };
  const to = map.at(moved);
  await touch('touchStart', from.x, from.y);
  // The finger stays still until the vertex reports "moved", meaning the long press has been
  // recognised; only then do the move events start.
  await expect(page.locator('[data-vertex="4"]')).toHaveAttribute('data-state', 'moved');
  await expect(page.getByTestId('tracing-map')).toHaveAttribute('data-gestures', 'off');
  // Eight small steps imitate a sliding finger; the last one, i = 8, lands exactly on the target.
  for (let i = 1; i <= 8; i++) await touch('touchMove', from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
  await expect(page.locator('[data-vertex="4"]')).toHaveCSS('width', '44px');
  await shot(page, info, '5-deplacement');
  await touch('touchEnd');
  await expect(page.locator('[data-vertex="4"]')).toHaveAttribute('data-state', 'idle');
  await expect(page.getByTestId('tracing-map')).toHaveAttribute('data-gestures', 'on');
  expect(await mapPane.getAttribute('style')).toBe(paneBefore);
  // One impulse for one long press. The check stands before the second drag, since the list keeps
  // growing while the page lives.
  expect(await harness(page, 'impacts')).toEqual(['medium']);
  const box4 = (await page.locator('[data-vertex="4"]').boundingBox())!;
  expect(Math.abs(box4.x + box4.width / 2 - to.x)).toBeLessThan(2);
  expect(Math.abs(box4.y + box4.height / 2 - to.y)).toBeLessThan(2);

  // Vertex 1 dragged into the validated parcel: red while there, back at its place on release.
  const one = map.at(a);
  const inside = map.at({ lat: 6.2012, lng: 1.2 });
  await touch('touchStart', one.x, one.y);
  await expect(page.locator('[data-vertex="1"]')).toHaveAttribute('data-state', 'moved');
  for (let i = 1; i <= 8; i++) await touch('touchMove', one.x + ((inside.x - one.x) * i) / 8, one.y + ((inside.y - one.y) * i) / 8);
  // The state changes during the drag, before the finger is lifted, so the operator is warned
  // while the vertex can still be brought elsewhere.
  await expect(page.locator('[data-vertex="1"]')).toHaveAttribute('data-state', 'moved-in-zone');
  await expect(page.locator('[data-vertex="1"]')).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await shot(page, info, '6-deplacement-dans-zone');
  await touch('touchEnd');
  await expect(messageBar(page)).toHaveText('Déplacement refusé : point dans une parcelle validée (village) (Champ Nord).');
  // A refused move restores the former place: the marker is compared with `one`, where the drag
  // began, not with the release point.
  const box1 = (await page.locator('[data-vertex="1"]').boundingBox())!;
  expect(Math.abs(box1.x + box1.width / 2 - one.x)).toBeLessThan(2);
  expect(Math.abs(box1.y + box1.height / 2 - one.y)).toBeLessThan(2);

  // The standard map.
  const before = tiles.requests.length;
  await page.getByTestId('layer-switch').click();
  await expect(page.getByTestId('attribution')).toHaveText('© OpenStreetMap');
  await expect(page.locator('[data-icon="satellite"]')).toBeVisible();
  // Only requests made after the switch are searched. The standard layer puts the column before
  // the row, the reverse of the imagery path.
  await expect.poll(() => tiles.requests.slice(before).some((r) => r.path === `/17/${centre.x}/${centre.y}.png`)).toBe(true);
  await expect(page.locator('img.leaflet-tile-loaded[src$=".png"]').first()).toBeVisible();
  await shot(page, info, '7-carte-standard');

  // A double tap zooms in and adds no point.
  const empty = map.at({ lat: 6.2, lng: 1.2008 });
  await page.touchscreen.tap(empty.x, empty.y);
  await page.touchscreen.tap(empty.x, empty.y);
  // Zoom 18 is one level above the tracing zoom, so a request for it shows that the map zoomed in.
  // From here on the positions given by `map` no longer apply.
  await expect.poll(() => tiles.requests.some((r) => r.z === 18)).toBe(true);
  // The spot lies outside both parcels, so the unchanged count is not due to a refusal for being
  // inside one.
  await expect(vertices(page)).toHaveCount(4);

  // "Valider" hands back the four points, the fourth where it was dropped.
  await page.getByRole('button', { name: 'Valider' }).click();
  // The result is written when the screen's page closes, so it is read only after that.
  await page.waitForFunction(() => (window as unknown as HarnessWindow).kivoraHarness.closed);
  const result = await harness(page, 'result');
  // In the order they were tapped. The two refused taps left nothing behind, `a` is at its first
  // place because its move was refused, and `moved` has replaced `d`.
  const expectedPoints = [a, b, c, moved];
  expect(result).toHaveLength(4);
  result!.forEach((p, i) => {
    // Within a pixel and a half at zoom 17 (about 2 m).
    expect(Math.abs(p.lat - expectedPoints[i]!.lat)).toBeLessThan(2e-5);
    expect(Math.abs(p.lng - expectedPoints[i]!.lng)).toBeLessThan(2e-5);
  });
});
