/*
 * Drives BrowserPositioning through fakes that record callbacks instead of answering, so a test
 * decides when a fix, an error or a permission change happens. A call on the service stores its
 * callbacks in the fake; the test then fires them and checks what reaches the listener or the
 * promise. Permission tests must let pending microtasks run before the fake holds a request,
 * whereas feeds and single fixes register at once.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPositioning, distanceMetres, type GeolocationLike, type PermissionsLike } from './browser';
import type { PositionFix, PositioningError } from './contract';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

function position(latitude: number, longitude: number): GeolocationPosition {
  return {
    coords: { latitude, longitude, accuracy: 4, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: 1,
  } as unknown as GeolocationPosition;
}

/**
 * The message is deliberately unlike the French ones: errors are mapped from the code alone, so
 * browser wording must not show up in results.
 */
const failure = (code: number): GeolocationPositionError => ({ code, message: 'browser text' }) as GeolocationPositionError;

/** A scriptable navigator.geolocation. */
class FakeGeolocation implements GeolocationLike {
  readonly watches = new Map<number, { success: Success; failure: Failure; options: PositionOptions | undefined }>();
  readonly fixes: { success: Success; failure: Failure; options: PositionOptions | undefined }[] = [];
  private _nextId = 1;

  getCurrentPosition(success: Success, fail?: Failure | null, options?: PositionOptions): void {
    // Neither callback runs here; the request stays pending until a test calls one. A missing
    // failure callback becomes a no-op, so it can be called regardless.
    this.fixes.push({ success, failure: fail ?? (() => undefined), options });
  }

