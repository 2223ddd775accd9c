/*
 * Drives `GpsService` through an in-memory positioning double and compares what the service
 * returns or publishes with what it asked of the platform. A test sets the double's answers, calls
 * the service, then reads the double's counters and recorded requests. Fixes enter by `push` and
 * come out through `trackingStream` or a `watchFixes` callback, synchronously, so the tracking
 * tests need no waiting. Services and doubles are built inside the tests, so only the console spy
 * could carry over from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { geoPoint, type GeoPoint } from '../models/geo_point';
import type { LocationPermission } from '../platform/positioning/contract';
import { PositioningError } from '../platform/positioning/contract';
import { fix, MemoryPositioning } from '../platform/positioning/memory';
import { GpsException, GpsService, type GpsFix } from './gps_service';

// Puts the real `console.log` back after the test that silences it, so later output is not
// swallowed.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('GpsService permission', () => {
  const cases: {
    name: string;
    enabled: boolean;
    permission: LocationPermission;
    /**
     * What the user would reply if asked. In the rows with no dialog it points to the opposite
     * verdict, so a needless request would also flip `allowed`, not only the count.
     */
    answer: LocationPermission;
    allowed: boolean;
    dialogs: number;
  }[] = [
    { name: 'location service off: refused without a dialog', enabled: false, permission: 'denied', answer: 'whileInUse', allowed: false, dialogs: 0 },
    { name: 'denied, then granted in the dialog', enabled: true, permission: 'denied', answer: 'whileInUse', allowed: true, dialogs: 1 },
    { name: 'denied, then denied again in the dialog', enabled: true, permission: 'denied', answer: 'denied', allowed: false, dialogs: 1 },
    { name: 'denied, then denied forever in the dialog', enabled: true, permission: 'denied', answer: 'deniedForever', allowed: false, dialogs: 1 },
    { name: 'denied forever: refused without a dialog', enabled: true, permission: 'deniedForever', answer: 'whileInUse', allowed: false, dialogs: 0 },
    { name: 'granted while in use: no dialog', enabled: true, permission: 'whileInUse', answer: 'denied', allowed: true, dialogs: 0 },
    { name: 'granted always: no dialog', enabled: true, permission: 'always', answer: 'denied', allowed: true, dialogs: 0 },
  ];

  it.each(cases)('$name', async ({ enabled, permission, answer, allowed, dialogs }) => {
    const positioning = new MemoryPositioning();
    positioning.serviceEnabled = enabled;
    positioning.permission = permission;
    positioning.requestAnswer = answer;
    const gps = new GpsService(positioning);
    expect(await gps.checkAndRequestPermission()).toBe(allowed);
    // Counted before the next call, because `getCurrentPosition` runs the whole permission check
    // again and can ask a second time.
    expect(positioning.requestCount).toBe(dialogs);

    // getCurrentPosition follows the same verdict.
    positioning.permission = permission;
    // The promise is kept without awaiting it, so that the same call can be checked for a value or
    // for a rejection, depending on the row.
    const result = gps.getCurrentPosition();
    if (allowed) await expect(result).resolves.toEqual(geoPoint(6.1725, 1.2314));
    else await expect(result).rejects.toEqual(new GpsException('Permission de géolocalisation refusée'));
  });
});

describe('GpsService.getCurrentPosition', () => {
  it('asks for one high-accuracy fix with no time limit and keeps only latitude and longitude', async () => {
    const positioning = new MemoryPositioning();
    positioning.nextFix = { latitude: 6.13, longitude: 1.22, accuracy: 3, altitude: 40, timestamp: 99 };
    const position = await new GpsService(positioning).getCurrentPosition();
    // `toEqual` fails on extra keys, so accuracy 3, altitude 40 and time 99 must all be gone from
    // the result.
    expect(position).toEqual({ latitude: 6.13, longitude: 1.22 });
    expect(positioning.fixRequests).toEqual([{ highAccuracy: true }]);
  });

  it("lets the platform's own error reach the caller unchanged", async () => {
    const positioning = new MemoryPositioning();
    const error = new PositioningError('positionUnavailable', 'Position indisponible');
    positioning.nextFix = error;
    // `toBe` compares identity: wrapping or copying the error would fail here. `GpsException` is
    // kept for a refused permission, so callers can tell the two apart.
    await expect(new GpsService(positioning).getCurrentPosition()).rejects.toBe(error);
  });

  it('has the message alone as its text form', () => {
    // Without the `toString` override, `Error` would put the name in front, as in "GpsException:
    // Permission…".
    expect(String(new GpsException('Permission de géolocalisation refusée'))).toBe('Permission de géolocalisation refusée');
  });
});

