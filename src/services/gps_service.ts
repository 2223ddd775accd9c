import { geoPoint, type GeoPoint } from '../models/geo_point';
import type { PositionFix, Positioning, PositionSubscription } from '../platform/positioning/contract';
import { Broadcast, type Unsubscribe } from '../utils/broadcast';

/** One position from the receiver, with how good it is and when it was taken. */
export interface GpsFix {
  readonly position: GeoPoint;
  /** Radius in metres of the circle the true position lies in (68 %); null when not reported. */
  readonly accuracy: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

function gpsFixOf(fix: PositionFix): GpsFix {
  const accuracy = fix.accuracy !== null && Number.isFinite(fix.accuracy) && fix.accuracy >= 0 ? fix.accuracy : null;
  return { position: geoPoint(fix.latitude, fix.longitude), accuracy, timestamp: fix.timestamp };
}

/** Raised when positioning is not allowed; its text is the French message alone. */
export class GpsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpsException';
  }

  override toString(): string {
    return this.message;
  }
}

export const PERMISSION_REFUSEE = 'Permission de géolocalisation refusée';

/** Only once the device has moved this far from the last delivered position is a new one delivered. */
export const TRACKING_DISTANCE_FILTER_METRES = 3;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The only access to the device's positioning: permission, one position, and a feed of fixes
 * while tracking.
 */
export class GpsService {
  private _subscription: PositionSubscription | null = null;

  constructor(
    private readonly _positioning: Positioning,
    private readonly _feed: Broadcast<GpsFix> = new Broadcast<GpsFix>(),
  ) {}

  /** The feed of fixes: listeners receive the fixes published after they subscribed. */
  get trackingStream(): Broadcast<GpsFix> {
    return this._feed;
  }

  /** Whether a platform feed is open. */
  get isTracking(): boolean {
    return this._subscription !== null;
  }

  async checkAndRequestPermission(): Promise<boolean> {
    if (!(await this._positioning.isLocationServiceEnabled())) return false;
    let permission = await this._positioning.checkPermission();
    if (permission === 'denied') permission = await this._positioning.requestPermission();
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  /** One high-accuracy fix; fails with `GpsException` when not allowed, else with the platform's error. */
  async getCurrentPosition(): Promise<GeoPoint> {
    return (await this.getCurrentFix()).position;
  }

  /** The same single fix, with its accuracy and time. */
  async getCurrentFix(): Promise<GpsFix> {
    if (!(await this.checkAndRequestPermission())) throw new GpsException(PERMISSION_REFUSEE);
    return gpsFixOf(await this._positioning.getCurrentPosition({ highAccuracy: true }));
  }

  /** Starts the platform feed, replacing the one already open. */
  startTracking(): void {
    this._subscription?.cancel();
    this._subscription = this._positioning.watchPosition(
      { highAccuracy: true, distanceFilterMetres: TRACKING_DISTANCE_FILTER_METRES },
      {
        onPosition: (fix) => this._feed.publish(gpsFixOf(fix)),
        onError: (error) => console.log(`Erreur GPS tracking: ${errorText(error)}`),
      },
    );
  }

  /**
   * Every fix the receiver delivers, without the distance filter, until the returned function is
   * called; apart from tracking, which it neither starts nor stops. Averaging a point standing
   * still needs the fixes that the filter would drop.
   */
  watchFixes(listener: (fix: GpsFix) => void): Unsubscribe {
    const subscription = this._positioning.watchPosition(
      { highAccuracy: true, distanceFilterMetres: 0 },
      {
        onPosition: (fix) => listener(gpsFixOf(fix)),
        onError: (error) => console.log(`Erreur GPS moyenne: ${errorText(error)}`),
      },
    );
    return () => subscription.cancel();
  }

  /** Ends the platform feed; the coordinate feed and its listeners stay. */
  stopTracking(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }
}
