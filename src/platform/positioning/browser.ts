// Positioning on the Geolocation API, with the permission state from the Permissions API.
import {
  PositioningError,
  type FeedRequest,
  type FixRequest,
  type LocationPermission,
  type PositionFeedListener,
  type PositionFix,
  type Positioning,
  type PositionSubscription,
} from './contract';

/** The parts of `navigator.geolocation` used here. */
export type GeolocationLike = Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;

interface PermissionStatusLike {
  readonly state: PermissionState;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** The part of `navigator.permissions` used here. */
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<PermissionStatusLike>;
}

const MESSAGES = {
  permissionDenied: 'Accès à la position refusé',
  positionUnavailable: 'Position indisponible',
  timeout: "Délai d'attente de la position dépassé",
  unsupported: "La localisation n'est pas disponible sur cet appareil",
} as const;

/** Turns the browser's error (code 1, 2 or 3) into ours, with a French message. */
export function positioningErrorOf(error: { readonly code: number }): PositioningError {
  switch (error.code) {
    case 1:
      return new PositioningError('permissionDenied', MESSAGES.permissionDenied);
    case 3:
      return new PositioningError('timeout', MESSAGES.timeout);
    default:
      return new PositioningError('positionUnavailable', MESSAGES.positionUnavailable);
  }
}

function fixOf(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: Number.isFinite(c.accuracy) ? c.accuracy : null,
    altitude: c.altitude ?? null,
    timestamp: position.timestamp,
  };
}

const EARTH_RADIUS_METRES = 6371008.8;

/** Great-circle distance in metres (haversine); ample for a filter of a few metres. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // "prompt" may still be asked; "denied" is the browser's block, which a page cannot lift.
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export class BrowserPositioning implements Positioning {
  constructor(
    private readonly _geolocation: GeolocationLike | undefined,
    private readonly _permissions: PermissionsLike | undefined,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    // A page cannot see the phone's location switch; with it off, fixes fail as unavailable.
    return this._geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this._status();
    // Without the Permissions API the state is unknown: treat it as still askable.
    return status ? permissionOf(status.state) : 'denied';
  }

  /**
   * The web has no request on its own: asking for a fix shows the browser's dialog. The answer
   * comes as soon as the permission changes, without waiting for the fix itself.
   */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._geolocation;
    if (!geolocation) return 'deniedForever';
    const status = await this._status();
    if (status?.state === 'granted') return 'whileInUse';
    return new Promise<LocationPermission>((resolve) => {
      let settled = false;
      const finish = (permission: LocationPermission): void => {
        if (settled) return;
        settled = true;
        status?.removeEventListener('change', onChange);
        resolve(permission);
      };
      const onChange = (): void => {
        if (status?.state === 'granted') finish('whileInUse');
      };
      status?.addEventListener('change', onChange);
      geolocation.getCurrentPosition(
        () => finish('whileInUse'),
        (error) => {
          if (error.code !== 1) {
            finish('whileInUse');
            return;
          }
          void this._status().then(
            (after) => finish(after ? permissionOf(after.state) : 'deniedForever'),
            () => finish('deniedForever'),
          );
        },
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
  }

  getCurrentPosition(request: FixRequest): Promise<PositionFix> {
    const geolocation = this._geolocation;
    if (!geolocation) return Promise.reject(new PositioningError('unsupported', MESSAGES.unsupported));
    return new Promise<PositionFix>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(fixOf(position)),
        (error) => reject(positioningErrorOf(error)),
        {
          enableHighAccuracy: request.highAccuracy,
          maximumAge: 0,
          timeout: request.timeoutMs ?? Number.POSITIVE_INFINITY,
        },
      );
    });
  }

  watchPosition(request: FeedRequest, listener: PositionFeedListener): PositionSubscription {
    const geolocation = this._geolocation;
    if (!geolocation) {
      queueMicrotask(() => listener.onError(new PositioningError('unsupported', MESSAGES.unsupported)));
      return { cancel: () => undefined };
    }
    // The browser has no distance filter: a position is delivered only once it lies far enough
    // from the last one delivered.
    let last: PositionFix | null = null;
    let active = true;
    const id = geolocation.watchPosition(
      (position) => {
        if (!active) return;
        const fix = fixOf(position);
        if (last && distanceMetres(last, fix) < request.distanceFilterMetres) return;
        last = fix;
        listener.onPosition(fix);
      },
      // Code 2 between fixes is transient: the watch goes on and so does the feed.
      (error) => {
        if (active) listener.onError(positioningErrorOf(error));
      },
      { enableHighAccuracy: request.highAccuracy, maximumAge: 0 },
    );
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        geolocation.clearWatch(id);
      },
    };
  }

  private async _status(): Promise<PermissionStatusLike | null> {
    if (!this._permissions) return null;
    try {
      return await this._permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }
}

/** The page's own positioning service. */
export function createBrowserPositioning(): Positioning {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return new BrowserPositioning(nav?.geolocation, nav?.permissions as PermissionsLike | undefined);
}