describe('GpsService tracking', () => {
  it('publishes each delivered fix in order with its accuracy and time, on a 3 m high-accuracy feed', () => {
    const positioning = new MemoryPositioning();
    const gps = new GpsService(positioning);
    const received: GpsFix[] = [];
    gps.trackingStream.subscribe((f) => received.push(f));
    gps.startTracking();
    positioning.push({ latitude: 6.1, longitude: 1.2, accuracy: 4.5, altitude: 12, timestamp: 1000 });
    // A receiver that reports no usable accuracy.
    positioning.push({ latitude: 6.1001, longitude: 1.2, accuracy: Number.NaN, altitude: null, timestamp: 2000 });
    positioning.push({ latitude: 6.1002, longitude: 1.2, accuracy: null, altitude: null, timestamp: 3000 });
    // NaN and null both come out as null, since `gpsFixOf` keeps only a finite accuracy of zero or
    // more. The fix itself is still published, and the altitude is dropped.
    expect(received).toEqual([
      { position: geoPoint(6.1, 1.2), accuracy: 4.5, timestamp: 1000 },
      { position: geoPoint(6.1001, 1.2), accuracy: null, timestamp: 2000 },
      { position: geoPoint(6.1002, 1.2), accuracy: null, timestamp: 3000 },
    ]);
    expect(positioning.feedRequests).toEqual([{ highAccuracy: true, distanceFilterMetres: 3 }]);
  });

  it('watches every fix without the distance filter apart from tracking, until cancelled', () => {
    const positioning = new MemoryPositioning();
    const gps = new GpsService(positioning);
    gps.startTracking();
    const watched: GpsFix[] = [];
    const cancel = gps.watchFixes((f) => watched.push(f));
    // Two separate platform feeds: the watcher does not share the 3 m feed, which would hold back
    // the fixes of someone standing still.
    expect(positioning.feedRequests).toEqual([
      { highAccuracy: true, distanceFilterMetres: 3 },
      { highAccuracy: true, distanceFilterMetres: 0 },
    ]);
    positioning.push(fix(6.1, 1.2));
    // Cancelled between two identical pushes, so a watcher that went on listening would collect
    // two positions instead of one.
    cancel();
    positioning.push(fix(6.1, 1.2));
    expect(watched.map((f) => f.position)).toEqual([geoPoint(6.1, 1.2)]);
    // Tracking goes on.
    expect(positioning.activeFeeds).toBe(1);
    // `isTracking` looks only at the subscription opened by `startTracking`, which `watchFixes`
    // never touches.
    expect(gps.isTracking).toBe(true);
  });

  it('starting twice leaves exactly one platform subscription, and each position is published once', () => {
    const positioning = new MemoryPositioning();
    const gps = new GpsService(positioning);
    const received: GeoPoint[] = [];
    gps.trackingStream.subscribe((f) => received.push(f.position));
    gps.startTracking();
    gps.startTracking();
    // The second start cancels the first subscription before opening its own. If both stayed open,
    // the single push below would be published twice.
    expect(positioning.activeFeeds).toBe(1);
    positioning.push(fix(6.1, 1.2));
    expect(received).toHaveLength(1);
  });

  it('stopping while idle does nothing; stopping ends the feed but keeps the listeners', () => {
    const positioning = new MemoryPositioning();
    const gps = new GpsService(positioning);
    // No subscription exists yet, so the optional call in `stopTracking` is skipped and nothing is
    // thrown.
    gps.stopTracking();
    expect(gps.isTracking).toBe(false);
    const received: GeoPoint[] = [];
    gps.trackingStream.subscribe((f) => received.push(f.position));
    gps.startTracking();
    gps.stopTracking();
    expect(positioning.activeFeeds).toBe(0);
    // Pushed while no feed is open, so this position is lost; it is not held back for the next
    // start.
    positioning.push(fix(6.1, 1.2));
    expect(received).toEqual([]);
    // The same listener hears the next walk.
    gps.startTracking();
    positioning.push(fix(6.2, 1.3));
    // Listeners belong to the broadcast, not to the platform subscription, so no new `subscribe`
    // is needed after a restart.
    expect(received).toEqual([geoPoint(6.2, 1.3)]);
  });

  it('a listener that subscribes late does not receive earlier positions', () => {
    const positioning = new MemoryPositioning();
    const gps = new GpsService(positioning);
    gps.startTracking();
    positioning.push(fix(6.1, 1.2));
    const late: GeoPoint[] = [];
    gps.trackingStream.subscribe((f) => late.push(f.position));
    positioning.push(fix(6.3, 1.4));
    // Only 6.3, 1.4 arrives: the broadcast does not replay 6.1, 1.2, which was published before
    // this listener existed.
    expect(late).toEqual([geoPoint(6.3, 1.4)]);
  });

  it('logs a feed error as "Erreur GPS tracking: " and keeps tracking', () => {
    // The empty implementation keeps the expected message out of the test output while the spy
    // still records the call.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const positioning = new MemoryPositioning();
    const gps = new GpsService(positioning);
    const received: GeoPoint[] = [];
    gps.trackingStream.subscribe((f) => received.push(f.position));
    gps.startTracking();
    positioning.pushError(new PositioningError('positionUnavailable', 'Position indisponible'));
    positioning.push(fix(6.1, 1.2));
    // The logged text ends with the error's message alone, because `errorText` leaves out the name
    // of an `Error`.
    expect(log).toHaveBeenCalledWith('Erreur GPS tracking: Position indisponible');
    expect(received).toEqual([geoPoint(6.1, 1.2)]);
    // The error handler only logs. It leaves the subscription in place, so the fix pushed after
    // the error is still published.
    expect(gps.isTracking).toBe(true);
  });

  it('makes no permission check of its own when tracking starts', () => {
    const positioning = new MemoryPositioning();
    positioning.permission = 'deniedForever';
    new GpsService(positioning).startTracking();
    // Starting neither asks nor refuses, even when denied forever: a caller that needs the
    // permission must run `checkAndRequestPermission` first.
    expect(positioning.requestCount).toBe(0);
    expect(positioning.activeFeeds).toBe(1);
  });
});
