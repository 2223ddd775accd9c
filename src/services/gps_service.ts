import { geoPoint, type GeoPoint } from '../models/geo_point';
import type { Positioning, PositionSubscription } from '../platform/positioning/contract';
import { Broadcast } from '../utils/broadcast';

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
 * The only access to the device's positioning: permission, one position, and a feed of
 * coordinates while tracking.
 */
export class GpsService {
  private _subscription: PositionSubscription | null = null;

  constructor(
    private readonly _positioning: Positioning,
    private readonly _feed: Broadcast<GeoPoint> = new Broadcast<GeoPoint>(),
  ) {}

  /** The coordinate feed: listeners receive the positions published after they subscribed. */
  get trackingStream(): Broadcast<GeoPoint> {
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
    if (!(await this.checkAndRequestPermission())) throw new GpsException(PERMISSION_REFUSEE);
    const fix = await this._positioning.getCurrentPosition({ highAccuracy: true });
    return geoPoint(fix.latitude, fix.longitude);
  }

  /** Starts the platform feed, replacing the one already open. */
  startTracking(): void {
    this._subscription?.cancel();
    this._subscription = this._positioning.watchPosition(
      { highAccuracy: true, distanceFilterMetres: TRACKING_DISTANCE_FILTER_METRES },
      {
        onPosition: (fix) => this._feed.publish(geoPoint(fix.latitude, fix.longitude)),
        onError: (error) => console.log(`Erreur GPS tracking: ${errorText(error)}`),
      },
    );
  }

  /** Ends the platform feed; the coordinate feed and its listeners stay. */
  stopTracking(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }
}
