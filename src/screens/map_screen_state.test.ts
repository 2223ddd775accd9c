/*
 * Drives a MapScreenState through its public and underscore-prefixed methods and checks what comes
 * out: its snapshot, the message bar, the points handed to `close` and the calls made on its other
 * dependencies. Most tests go through `open`, which wires recording fakes, starts the state, waits
 * until position and zones have settled and then attaches a camera; tests that need control before
 * or during start build the state themselves from `deps`. Fixes reach the state through two
 * separate feeds of FakeGps, one for tracking and one for averaging. The coordinates are chosen so
 * that each side clearly hits or misses the square zones, so changing one can quietly alter what a
 * test proves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from '../app/messenger';
import { geoPoint, type GeoPoint } from '../models/geo_point';
import type { ZoneInfo } from '../models/zone_info';
import type { ImpactStrength } from '../platform/haptics/contract';
import type { GpsFix } from '../services/gps_service';
import { Broadcast } from '../utils/broadcast';
import { GeoUtils } from '../utils/geo_utils';
import type { Question } from '../widgets/confirm_dialog';
import {
  FALLBACK_POSITION,
  MapLayer,
  MapScreenState,
  TraceMode,
  type MapScreenDeps,
  type TracingGps,
} from './map_screen_state';

/**
 * Lies below the 15 m limit set in `deps`, so a walk with default fixes is not held back by the
 * accuracy rule. Raising it above 15 would make the tracking tests lose their points.
 */
const ACCURACY = 4;
/**
 * Rebuilds the position from latitude and longitude alone, so any precision or source on `p` is
 * dropped and whatever a vertex carries afterwards was put there by the state. Passing `null` as
 * accuracy stays `null`, because a default parameter replaces `undefined` only.
 */
const gpsFix = (p: GeoPoint, accuracy: number | null = ACCURACY, timestamp = 0): GpsFix => ({ position: geoPoint(p.latitude, p.longitude), accuracy, timestamp });
/** The vertex a fix of the walk becomes. */
const walked = (p: GeoPoint, accuracy = ACCURACY): GeoPoint => geoPoint(p.latitude, p.longitude, { precision: accuracy, source: 'gps' });

/** The screen's GPS service: one answer for single fixes, a feed the test walks along, and the unfiltered feed. */
class FakeGps implements TracingGps {
  /**
   * Carries fixes to the state while it is tracking. `walk` publishes here, and nothing is
   * replayed on `allFixes`.
   */
  readonly trackingStream = new Broadcast<GpsFix>();
  /**
   * Feeds the averaging tests, which publish on it directly. It ignores `feedOpen`, so fixes
   * arrive here whether or not tracking runs.
   */
  readonly allFixes = new Broadcast<GpsFix>();
  /**
   * An Error here makes `getCurrentFix` reject with it; a point makes it resolve. The default lies
   * just south-west of the CHAMP_NORD square, outside it.
   */
  next: GeoPoint | Error = geoPoint(6.0995, 1.1995);
  /**
   * Mirrors the last start or stop call, so a test can tell whether the state really closed the
   * feed and did not merely change its own flag.
   */
  feedOpen = false;
  stops = 0;

  async getCurrentFix(): Promise<GpsFix> {
    if (this.next instanceof Error) throw this.next;
    return gpsFix(this.next);
  }
  startTracking(): void {
    this.feedOpen = true;
  }
  stopTracking(): void {
    this.feedOpen = false;
    this.stops++;
  }
  /**
   * Hands back what `subscribe` returns, so ending the subscription goes through the Broadcast
   * itself and its `listenerCount` shows whether the state let go.
   */
  watchFixes(listener: (fix: GpsFix) => void) {
    return this.allFixes.subscribe(listener);
  }
  /**
   * Checks `feedOpen` again before every point. When the state stops tracking in reaction to one
   * fix, the remaining points of the same call are dropped, as they would be by a service that had
   * been stopped. A full fix is recognised by its `position` key; a bare point is wrapped with the
   * default accuracy.
   */
  walk(...points: (GeoPoint | GpsFix)[]): void {
    for (const p of points) if (this.feedOpen) this.trackingStream.publish('position' in p ? p : gpsFix(p));
  }
}

/** Everything the rules need, each piece replaceable by the test. */
function deps(overrides: Partial<MapScreenDeps> = {}): MapScreenDeps {
  // The defaults describe a screen where nothing stands in the way: no zones, every question
  // answered yes. `overrides` is spread last, so a test's own piece replaces the default
  // completely, without merging nested fields.
  return {
    gps: new FakeGps(),
    api: { fetchForbiddenZones: async () => [] },
    database: { getLocalZones: async () => [] },
    messenger: new Messenger(),
    haptics: { impact: () => undefined },
    wakeLock: { keepAwake: () => () => undefined },
    close: () => undefined,
    confirm: async () => true,
    maxAccuracyM: 15,
    ...overrides,
  };
}

afterEach(() => {
  // Runs after failing tests too, so timers faked by the averaging tests cannot leak into the next
  // test, where waits depend on real ones.
  vi.useRealTimers();
});

/** An axis-aligned zone: latitudes south..north, longitudes west..east. */
function zone(south: number, west: number, north: number, east: number, fields: Partial<ZoneInfo> = {}): ZoneInfo {
  // The corners run south-west, south-east, north-east, north-west, and the first is not repeated
  // at the end: the ring closes implicitly. `fields` comes last, so a test can override the uid,
  // the status, the name or even the outline.
  return {
    uid: 'zone-1',
    coordonnees: [geoPoint(south, west), geoPoint(south, east), geoPoint(north, east), geoPoint(north, west)],
    validationStatus: 'validee_village',
    nomParcelle: 'Champ Nord',
    ...fields,
  };
}

// The zone most tests use: about 110 m square.
const CHAMP_NORD = zone(6.1, 1.2, 6.101, 1.201);
/**
 * WEST, EAST and INSIDE share latitude 6.1005, halfway up the zone. WEST and EAST lie 0.001°
 * outside its sides at 1.2 and 1.201, so the straight line between them passes through the middle
 * of the zone although both ends are outside.
 */
const WEST = geoPoint(6.1005, 1.199);
const EAST = geoPoint(6.1005, 1.202);
const INSIDE = geoPoint(6.1005, 1.2005);

interface Setup {
  /**
   * An Error makes the request reject, a list is returned as it is, and leaving it out means no
   * zones. `local` works the same way.
   */
  server?: ZoneInfo[] | Error;
  local?: ZoneInfo[] | Error;
  initial?: GeoPoint[];
  /** The operator's answers to the questions asked, in turn; yes when none is left. */
  answers?: boolean[];
  /**
   * Clock given to the state. It lets a test step through the interval between two accuracy bars
   * without waiting.
   */
  now?: () => number;
  ignoredUid?: string;
}

