// The device's positioning service, as the GPS service asks for it.

/**
 * The location permission: `denied` may still be asked for; `deniedForever` may not (the user
 * or the browser settings refused it); the two granted forms are the same on the web.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** One position fix, in decimal degrees (WGS-84). */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the 68 % confidence circle, in metres, when the platform reports it. */
  readonly accuracy: number | null;
  readonly altitude: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export type PositioningErrorKind = 'permissionDenied' | 'positionUnavailable' | 'timeout' | 'unsupported';

/** An error of the positioning service; its message is French and shown to the operator as is. */
export class PositioningError extends Error {
  constructor(
    readonly kind: PositioningErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'PositioningError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface FixRequest {
  readonly highAccuracy: boolean;
  /** Maximum waiting time in milliseconds; absent: as long as the platform takes. */
  readonly timeoutMs?: number;
}

export interface FeedRequest {
  readonly highAccuracy: boolean;
  /** A position is delivered only once it is at least this far (metres) from the last one delivered. */
  readonly distanceFilterMetres: number;
}

export interface PositionFeedListener {
  onPosition(fix: PositionFix): void;
  /** Errors on the feed; the feed stays open. */
  onError(error: PositioningError): void;
}

export interface PositionSubscription {
  cancel(): void;
}

export interface Positioning {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once (the platform's dialog) and answers the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; fails with a `PositioningError`. */
  getCurrentPosition(request: FixRequest): Promise<PositionFix>;
  /** A continuous feed until cancelled. */
  watchPosition(request: FeedRequest, listener: PositionFeedListener): PositionSubscription;
}
