// A positioning service for tests: positions and answers are set by the test.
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

export function fix(latitude: number, longitude: number): PositionFix {
  return { latitude, longitude, accuracy: 5, altitude: null, timestamp: 0 };
}

export class MemoryPositioning implements Positioning {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers to the permission dialog. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** How many times the permission dialog was shown. */
  requestCount = 0;
  /** The answer of the next single fixes: a position or an error. */
  nextFix: PositionFix | Error = fix(6.1725, 1.2314);
  readonly fixRequests: FixRequest[] = [];
  readonly feedRequests: FeedRequest[] = [];
  private readonly _feeds = new Set<PositionFeedListener>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async getCurrentPosition(request: FixRequest): Promise<PositionFix> {
    this.fixRequests.push(request);
    if (this.nextFix instanceof Error) throw this.nextFix;
    return this.nextFix;
  }

  watchPosition(request: FeedRequest, listener: PositionFeedListener): PositionSubscription {
    this.feedRequests.push(request);
    const entry: PositionFeedListener = { onPosition: (f) => listener.onPosition(f), onError: (e) => listener.onError(e) };
    this._feeds.add(entry);
    return { cancel: () => void this._feeds.delete(entry) };
  }

  /** Open feed subscriptions. */
  get activeFeeds(): number {
    return this._feeds.size;
  }

  /** Delivers a position on every open feed, as the platform would after its distance filter. */
  push(position: PositionFix): void {
    for (const feed of [...this._feeds]) feed.onPosition(position);
  }

  pushError(error: PositioningError = new PositioningError('positionUnavailable', 'Position indisponible')): void {
    for (const feed of [...this._feeds]) feed.onError(error);
  }
}