  watchPosition(success: Success, fail?: Failure | null, options?: PositionOptions): number {
    const id = this._nextId++;
    this.watches.set(id, { success, failure: fail ?? (() => undefined), options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  deliver(p: GeolocationPosition): void {
    for (const w of this.watches.values()) w.success(p);
  }

  fail(code: number): void {
    // The watch stays registered after a failure, so a later deliver still reaches it.
    for (const w of this.watches.values()) w.failure(failure(code));
  }
}

/** A scriptable navigator.permissions for geolocation. */
class FakePermissions implements PermissionsLike {
  private readonly _listeners = new Set<() => void>();
  readonly status = {
    state: 'prompt' as PermissionState,
    addEventListener: (_type: 'change', listener: () => void) => void this._listeners.add(listener),
    removeEventListener: (_type: 'change', listener: () => void) => void this._listeners.delete(listener),
  };

  async query(): Promise<typeof this.status> {
    // Hands out the same object on every query, so a state set by a test is seen both by code
    // already holding the status and by a second query.
    return this.status;
  }

  change(state: PermissionState): void {
    // The state must change before the listeners run, because requestPermission's listener reads
    // it and settles only on "granted". That listener removes itself while being called, hence the
    // loop over a copy.
    this.status.state = state;
    for (const l of [...this._listeners]) l();
  }
}

// About 1.1 m of latitude per 0.00001 degree.
const METRE = 1 / 111195;

/**
 * Opens a feed with a 3 m filter. The returned arrays start empty and fill as the test delivers
 * positions or errors.
 */
function feed(geolocation: FakeGeolocation) {
  const positioning = new BrowserPositioning(geolocation, undefined);
  const delivered: PositionFix[] = [];
  const errors: PositioningError[] = [];
  const subscription = positioning.watchPosition(
    { highAccuracy: true, distanceFilterMetres: 3 },
    { onPosition: (f) => delivered.push(f), onError: (e) => errors.push(e) },
  );
  return { delivered, errors, subscription };
}

describe('browser positioning feed', () => {
  it('delivers a position only once it is at least 3 m from the last one delivered', () => {
    const geolocation = new FakeGeolocation();
    const { delivered } = feed(geolocation);
    // Steps of 2 m north: 0, 2 (dropped), 4 (4 m from 0: delivered), 6 (2 m from 4: dropped), 7 (3 m from 4).
    for (const metres of [0, 2, 4, 6, 7.01]) geolocation.deliver(position(6 + metres * METRE, 1.2));
    // Turns latitudes back into whole metres north of 6 degrees. The last step is 7.01 rather than
    // 7, so it lies 3.01 m from 4 and floating-point error cannot drop it below the limit.
    expect(delivered.map((f) => Math.round((f.latitude - 6) / METRE))).toEqual([0, 4, 7]);
  });

  it('asks the browser for high accuracy and fresh positions', () => {
    const geolocation = new FakeGeolocation();
    feed(geolocation);
    // The distance filter is absent from these options because the service applies it itself.
    expect([...geolocation.watches.values()][0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it('passes a transient "position unavailable" on as an error and keeps delivering', () => {
    const geolocation = new FakeGeolocation();
    const { delivered, errors } = feed(geolocation);
    geolocation.deliver(position(6, 1.2));
    geolocation.fail(2);
    // Ten metres clears the 3 m filter, so a missing second delivery could only mean the error had
    // stopped the feed.
    geolocation.deliver(position(6 + 10 * METRE, 1.2));
    expect(errors.map((e) => [e.kind, e.message])).toEqual([['positionUnavailable', 'Position indisponible']]);
    expect(delivered).toHaveLength(2);
  });

  it('cancelling clears the watch and nothing more is delivered', () => {
    const geolocation = new FakeGeolocation();
    const { delivered, subscription } = feed(geolocation);
    // Taken before cancelling, since clearWatch deletes the entry. Calling its success afterwards
    // imitates a late browser callback, which the subscription's own active flag must drop.
    const [watch] = [...geolocation.watches.values()];
    subscription.cancel();
    expect(geolocation.watches.size).toBe(0);
    watch!.success(position(6, 1.2));
    expect(delivered).toEqual([]);
  });
});

describe('browser positioning permission', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the state %s as %s', async (state, expected) => {
    const permissions = new FakePermissions();
    permissions.status.state = state;
    expect(await new BrowserPositioning(new FakeGeolocation(), permissions).checkPermission()).toBe(expected);
  });

  it('answers a request as soon as the permission is granted, without waiting for the fix', async () => {
    const geolocation = new FakeGeolocation();
    const permissions = new FakePermissions();
    const answer = new BrowserPositioning(geolocation, permissions).requestPermission();
    // Two turns are needed: one for the permission query to settle inside the service, one for
    // requestPermission to resume and ask for a fix.
    await Promise.resolve();
    await Promise.resolve();
    expect(geolocation.fixes).toHaveLength(1);
    permissions.change('granted');
    await expect(answer).resolves.toBe('whileInUse');
  });

  it.each([
    ['a dismissed dialog leaves it askable', 'prompt', 'denied'],
    ['a blocked permission is denied forever', 'denied', 'deniedForever'],
  ] as const)('on refusal, %s', async (_name, after, expected) => {
    const geolocation = new FakeGeolocation();
    const permissions = new FakePermissions();
    const answer = new BrowserPositioning(geolocation, permissions).requestPermission();
    await Promise.resolve();
    await Promise.resolve();
    // Set directly rather than through change, so no listener fires; the answer comes from the
    // second query made after error code 1.
    permissions.status.state = after;
    geolocation.fixes[0]!.failure(failure(1));
    await expect(answer).resolves.toBe(expected);
  });

  it('a fix failing for another reason than permission means the permission was given', async () => {
    const geolocation = new FakeGeolocation();
    const answer = new BrowserPositioning(geolocation, undefined).requestPermission();
    // One turn is enough here, as without a permissions object there is no query to wait for.
    await Promise.resolve();
    geolocation.fixes[0]!.failure(failure(2));
    await expect(answer).resolves.toBe('whileInUse');
  });

  it('without geolocation the service is off and a fix fails with a French message', async () => {
    const positioning = new BrowserPositioning(undefined, undefined);
    expect(await positioning.isLocationServiceEnabled()).toBe(false);
    await expect(positioning.getCurrentPosition({ highAccuracy: true })).rejects.toThrow("La localisation n'est pas disponible sur cet appareil");
  });

  it('a single fix waits without time limit and maps the browser error to French', async () => {
    const geolocation = new FakeGeolocation();
    const result = new BrowserPositioning(geolocation, undefined).getCurrentPosition({ highAccuracy: true });
    // Available without waiting: getCurrentPosition calls the browser synchronously while building
    // its promise.
    const request = geolocation.fixes[0]!;
    expect(request.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY });
    request.failure(failure(1));
    await expect(result).rejects.toMatchObject({ kind: 'permissionDenied', message: 'Accès à la position refusé' });
  });
});

describe('distanceMetres', () => {
  it('measures 0.001 degree of longitude on the equator as about 111 m', () => {
    // 0.001 degree is about 0.00001745 rad; times the radius of 6371008.8 m that gives 111.195 m,
    // within the 0.05 tolerance of 111.2.
    expect(distanceMetres({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.001 })).toBeCloseTo(111.2, 1);
  });
});