/**
 * Returns the state together with the recorders behind its dependencies. On return the position is
 * known, the zones have been loaded and the camera is attached, so a test can apply the admission
 * rules straight away.
 */
async function open(setup: Setup = {}) {
  const gps = new FakeGps();
  const messenger = new Messenger();
  const impacts: ImpactStrength[] = [];
  // Goes up on each `keepAwake` and down on each release, so 0 after tracking means every hold was
  // given back, and a second release of the same hold would show as a negative number.
  const wake = { held: 0 };
  const closed: GeoPoint[][] = [];
  const asked: Question[] = [];
  const traces: { points: readonly GeoPoint[]; mode: TraceMode }[] = [];
  // Copied because `confirm` consumes the answers with `shift`, which would otherwise empty the
  // array owned by the test's setup.
  const answers = [...(setup.answers ?? [])];
  const camera = { moves: [] as [GeoPoint, number][], follows: [] as GeoPoint[], fits: [] as (readonly GeoPoint[])[] };
  const answer = (v: ZoneInfo[] | Error | undefined) => async (): Promise<ZoneInfo[]> => {
    if (v instanceof Error) throw v;
    return v ?? [];
  };
  const state = new MapScreenState(
    deps({
      gps,
      api: { fetchForbiddenZones: answer(setup.server) },
      database: { getLocalZones: answer(setup.local) },
      messenger,
      haptics: { impact: (s) => void impacts.push(s) },
      wakeLock: {
        keepAwake: () => {
          wake.held++;
          return () => void wake.held--;
        },
      },
      close: (points) => void closed.push(points),
      confirm: async (question) => {
        asked.push(question);
        return answers.shift() ?? true;
      },
      // Stores the reported array itself, not a copy. Checks on earlier reports therefore also
      // depend on the state not changing an array after it has reported it.
      onTraceChanged: (points, mode) => void traces.push({ points, mode }),
      now: setup.now,
    }),
    setup.initial ?? [],
    { ignoredUid: setup.ignoredUid ?? null },
  );
  state.start();
  // The position arrives asynchronously after `start`, so it has to be awaited before anything is
  // asserted about it.
  await vi.waitFor(() => expect(state.snapshot.currentPosition).not.toBeNull());
  // The zones load on their own promise chain and may settle after the position. Without this, a
  // first point could be admitted before the zones are in place, and the refusal tests would fail
  // for the wrong reason.
  await flush();
  // Attached after the position is known on purpose: the state must remember the centring it could
  // not perform yet and carry it out now.
  state.attachCamera({
    moveTo: (c, z) => void camera.moves.push([c, z]),
    follow: (p) => void camera.follows.push(p),
    fit: (points) => void camera.fits.push(points),
  });
  return { state, gps, messenger, impacts, wake, closed, asked, traces, camera };
}

const flush = async (): Promise<void> => {
  // Ten rounds let chained awaits settle one after the other. Only microtasks are used, so it also
  // works when a test has faked `setTimeout`.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Reduces the bar to the fields worth comparing, leaving out its id and action. With no bar shown
 * the result is `null`, not an object with empty fields.
 */
const bar = (messenger: Messenger) => messenger.current && { message: messenger.current.message, background: messenger.current.background, durationMs: messenger.current.durationMs };

function drawMode(state: MapScreenState): void {
  state.setTraceMode(TraceMode.dessin);
}

describe('opening the tracing screen', () => {
  it('starts in GPS mode on the satellite layer with a copy of the initial points', async () => {
    const initial = [geoPoint(6.2, 1.3)];
    const { state } = await open({ initial });
    expect(state.snapshot).toMatchObject({ traceMode: TraceMode.gps, mapLayer: MapLayer.satellite, isTracking: false, isBlocked: false, points: initial });
    // The line above compares by value, which the caller's own array would also pass. This one
    // checks identity: editing the tracing must not change the array the caller passed in.
    expect(state.snapshot.points).not.toBe(initial);
  });

  it('centres the map on the operator at zoom 17, even when the map view comes after the position', async () => {
    const { state, camera } = await open();
    // Exact equality also proves that the map was centred once, not once for the position and
    // again when the camera was attached.
    expect(camera.moves).toEqual([[geoPoint(6.0995, 1.1995), 17]]);
    expect(state.snapshot.currentPosition).toEqual(geoPoint(6.0995, 1.1995));
  });

  it('without a position, uses the fallback position silently and leaves the map where it is', async () => {
    // Built by hand because the GPS must already fail when `start` runs, whereas `open` creates
    // its own working one.
    const gps = new FakeGps();
    gps.next = new Error('Position indisponible');
    const messenger = new Messenger();
    const state = new MapScreenState(deps({ gps, messenger }));
    const moves: GeoPoint[] = [];
    state.attachCamera({ moveTo: (c) => void moves.push(c), follow: () => undefined, fit: () => undefined });
    state.start();
    await vi.waitFor(() => expect(state.snapshot.currentPosition).toEqual(FALLBACK_POSITION));
    // The camera was attached before `start`, so a move to the fallback position would have been
    // recorded here.
    expect(moves).toEqual([]);
    expect(messenger.current).toBeNull();
  });
});

describe('admitting a point', () => {
  // The zone whose uid equals `ignoredUid` is left out of the snapshot, whichever source delivered
  // it. The second zone, about 11 km further north, must go on refusing points, which shows that
  // the exemption covers one parcel and does not switch the rule off.
  it('admits points inside the old boundary of the parcel being corrected, from the server or the phone, and no other', async () => {
    const own = { ...CHAMP_NORD, uid: 'corrigee' };
    for (const where of ['server', 'local'] as const) {
      const { state } = await open({ [where]: [own, zone(6.2, 1.2, 6.201, 1.201)], ignoredUid: 'corrigee' });
      expect(state.snapshot.zones.map((z) => z.uid)).not.toContain('corrigee');
      expect(state._tryAddPoint(INSIDE), where).toBe(true);
      expect(state._tryAddPoint(geoPoint(6.2005, 1.2005)), where).toBe(false);
    }
  });

  // The line from the operator (6.0995, 1.1995) to EAST reaches latitude 6.1 at longitude 1.20075
  // and leaves the square at 1.201, so it cuts the south-east corner. The tap is still admitted,
  // because a side runs between two vertices and the operator's position is not one.
  it('never refuses the first point by the side rule, even with a zone between the operator and it', async () => {
    const { state } = await open({ server: [CHAMP_NORD] });
    // The operator stands south-west of the zone; the first tap is east of it.
    expect(GeoUtils.segmentCrossesPolygon(state.snapshot.currentPosition!, EAST, CHAMP_NORD.coordonnees)).toBe(true);
    drawMode(state);
    expect(state._tryAddPoint(EAST)).toBe(true);
    expect(state.snapshot.points).toEqual([EAST]);
  });

  // Borders are half-open: latitude 6.1 and longitude 1.2 count as inside, 6.101 and 1.201 as
  // outside. These rows pin that choice, so a rewrite of the containment test that treats all four
  // sides alike will fail here.
  it.each([
    ['exactly on the southern side', geoPoint(6.1, 1.2005), false],
    ['exactly on the western side', geoPoint(6.1005, 1.2), false],
    ['exactly on the northern side', geoPoint(6.101, 1.2005), true],
    ['exactly on the eastern side', geoPoint(6.1005, 1.201), true],
    ['inside', INSIDE, false],
    ['outside', WEST, true],
  ])('a point %s of a zone is admitted: %s', async (_name, p, admitted) => {
    const { state } = await open({ server: [CHAMP_NORD] });
    expect(state._tryAddPoint(p)).toBe(admitted);
    // A refused point must leave no trace in the list, and the red flag must be the exact opposite
    // of the return value.
    expect(state.snapshot.points).toEqual(admitted ? [p] : []);
    expect(state.snapshot.isBlocked).toBe(!admitted);
  });

  // The parcel name appears in brackets when there is one and is left out, brackets included, when
  // it is `null`. A status without a label of its own, such as "rejetee", is printed as stored.
  it.each([
    ['a named "validee_village" zone', { validationStatus: 'validee_village', nomParcelle: 'Champ Nord' }, 'Point refusé : dans une parcelle validée (village) (Champ Nord).'],
    ['an unnamed "brouillon" zone', { validationStatus: 'brouillon', nomParcelle: null }, 'Point refusé : dans une parcelle en brouillon.'],
    ['a "rejetee" zone, shown as its own status', { validationStatus: 'rejetee', nomParcelle: null }, 'Point refusé : dans une parcelle rejetee.'],
  ])('refuses a point inside %s with a red bar for 3 s', async (_name, fields, message) => {
    const { state, messenger } = await open({ local: [zone(6.1, 1.2, 6.101, 1.201, fields)] });
    messenger.show({ message: 'Un message précédent' });
    expect(state._tryAddPoint(INSIDE)).toBe(false);
    // The bar already shown gives way at once.
    expect(bar(messenger)).toEqual({ message, background: '#D32F2F', durationMs: 3000 });
  });

  // The lookup is case-sensitive: "Validee_village" with a capital matches no known status and
  // comes back unchanged instead of being labelled "validée (village)".
  it.each([
    ['validee_cadastre', 'validée (cadastre)'],
    ['validee_geometre', 'validée (géomètre)'],
    ['validee_canton', 'validée (canton)'],
    ['validee_village', 'validée (village)'],
    ['soumise', 'soumise'],
    ['brouillon', 'en brouillon'],
    ['Validee_village', 'Validee_village'],
    ['', ''],
  ])('labels the status "%s" as "%s"', (status, label) => {
    expect(MapScreenState._statusLabel(status)).toBe(label);
  });

  // Both ends are outside the zone, so a test of the points alone would let this through. It is
  // the new side from the last vertex, running along latitude 6.1005, that hits the zone.
  it('refuses a second point whose side from the first passes through a zone, and does not add it', async () => {
    const { state, messenger } = await open({ server: [CHAMP_NORD] });
    expect(state._tryAddPoint(WEST)).toBe(true);
    expect(state._tryAddPoint(EAST)).toBe(false);
    expect(state.snapshot.points).toEqual([WEST]);
    expect(messenger.current?.message).toBe('Segment refusé : il traverse une parcelle validée (village) (Champ Nord).');
  });

  // Both zones cover the same square, so only their order in the list can decide which name the
  // message gives.
  it('names the first zone of the list when several are hit', async () => {
    const { state, messenger } = await open({
      server: [zone(6.1, 1.2, 6.101, 1.201, { uid: 'a', nomParcelle: 'Premier' }), zone(6.1, 1.2, 6.101, 1.201, { uid: 'b', nomParcelle: 'Second' })],
    });
    state._tryAddPoint(INSIDE);
    expect(messenger.current?.message).toBe('Point refusé : dans une parcelle validée (village) (Premier).');
  });

  it('admits every point until the zones have arrived, without testing those points again later', async () => {
    let deliver: (zones: ZoneInfo[]) => void = () => undefined;
    // The request stays pending until the test calls `deliver`, which holds the state in the
    // period where it has no zones yet.
    const state = new MapScreenState(deps({ api: { fetchForbiddenZones: () => new Promise((resolve) => (deliver = resolve)) } }));
    state.start();
    expect(state._tryAddPoint(INSIDE)).toBe(true);
    deliver([CHAMP_NORD]);
    await vi.waitFor(() => expect(state.snapshot.zones).toHaveLength(1));
    // The late zones cover this vertex, yet it stays: admission is decided once, when the point is
    // added. The next point is judged against the new list and refused.
    expect(state.snapshot.points).toEqual([INSIDE]);
    expect(state._tryAddPoint(geoPoint(6.1006, 1.2006))).toBe(false);
  });
});

describe('removing points', () => {
  // WEST and the point south of it are admitted, then INSIDE is refused and turns the flag red.
  // The refused point was never in the list, so undo takes away the second vertex and leaves WEST.
  it.each([
    ['undo', (s: MapScreenState) => s._undoLastPoint(), [WEST]],
    ['clear', (s: MapScreenState) => s._clearPoints(), []],
  ])('%s clears the red of a refusal', async (_name, act, remaining) => {
    const { state } = await open({ server: [CHAMP_NORD] });
    state._tryAddPoint(WEST);
    state._tryAddPoint(geoPoint(6.0995, 1.199));
    state._tryAddPoint(INSIDE);
    expect(state.snapshot.isBlocked).toBe(true);
    act(state);
    expect(state.snapshot).toMatchObject({ points: remaining, isBlocked: false });
  });

  // An empty list makes undo return without touching the state, so the red flag of the refused
  // first point survives it.
  it('undo on an empty list changes nothing, not even a refusal', async () => {
    const { state } = await open({ server: [CHAMP_NORD] });
    state._tryAddPoint(INSIDE);
    state._undoLastPoint();
    expect(state.snapshot).toMatchObject({ points: [], isBlocked: true });
  });
});

describe('taps', () => {
  // The first tap comes in GPS mode and is ignored, the second is in drawing mode and counts, and
  // the third falls within a long press and is ignored. The surviving vertex is marked with source
  // "carte", which the tap handler adds.
  it('adds a tapped point only in drawing mode and never while a vertex is moved', async () => {
    const { state } = await open();
    state._onMapTap(WEST);
    expect(state.snapshot.points).toEqual([]);
    drawMode(state);
    state._onMapTap(WEST);
    state._onPointLongPressStart(0);
    state._onMapTap(EAST);
    expect(state.snapshot.points).toEqual([geoPoint(WEST.latitude, WEST.longitude, { source: 'carte' })]);
  });
});

describe('the current-position button', () => {
  it('adds the present position through the same rules', async () => {
    const { state, gps, messenger } = await open({ server: [CHAMP_NORD] });
    gps.next = INSIDE;
    await state._addCurrentPosition();
    // The displayed position moves to INSIDE even though the vertex is refused: showing where the
    // operator stands and admitting a point are separate steps.
    expect(state.snapshot).toMatchObject({ points: [], currentPosition: INSIDE, isBlocked: true });
    expect(messenger.current?.message).toBe('Point refusé : dans une parcelle validée (village) (Champ Nord).');
    gps.next = WEST;
    await state._addCurrentPosition();
    expect(state.snapshot.points).toEqual([walked(WEST)]);
  });

  it('shows "Erreur GPS: " and the reason in the default bar when no position comes', async () => {
    const { state, gps, messenger } = await open();
    gps.next = new Error('Permission de géolocalisation refusée');
    await state._addCurrentPosition();
    // `undefined` for both fields shows that the state passes neither a colour nor a duration
    // here, unlike the refusals, which set red and 3 s.
    expect(bar(messenger)).toEqual({ message: 'Erreur GPS: Permission de géolocalisation refusée', background: undefined, durationMs: undefined });
  });
});

describe('GPS tracking', () => {
  it('turns each delivered position into a vertex and keeps the screen awake while tracking', async () => {
    const { state, gps, wake } = await open();
    state._startGpsTracking();
    expect([state.snapshot.isTracking, gps.feedOpen, wake.held]).toEqual([true, true, 1]);
    // The two positions are 0.0001° of latitude apart, about 11 m, far enough not to be dropped as
    // the same place.
    gps.walk(geoPoint(6.2, 1.3), geoPoint(6.2001, 1.3));
    expect(state.snapshot.points).toEqual([walked(geoPoint(6.2, 1.3)), walked(geoPoint(6.2001, 1.3))]);
    expect(state.snapshot.currentPosition).toEqual(geoPoint(6.2001, 1.3));
    expect(state.snapshot.currentAccuracy).toBe(ACCURACY);
    state._stopGpsTracking();
    expect([state.snapshot.isTracking, gps.feedOpen, wake.held]).toEqual([false, false, 0]);
  });

  it('stops at the first refused position and keeps the points admitted before it', async () => {
    const { state, gps, messenger, wake } = await open({ server: [CHAMP_NORD] });
    state._startGpsTracking();
    // The third fix is refused and makes the state stop tracking, which closes the feed before
    // `walk` reaches the fourth. The position still being INSIDE below confirms that the fourth
    // never arrived.
    gps.walk(geoPoint(6.1005, 1.1985), WEST, INSIDE, geoPoint(6.1005, 1.1980));
    expect(state.snapshot.points).toEqual([walked(geoPoint(6.1005, 1.1985)), walked(WEST)]);
    expect(state.snapshot).toMatchObject({ isTracking: false, isBlocked: true, currentPosition: INSIDE });
    expect([gps.feedOpen, wake.held]).toEqual([false, 0]);
    expect(messenger.current?.message).toBe('Point refusé : dans une parcelle validée (village) (Champ Nord).');
  });

  it('switching to drawing stops tracking; switching back to GPS does not start it', async () => {
    const { state, gps } = await open();
    state._startGpsTracking();
    state.setTraceMode(TraceMode.dessin);
    expect([state.snapshot.isTracking, gps.feedOpen]).toEqual([false, false]);
    // Returning to GPS mode restores the mode and nothing else; the operator has to start the walk
    // again.
    state.setTraceMode(TraceMode.gps);
    expect([state.snapshot.traceMode, state.snapshot.isTracking, gps.feedOpen]).toEqual([TraceMode.gps, false, false]);
  });

  it('closing the screen stops tracking, releases the screen and drops late positions', async () => {
    const { state, gps, wake } = await open();
    state._startGpsTracking();
    state.dispose();
    expect([gps.feedOpen, wake.held]).toEqual([false, 0]);
    // Disposing closed the feed, and `walk` would then drop the point by itself. Reopening it lets
    // the fix be published, so the empty list proves that the disposed state no longer listens.
    gps.startTracking();
    gps.walk(geoPoint(6.2, 1.3));
    expect(state.snapshot.points).toEqual([]);
  });
});

describe('moving a vertex', () => {
  // Three vertices, all west of the zone, with no side touching it. Three is the smallest count at
  // which a move is checked as a polygon and not just by its moved vertex.
  async function withTriangle() {
    const opened = await open({ server: [CHAMP_NORD] });
    drawMode(opened.state);
    for (const p of [geoPoint(6.1005, 1.1985), geoPoint(6.1015, 1.1985), geoPoint(6.1015, 1.1995)]) expect(opened.state._tryAddPoint(p)).toBe(true);
    return opened;
  }

  it('a vertex dragged into a zone shows in the zone during the move, returns to its origin on release, with the moved-vertex message', async () => {
    const { state, messenger, impacts } = await withTriangle();
    const origin = state.snapshot.points[2]!;
    state._onPointLongPressStart(2);
    expect(impacts).toEqual(['medium']);
    expect(state.snapshot).toMatchObject({ draggedIndex: 2, dragOrigin: origin, dragInZone: false });
    // The vertex follows the finger into the zone and only `dragInZone` changes. The refusal and
    // its message wait for the release, so the operator can pass over a zone on the way to a
    // permitted place.
    state._onPointLongPressMoveUpdate(2, INSIDE);
    expect(state.snapshot.points[2]).toEqual(geoPoint(INSIDE.latitude, INSIDE.longitude, { source: 'carte' }));
    expect(state.snapshot.dragInZone).toBe(true);
    state._onPointLongPressEnd(2);
    expect(state.snapshot).toMatchObject({ draggedIndex: null, dragOrigin: null, dragInZone: false, isBlocked: true });
    // The origin is restored as a whole, including the absence of a source: the "carte" mark given
    // during the move must not remain on a vertex that went back.
    expect(state.snapshot.points[2]).toEqual(origin);
    expect(messenger.current?.message).toBe('Déplacement refusé : point dans une parcelle validée (village) (Champ Nord).');
  });

  it('a move that makes a side cross a zone returns with the moved-polygon message', async () => {
    const { state, messenger } = await withTriangle();
    const origin = state.snapshot.points[2]!;
    state._onPointLongPressStart(2);
    // East of the zone: the vertex itself is outside, but its sides now cross the zone.
    state._onPointLongPressMoveUpdate(2, geoPoint(6.1005, 1.202));
    // The side from (6.1015, 1.1985) to the new place enters the square through its north side at
    // longitude 1.20025, and the side back to the first vertex runs through its middle. The flag
    // looks at the vertex alone, so it stays false until the release finds the crossing.
    expect(state.snapshot.dragInZone).toBe(false);
    state._onPointLongPressEnd(2);
    expect(state.snapshot.points[2]).toEqual(origin);
    expect(messenger.current?.message).toBe('Déplacement refusé : le polygone chevauche une parcelle validée (village) (Champ Nord).');
  });

  // The side from WEST to EAST would be refused if EAST were added as a new point, but a two-point
  // move is accepted because no polygon exists yet to be checked.
  it('with two points only the moved vertex is tested, so a side across a zone is accepted', async () => {
    const { state, messenger } = await open({ server: [CHAMP_NORD] });
    state._tryAddPoint(WEST);
    state._tryAddPoint(geoPoint(6.0995, 1.199));
    state._onPointLongPressStart(1);
    state._onPointLongPressMoveUpdate(1, EAST);
    state._onPointLongPressEnd(1);
    expect(state.snapshot.points).toEqual([WEST, geoPoint(EAST.latitude, EAST.longitude, { source: 'carte' })]);
    expect(messenger.current).toBeNull();
  });

  it('an accepted move keeps the vertex where it was dropped and leaves the red as it was', async () => {
    const { state } = await withTriangle();
    state._tryAddPoint(INSIDE);
    expect(state.snapshot.isBlocked).toBe(true);
    state._onPointLongPressStart(1);
    state._onPointLongPressMoveUpdate(1, geoPoint(6.102, 1.198));
    // A `null` position, such as a finger outside the map, leaves the vertex at its last known
    // place, so the release keeps (6.102, 1.198).
    state._onPointLongPressMoveUpdate(1, null);
    state._onPointLongPressEnd(1);
    expect(state.snapshot.points[1]).toEqual(geoPoint(6.102, 1.198, { source: 'carte' }));
    // The red came from the refused INSIDE point, not from this move. A successful move does not
    // clear it, whereas undo and clear do.
    expect(state.snapshot.isBlocked).toBe(true);
  });
});

describe('handing the boundary back', () => {
  it('returns exactly the traced points, in order, without a repeated closing point', async () => {
    const { state, closed } = await open();
    const traced = [geoPoint(6.2, 1.3), geoPoint(6.201, 1.3), geoPoint(6.201, 1.301), geoPoint(6.2, 1.301)];
    for (const p of traced) state._tryAddPoint(p);
    state._validatePolygon();
    // One call to `close`, with four points for four corners. Receivers must close the ring
    // themselves, as the zone outlines also leave it open.
    expect(closed).toEqual([traced]);
  });

  it('with fewer than 3 points shows the red 4 s bar behind the one shown, and does not turn the polygon red', async () => {
    const { state, messenger, closed } = await open();
    state._tryAddPoint(WEST);
    state._tryAddPoint(EAST);
    messenger.show({ message: 'Déjà là' });
    state._validatePolygon();
    expect(messenger.current?.message).toBe('Déjà là');
    // This bar waits its turn behind the one shown, in contrast to a refused point, whose bar
    // replaces the current one immediately. Hiding the first brings it up.
    messenger.hideCurrent();
    expect(bar(messenger)).toEqual({ message: 'Minimum 3 points pour former un polygone', background: '#D32F2F', durationMs: 4000 });
    expect(state.snapshot.isBlocked).toBe(false);
    expect(closed).toEqual([]);
  });

  it('catches a closing side through a zone only at validation', async () => {
    const { state, messenger, closed } = await open({ server: [CHAMP_NORD] });
    // West, north-west, north-east, east of the zone: every new side misses it; the closing side
    // from east back to west runs straight through it.
    const traced = [WEST, geoPoint(6.102, 1.199), geoPoint(6.102, 1.202), EAST];
    // Each new side is tested only from the last vertex to the new one. The side from EAST back to
    // WEST is not drawn until validation, so all four points must be admitted.
    for (const p of traced) expect(state._tryAddPoint(p)).toBe(true);
    state._validatePolygon();
    expect(closed).toEqual([]);
    expect(state.snapshot.isBlocked).toBe(true);
    expect(messenger.current?.message).toBe('Ce polygone chevauche une parcelle validée (village) (Champ Nord).');
  });
});

describe('the forbidden zones', () => {
  it('keeps a local parcel that the server reports as rejected, since the local record still blocks', async () => {
    // The server leaves rejected parcels out of its zones; the local store has it.
    const local = zone(6.1, 1.2, 6.101, 1.201, { uid: 'p-1', validationStatus: 'rejetee', nomParcelle: 'Bas-fond' });
    const { state, messenger } = await open({ server: [], local: [local] });
    // An empty server answer does not lift a local record: each source can add a zone, and neither
    // can cancel one reported by the other.
    expect(state._tryAddPoint(INSIDE)).toBe(false);
    expect(messenger.current?.message).toBe('Point refusé : dans une parcelle rejetee (Bas-fond).');
  });

  it('shows a parcel known to both once, with the server status, before the local-only ones', async () => {
    const server = zone(6.1, 1.2, 6.101, 1.201, { uid: 'p-1', validationStatus: 'validee_canton' });
    const localSame = { ...server, validationStatus: 'soumise' };
    const localOnly = zone(6.2, 1.3, 6.201, 1.301, { uid: 'p-2', validationStatus: 'brouillon' });
    const { state, messenger } = await open({ server: [server], local: [localSame, localOnly] });
    // Merging goes by uid. The server's entry wins for "p-1", so the local "soumise" copy
    // disappears, and "p-2" follows after it. The order matters because the first zone hit is the
    // one named in a refusal.
    expect(state.snapshot.zones).toEqual([server, localOnly]);
    state._tryAddPoint(INSIDE);
    expect(messenger.current?.message).toBe('Point refusé : dans une parcelle validée (canton) (Champ Nord).');
  });

  // Zones with a `null` uid are dropped while the list is built, so they are neither shown nor
  // tested, whichever source they come from.
  it.each([
    ['from the server', { server: [zone(6.1, 1.2, 6.101, 1.201, { uid: null })] }],
    ['from the local store', { local: [zone(6.1, 1.2, 6.101, 1.201, { uid: null })] }],
  ])('a zone without uid never blocks (%s)', async (_name, setup) => {
    const { state } = await open(setup);
    expect(state.snapshot.zones).toEqual([]);
    expect(state._tryAddPoint(INSIDE)).toBe(true);
  });

  it('keeps blocking with the server zones when the local store cannot be read', async () => {
    // Keeps the provoked read failure from cluttering the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { state, messenger } = await open({ server: [CHAMP_NORD], local: new Error('ligne illisible') });
    // The two sources fail independently: a rejected local read must not discard what the server
    // delivered.
    expect(state.snapshot.zones).toEqual([CHAMP_NORD]);
    expect(state._tryAddPoint(INSIDE)).toBe(false);
    expect(messenger.current?.message).toBe('Point refusé : dans une parcelle validée (village) (Champ Nord).');
    error.mockRestore();
  });

  it('drops zones that arrive after the screen has closed', async () => {
    let deliver: (zones: ZoneInfo[]) => void = () => undefined;
    const state = new MapScreenState(
      deps({ api: { fetchForbiddenZones: () => new Promise((resolve) => (deliver = resolve)) }, database: { getLocalZones: async () => [CHAMP_NORD] } }),
    );
    state.start();
    // The screen closes while the server request is pending. The local store has CHAMP_NORD ready,
    // so the empty list at the end shows that the merged result was thrown away, not that there
    // was nothing to store.
    state.dispose();
    deliver([]);
    await flush();
    expect(state.snapshot.zones).toEqual([]);
  });
});

describe('the layer switch', () => {
  it('swaps between satellite and standard', async () => {
    const { state } = await open();
    state.toggleMapLayer();
    expect(state.snapshot.mapLayer).toBe(MapLayer.standard);
    state.toggleMapLayer();
    expect(state.snapshot.mapLayer).toBe(MapLayer.satellite);
  });
});

// A square about 110 m wide, traced anticlockwise from its south-west corner.
const SW = geoPoint(6.3, 1.3);
const SE = geoPoint(6.3, 1.301);
const NE = geoPoint(6.301, 1.301);
/**
 * In the order SW, SE, NE, NW the corners form a plain square. Swapping the last two makes the
 * path cross itself once it is closed, which the tests below use.
 */
const NW = geoPoint(6.301, 1.3);

describe('a boundary that would cross itself', () => {
  it('refuses a new side that crosses an earlier one (a bow tie), in red, and keeps the points', async () => {
    const { state, messenger } = await open();
    drawMode(state);
    for (const p of [SW, SE, NW]) state._onMapTap(p);
    // From the north-west corner to the north-east one is fine; to the south-west of the square's
    // east side, the new side would cut the first one.
    state._onMapTap(geoPoint(6.2995, 1.3008));
    // The refused side runs from NW (6.301, 1.3) to (6.2995, 1.3008). It reaches latitude 6.3 two
    // thirds of the way along, at longitude about 1.30053, between SW and SE, and so cuts the
    // first side.
    expect(state.snapshot.points).toHaveLength(3);
    expect(state.snapshot.isBlocked).toBe(true);
    expect(bar(messenger)).toEqual({ message: 'Segment refusé : il croise un autre côté de la parcelle.', background: '#D32F2F', durationMs: 3000 });
  });

  it('does not test the side back to the first point while tracing, so a concave boundary can be walked', async () => {
    // A U open to the north: after the fifth corner the chord back to the start cuts the U's
    // right arm, yet the finished boundary is sound.
    const u = [geoPoint(6.301, 1.3), geoPoint(6.3, 1.3), geoPoint(6.3, 1.303), geoPoint(6.301, 1.303), geoPoint(6.301, 1.302), geoPoint(6.3005, 1.302), geoPoint(6.3005, 1.301), geoPoint(6.301, 1.301)];
    const { state, closed } = await open();
    // Every corner is judged by the side that leads to it. The eight corners come back unchanged,
    // which shows that validation accepts a concave ring as long as its sides do not cross.
    for (const p of u) expect(state._tryAddPoint(p)).toBe(true);
    state._validatePolygon();
    expect(closed).toEqual([u]);
  });

  it('"Valider" refuses a ring whose closing side crosses another, with the polygon message', async () => {
    const { state, messenger, closed } = await open();
    // South side, a diagonal, north side: the side back from the north-east corner cuts the diagonal.
    for (const p of [SW, SE, NW, NE]) expect(state._tryAddPoint(p)).toBe(true);
    // Empties the messenger so that the message checked below can only come from the validation.
    messenger.clear();
    state._validatePolygon();
    expect(closed).toEqual([]);
    expect(state.snapshot.isBlocked).toBe(true);
    expect(messenger.current?.message).toBe('Polygone refusé : ses côtés se croisent.');
  });

  it('a vertex moved so that its sides cross another returns to its place', async () => {
    const { state, messenger } = await open();
    for (const p of [SW, SE, NE, NW]) state._tryAddPoint(p);
    state._onPointLongPressStart(2);
    // Beyond the west side: the sides from the south-east and to the north-west corners now cross the square's other sides.
    state._onPointLongPressMoveUpdate(2, geoPoint(6.3005, 1.2995));
    // The side from SE to the dropped vertex meets longitude 1.3 at latitude about 6.30033, in the
    // middle of the square's west side. That side is the one that closes the ring from NW to SW.
    state._onPointLongPressEnd(2);
    expect(state.snapshot.points).toEqual([SW, SE, NE, NW]);
    expect(messenger.current?.message).toBe('Segment refusé : il croise un autre côté de la parcelle.');
  });

  it('a move on a boundary still being traced is tested on its open path only', async () => {
    const u = [geoPoint(6.301, 1.3), geoPoint(6.3, 1.3), geoPoint(6.3, 1.303), geoPoint(6.301, 1.303), geoPoint(6.301, 1.302), geoPoint(6.3005, 1.302)];
    const { state, messenger } = await open();
    for (const p of u) state._tryAddPoint(p);
    // The chord back to the start already cuts the right arm; moving the last vertex a little is still fine.
    state._onPointLongPressStart(5);
    // Moves the end of the path about 11 m south along the inner edge of the right arm. It stays
    // above the bottom side at latitude 6.3, so it meets none of the earlier sides.
    state._onPointLongPressMoveUpdate(5, geoPoint(6.3004, 1.302));
    state._onPointLongPressEnd(5);
    expect(state.snapshot.points[5]).toEqual(geoPoint(6.3004, 1.302, { source: 'carte' }));
    expect(messenger.current).toBeNull();
  });
});

describe('GPS accuracy while tracking', () => {
  it('shows the accuracy of each fix, ignores those beyond the limit with a bar at most every 10 s, and walks on', async () => {
    let now = 1_000_000;
    const { state, gps, messenger } = await open({ now: () => now });
    state._startGpsTracking();
    gps.walk(gpsFix(SW, 4), gpsFix(SE, 30));
    // The 30 m fix still updates the displayed position and accuracy, so the operator can see why
    // nothing is added. It is skipped without turning the boundary red or ending the walk, unlike
    // a fix inside a zone.
    expect(state.snapshot).toMatchObject({ points: [walked(SW, 4)], currentPosition: SE, currentAccuracy: 30, isTracking: true, isBlocked: false });
    expect(bar(messenger)).toEqual({ message: 'Précision GPS insuffisante (± 30 m) : point ignoré', background: '#D32F2F', durationMs: 3000 });
    messenger.clear();
    // The first bar appeared at 1,000,000, so 9,999 ms later the 25 m fix is ignored in silence.
    // One more millisecond makes it 10,000 and the next fix may show a bar. The silent fix does
    // not restart the interval.
    now += 9_999;
    gps.walk(gpsFix(SE, 25));
    expect(messenger.current).toBeNull();
    now += 1;
    // 22.3 is shown as 23: the figure is rounded up, not to the nearest metre.
    gps.walk(gpsFix(SE, 22.3));
    expect(messenger.current?.message).toBe('Précision GPS insuffisante (± 23 m) : point ignoré');
    // Exactly at the limit, or without any reported accuracy, a fix is admitted.
    gps.walk(gpsFix(SE, 15), gpsFix(NE, null));
    // With no reported accuracy the vertex carries its source but no precision, so later code
    // cannot take the precision of a walked vertex for granted.
    expect(state.snapshot.points).toEqual([walked(SW, 4), walked(SE, 15), geoPoint(NE.latitude, NE.longitude, { source: 'gps' })]);
  });

  it('the current-position button records the accuracy of its fix, whatever the limit', async () => {
    const { state, gps } = await open();
    gps.next = SW;
    // Replaces the method because the fake's own version reports the default 4 m. At 40 m the fix
    // is far over the 15 m limit, yet pressing the button is an explicit request and the limit
    // applies to tracking alone.
    gps.getCurrentFix = async () => gpsFix(SW, 40);
    await state._addCurrentPosition();
    expect(state.snapshot.points).toEqual([walked(SW, 40)]);
    expect(state.snapshot.currentAccuracy).toBe(40);
  });
});

describe('pausing a walk', () => {
  it('admits no fix during a pause but keeps showing the position, and admits again after "Reprendre le tracé"', async () => {
    const { state, gps, wake, camera } = await open();
    state._startGpsTracking();
    gps.walk(SW);
    state.pauseTracking();
    gps.walk(SE, NE);
    // A pause leaves `isTracking` true and the feed open; it only suspends admission. That is why
    // the position keeps moving and the screen is still held awake.
    expect(state.snapshot).toMatchObject({ points: [walked(SW)], currentPosition: NE, isTracking: true, isPaused: true });
    expect(wake.held).toBe(1);
    state.resumeTracking();
    gps.walk(NW);
    expect(state.snapshot.points).toEqual([walked(SW), walked(NW)]);
    // The map followed every fix, the paused ones too.
    expect(camera.follows).toEqual([SW, SE, NE, NW]);
  });

  it('walking on from the last vertex (after a pause or a restart) does not add that place again', async () => {
    const { state, gps } = await open({ initial: [walked(SW)] });
    // One degree of latitude is taken as 111,320 m, so `north(4)` is about 0.000036° above SW.
    const north = (m: number) => geoPoint(SW.latitude + m / 111320, SW.longitude);
    state._startGpsTracking();
    // The vertex passed in at opening counts as the last one. The fixes at 0 m and 2.5 m are too
    // close to it and are dropped; the one at 4 m is admitted. The spacing is measured from the
    // last admitted vertex, not from the previous fix.
    gps.walk(SW, north(2.5), north(4));
    expect(state.snapshot.points).toEqual([walked(SW), walked(north(4))]);
  });

  it('stopping ends the pause and shows the whole boundary', async () => {
    const { state, gps, camera } = await open();
    state._startGpsTracking();
    gps.walk(SW, SE, NE);
    state.pauseTracking();
    state._stopGpsTracking();
    expect(state.snapshot).toMatchObject({ isTracking: false, isPaused: false });
    // A single fit holding all three vertices: pausing did not trigger one, stopping did.
    expect(camera.fits).toEqual([[walked(SW), walked(SE), walked(NE)]]);
    // Pausing without tracking does nothing.
    state.pauseTracking();
    expect(state.snapshot.isPaused).toBe(false);
  });
});

describe('"Effacer tout"', () => {
  it('asks first and keeps the points when the answer is "Annuler"', async () => {
    const { state, asked } = await open({ answers: [false] });
    state._tryAddPoint(SW);
    state._tryAddPoint(SE);
    await state.requestClearPoints();
    // Equality on the whole list also shows that one question was asked, with the number of points
    // written into its body.
    expect(asked).toEqual([{ title: 'Effacer tous les points ?', body: 'Les 2 points du tracé seront effacés.', cancel: 'Annuler', confirm: 'Effacer' }]);
    expect(state.snapshot.points).toEqual([SW, SE]);
  });

  it('clears on "Effacer", and the 6 s bar\'s "Annuler" brings the points back', async () => {
    const { state, messenger } = await open();
    for (const p of [SW, SE, NE]) state._tryAddPoint(p);
    await state.requestClearPoints();
    expect(state.snapshot.points).toEqual([]);
    expect(messenger.current).toMatchObject({ message: '3 points effacés', durationMs: 6000, action: { label: 'Annuler' } });
    // Pressing the bar's action puts back the points as they were before clearing, in the same
    // order, and takes the bar away.
    messenger.press(messenger.current!.id);
    expect(state.snapshot.points).toEqual([SW, SE, NE]);
    expect(messenger.current).toBeNull();
  });

  it('a point added after clearing takes the bar away: nothing comes back over it', async () => {
    const { state, messenger } = await open();
    state._tryAddPoint(SW);
    await state.requestClearPoints();
    // Keeps the bar so that its id can still be pressed after it has gone. Without that guard, a
    // late press would overwrite the newly added NE with the old points.
    const undo = messenger.current!;
    state._tryAddPoint(NE);
    expect(messenger.current).toBeNull();
    messenger.press(undo.id);
    expect(state.snapshot.points).toEqual([NE]);
  });
});

describe('leaving the tracing screen', () => {
  // The question depends on whether the points differ from those the screen opened with, not on
  // whether there are any. Every answer given here is no, so `confirmLeave` is true exactly in the
  // rows where nothing was asked.
  it.each([
    ['no point', [], [], false],
    ['the points it opened with, unchanged', [SW, SE, NE], [], false],
    ['a point added', [SW, SE, NE], [NW], true],
    ['points traced from nothing', [], [SW], true],
  ])('with %s, asks: %s', async (_name, initial, added, asks) => {
    const { state, asked } = await open({ initial, answers: [false] });
    for (const p of added) state._tryAddPoint(p);
    const answer = await state.confirmLeave();
    expect(asked.map((q) => q.title)).toEqual(asks ? ['Abandonner le tracé ?'] : []);
    // "Continuer le tracé" keeps the screen open.
    expect(answer).toBe(!asks);
  });

  it('a tracing resumed from a kept draft asks, though nothing was added since: the form does not hold those points', async () => {
    const asked: Question[] = [];
    const state = new MapScreenState(deps({
        confirm: async (q) => {
          asked.push(q);
          return false;
        },
      }), [SW, SE, NE], { keptPoints: [] });
    // `keptPoints` is the reference for "unchanged". It is empty here while the tracing starts
    // with three points, so they count as unsaved work even though nothing was added in this
    // session.
    state.start();
    expect(await state.confirmLeave()).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it('"Abandonner" lets the screen close', async () => {
    const { state, asked } = await open({ answers: [true] });
    state._tryAddPoint(SW);
    expect(await state.confirmLeave()).toBe(true);
    expect(asked[0]).toEqual({ title: 'Abandonner le tracé ?', body: 'Les 1 points tracés seront perdus.', cancel: 'Continuer le tracé', confirm: 'Abandonner' });
  });
});

describe('"Point moyenné"', () => {
  // A degree of longitude shrinks with the cosine of the latitude: at 6.3° it is about 110,650 m,
  // so 2 m is roughly 0.000018°.
  const east = (metres: number): GeoPoint => geoPoint(6.3, 1.3 + metres / (111320 * Math.cos((6.3 * Math.PI) / 180)));

  it('averages the precise fixes of 10 s into one vertex, showing how many came', async () => {
    // Only these two timer functions are faked, which lets promises settle normally while `open`
    // runs. It must come before `startAveraging`, or the 10 s timer would be a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { state, gps } = await open();
    state.startAveraging();
    expect(state.snapshot.averaging).toMatchObject({ count: 0, durationMs: 10_000 });
    gps.allFixes.publish(gpsFix(east(-2), 3));
    gps.allFixes.publish(gpsFix(east(40), 30));
    gps.allFixes.publish(gpsFix(east(2), 6));
    // The 30 m fix exceeds the 15 m limit and is neither counted nor averaged. Had it been, the
    // mean would lie more than 13 m east of the expected place.
    expect(state.snapshot.averaging?.count).toBe(2);
    vi.advanceTimersByTime(9_999);
    expect(state.snapshot.points).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(state.snapshot.averaging).toBeNull();
    const [vertex] = state.snapshot.points;
    expect(vertex!.source).toBe('gps_moyenne');
    expect(vertex!.latitude).toBeCloseTo(6.3, 9);
    // The fixes report 3 m and 6 m but lie the same distance either side of 1.3, so this result
    // requires a plain mean. Weighting by accuracy would pull the vertex to the west.
    expect(vertex!.longitude).toBeCloseTo(1.3, 9);
    // The two fixes lie 2 m either side of their mean; the best accuracy reported, 3 m, is larger.
    expect(vertex!.precision).toBeCloseTo(3, 6);
    // The subscription must end with the timer, otherwise each averaging would leave another
    // listener on the feed.
    expect(gps.allFixes.listenerCount).toBe(0);
  });

  it('says so when no precise fix came, and adds nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { state, gps, messenger } = await open();
    state.startAveraging();
    gps.allFixes.publish(gpsFix(SW, 50));
    // Clears anything shown so far, so that the message below comes from the end of the averaging.
    messenger.clear();
    vi.advanceTimersByTime(10_000);
    expect(state.snapshot.points).toEqual([]);
    expect(messenger.current?.message).toBe('Aucune position assez précise reçue : point non ajouté');
  });

  it('is offered in GPS mode only, not while a walk admits fixes; cancelling or drawing ends it without a point', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { state, gps } = await open();
    state._startGpsTracking();
    expect(state.canAverage).toBe(false);
    state.pauseTracking();
    // A paused walk admits no fixes of its own, so averaging one corner cannot compete with it.
    expect(state.canAverage).toBe(true);
    state.startAveraging();
    gps.allFixes.publish(gpsFix(SW));
    state.cancelAveraging();
    // Runs the clock past the full 10 s. If cancelling left the timer alive, the fix at SW would
    // become a vertex here.
    vi.advanceTimersByTime(10_000);
    expect(state.snapshot.points).toEqual([]);
    state.startAveraging();
    state.setTraceMode(TraceMode.dessin);
    expect(state.snapshot.averaging).toBeNull();
    expect(state.canAverage).toBe(false);
    // Leaving GPS mode has to end the subscription as well as the display of the averaging.
    expect(gps.allFixes.listenerCount).toBe(0);
  });
});

describe('keeping the work in progress', () => {
  it('reports each admitted vertex, each move once it ends, each clearing and each mode change', async () => {
    const { state, traces } = await open();
    state._tryAddPoint(SW);
    state._tryAddPoint(SE);
    state._tryAddPoint(NE);
    state._onPointLongPressStart(2);
    state._onPointLongPressMoveUpdate(2, geoPoint(6.3012, 1.3011));
    state._onPointLongPressMoveUpdate(2, geoPoint(6.3013, 1.3011));
    // Two updates during the drag add no report to the three from the added points. Reporting
    // follows the release, so intermediate places are not passed on as work to keep.
    expect(traces).toHaveLength(3);
    state._onPointLongPressEnd(2);
    state.setTraceMode(TraceMode.dessin);
    expect(traces.map((t) => [t.points.length, t.mode])).toEqual([
      [1, 'gps'],
      [2, 'gps'],
      [3, 'gps'],
      [3, 'gps'],
      [3, 'dessin'],
    ]);
    // The fourth report holds the last place of the drag, 6.3013, and not the 6.3012 it passed
    // through.
    expect(traces[3]!.points[2]).toEqual(geoPoint(6.3013, 1.3011, { source: 'carte' }));
  });
});
