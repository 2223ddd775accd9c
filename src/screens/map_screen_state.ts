// The rules of the boundary tracing screen, without any display: which points are admitted,
// the forbidden zones, GPS tracking, moving a vertex and handing the boundary back. The screen
// (map_screen.tsx) draws the snapshot and forwards gestures to the operations below.
import type { MessageBar } from '../app/messenger';
import { geoPoint, type GeoPoint } from '../models/geo_point';
import { isValidationStatus, type ValidationStatus } from '../models/statuses';
import type { ZoneInfo } from '../models/zone_info';
import type { Haptics } from '../platform/haptics/contract';
import type { ScreenWakeLock } from '../platform/wake_lock/contract';
import type { Unsubscribe } from '../utils/broadcast';
import { KivoraColors } from '../utils/theme';
import { ZoneIndex } from '../utils/zone_index';

export const TraceMode = { gps: 'gps', dessin: 'dessin' } as const;
export type TraceMode = (typeof TraceMode)[keyof typeof TraceMode];

export const MapLayer = { standard: 'standard', satellite: 'satellite' } as const;
export type MapLayer = (typeof MapLayer)[keyof typeof MapLayer];

/** Where the map stands until the operator's position is known, and the position used when it cannot be. */
export const FALLBACK_POSITION = geoPoint(5.3364, -4.0266);
export const TRACING_ZOOM = 17;

export const REFUSAL_DURATION_MS = 3000;
export const MIN_POINTS_DURATION_MS = 4000;
export const MIN_POINTS_MESSAGE = 'Minimum 3 points pour former un polygone';

/** Everything the screen draws. */
export interface MapScreenSnapshot {
  readonly points: readonly GeoPoint[];
  readonly zones: readonly ZoneInfo[];
  readonly currentPosition: GeoPoint | null;
  readonly traceMode: TraceMode;
  readonly mapLayer: MapLayer;
  readonly isTracking: boolean;
  /** The last attempt was refused: the traced polygon shows in red. */
  readonly isBlocked: boolean;
  readonly draggedIndex: number | null;
  readonly dragOrigin: GeoPoint | null;
  readonly dragInZone: boolean;
}

/** What the rules need of the screen's own GPS service. */
export interface TracingGps {
  getCurrentPosition(): Promise<GeoPoint>;
  startTracking(): void;
  stopTracking(): void;
  readonly trackingStream: { subscribe(listener: (p: GeoPoint) => void): Unsubscribe };
}

/** The map's camera, once the map view exists. */
export interface MapCamera {
  moveTo(center: GeoPoint, zoom: number): void;
}

export interface MapScreenDeps {
  readonly gps: TracingGps;
  /** The server's submitted and validated parcels; never fails. */
  readonly api: { fetchForbiddenZones(): Promise<ZoneInfo[]> };
  /** Every parcel of the local store with a boundary. */
  readonly database: { getLocalZones(): Promise<ZoneInfo[]> };
  readonly messenger: { show(bar: MessageBar): void; hideCurrent(): void };
  readonly haptics: Haptics;
  readonly wakeLock: ScreenWakeLock;
  /** Closes the screen with the boundary as its result. */
  readonly close: (points: GeoPoint[]) => void;
}

/** How a refusal names the state of the zone it hit; a rejected parcel's state shows as its name. */
const STATUS_LABELS: Readonly<Record<ValidationStatus, string>> = {
  brouillon: 'en brouillon',
  soumise: 'soumise',
  validee_village: 'validée (village)',
  validee_canton: 'validée (canton)',
  validee_geometre: 'validée (géomètre)',
  validee_cadastre: 'validée (cadastre)',
  rejetee: 'rejetee',
};

export const RefusalOpening = {
  newPoint: 'Point refusé : dans une parcelle ',
  newSide: 'Segment refusé : il traverse une parcelle ',
  movedVertex: 'Déplacement refusé : point dans une parcelle ',
  movedPolygon: 'Déplacement refusé : le polygone chevauche une parcelle ',
  overlap: 'Ce polygone chevauche une parcelle ',
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The server's zones first, in the server's order, then the local ones that the server does not
 * know; a zone without uid is never kept, nor the zone of `ignoredUid` (the parcel being
 * corrected, whose old boundary the new one replaces).
 */
export function mergeZones(server: readonly ZoneInfo[], local: readonly ZoneInfo[], ignoredUid: string | null = null): ZoneInfo[] {
  const merged: ZoneInfo[] = [];
  const serverUids = new Set<string>();
  if (ignoredUid !== null) serverUids.add(ignoredUid);
  for (const zone of server) {
    if (zone.uid === null || zone.uid === ignoredUid) continue;
    merged.push(zone);
    serverUids.add(zone.uid);
  }
  for (const zone of local) {
    if (zone.uid === null || serverUids.has(zone.uid)) continue;
    merged.push(zone);
  }
  return merged;
}

export class MapScreenState {
  private _s: MapScreenSnapshot;
  private _index = new ZoneIndex<ZoneInfo>([]);
  private readonly _listeners = new Set<() => void>();
  private _trackingSubscription: Unsubscribe | null = null;
  private _releaseWakeLock: (() => void) | null = null;
  private _camera: MapCamera | null = null;
  private _pendingCamera: GeoPoint | null = null;
  // Each showing of the screen has its own number; results meant for an earlier one are dropped.
  private _showing = 0;
  private _shown = false;

  constructor(
    private readonly _deps: MapScreenDeps,
    initialPoints: readonly GeoPoint[] = [],
    private readonly _ignoredUid: string | null = null,
  ) {
    this._s = {
      points: [...initialPoints],
      zones: [],
      currentPosition: null,
      traceMode: TraceMode.gps,
      mapLayer: MapLayer.satellite,
      isTracking: false,
      isBlocked: false,
      draggedIndex: null,
      dragOrigin: null,
      dragInZone: false,
    };
  }

  get snapshot(): MapScreenSnapshot {
    return this._s;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The screen is shown: centre on the operator and load the zones, concurrently. */
  start(): void {
    this._showing++;
    this._shown = true;
    void this._initCurrentPosition();
    void this._loadForbiddenZones();
  }

  /** The screen closes: tracking stops and late results are dropped. */
  dispose(): void {
    this._showing++;
    this._shown = false;
    this._trackingSubscription?.();
    this._trackingSubscription = null;
    this._deps.gps.stopTracking();
    this._releaseWake();
    if (this._s.isTracking) this._set({ isTracking: false });
  }

  /** Gives the rules the map's camera (or takes it away); a move asked for earlier is made now. */
  attachCamera(camera: MapCamera | null): void {
    this._camera = camera;
    if (camera && this._pendingCamera) {
      camera.moveTo(this._pendingCamera, TRACING_ZOOM);
      this._pendingCamera = null;
    }
  }

  // --- Opening ---

  async _initCurrentPosition(): Promise<void> {
    const showing = this._showing;
    let position: GeoPoint;
    try {
      position = await this._deps.gps.getCurrentPosition();
    } catch {
      if (showing === this._showing) this._set({ currentPosition: FALLBACK_POSITION });
      return;
    }
    if (showing !== this._showing) return;
    this._set({ currentPosition: position });
    if (this._camera) this._camera.moveTo(position, TRACING_ZOOM);
    else this._pendingCamera = position;
  }

  async _loadForbiddenZones(): Promise<void> {
    const showing = this._showing;
    let server: ZoneInfo[];
    try {
      server = await this._deps.api.fetchForbiddenZones();
    } catch (error) {
      // Never expected: the client answers an empty list on failure.
      console.error('Zones du serveur illisibles', error);
      server = [];
    }
    let local: ZoneInfo[];
    try {
      local = await this._deps.database.getLocalZones();
    } catch (error) {
      // The server's zones still block: losing every zone would let a boundary cross known parcels.
      console.error('Zones locales illisibles', error);
      local = [];
    }
    if (showing !== this._showing) return;
    const zones = mergeZones(server, local, this._ignoredUid);
    this._index = new ZoneIndex(zones);
    this._set({ zones });
  }

  // --- Zones and messages ---

  _zoneContaining(p: GeoPoint): ZoneInfo | null {
    return this._index.firstContaining(p);
  }

  _zoneCrossedBy(from: GeoPoint, to: GeoPoint): ZoneInfo | null {
    return this._index.firstCrossedBy(from, to);
  }

  _zoneOverlapping(polygon: readonly GeoPoint[]): ZoneInfo | null {
    return this._index.firstOverlapping(polygon);
  }

  static _statusLabel(status: string): string {
    // A zone's state is the text as stored or received; one no state has shows as itself.
    return isValidationStatus(status) ? STATUS_LABELS[status] : status;
  }

  static refusalMessage(opening: string, zone: ZoneInfo): string {
    const name = zone.nomParcelle !== null ? ` (${zone.nomParcelle})` : '';
    return `${opening}${MapScreenState._statusLabel(zone.validationStatus)}${name}.`;
  }

  _notifyBlocked(message: string): void {
    this._set({ isBlocked: true });
    if (!this._shown) return;
    this._deps.messenger.hideCurrent();
    this._deps.messenger.show({ message, background: KivoraColors.red, durationMs: REFUSAL_DURATION_MS });
  }

  // --- Points ---

  _tryAddPoint(p: GeoPoint): boolean {
    const inside = this._zoneContaining(p);
    if (inside) {
      this._notifyBlocked(MapScreenState.refusalMessage(RefusalOpening.newPoint, inside));
      return false;
    }
    const last = this._s.points.at(-1);
    if (last) {
      const crossed = this._zoneCrossedBy(last, p);
      if (crossed) {
        this._notifyBlocked(MapScreenState.refusalMessage(RefusalOpening.newSide, crossed));
        return false;
      }
    }
    this._set({ points: [...this._s.points, p], isBlocked: false });
    return true;
  }

  _undoLastPoint(): void {
    if (this._s.points.length === 0) return;
    this._set({ points: this._s.points.slice(0, -1), isBlocked: false, ...this._dragCleared(this._s.points.length - 1) });
  }

  _clearPoints(): void {
    this._set({ points: [], isBlocked: false, ...this._dragCleared(0) });
  }

  async _addCurrentPosition(): Promise<void> {
    const showing = this._showing;
    let position: GeoPoint;
    try {
      position = await this._deps.gps.getCurrentPosition();
    } catch (error) {
      if (showing === this._showing && this._shown) this._deps.messenger.show({ message: `Erreur GPS: ${errorText(error)}` });
      return;
    }
    if (showing !== this._showing) return;
    this._set({ currentPosition: position });
    this._tryAddPoint(position);
  }

  // --- Tracking ---

  _startGpsTracking(): void {
    this._trackingSubscription?.();
    this._deps.gps.startTracking();
    this._trackingSubscription = this._deps.gps.trackingStream.subscribe((p) => this._onTrackedPosition(p));
    this._releaseWake();
    this._releaseWakeLock = this._deps.wakeLock.keepAwake();
    this._set({ isTracking: true });
  }

  _stopGpsTracking(): void {
    this._deps.gps.stopTracking();
    this._trackingSubscription?.();
    this._trackingSubscription = null;
    this._releaseWake();
    this._set({ isTracking: false });
  }

  private _onTrackedPosition(p: GeoPoint): void {
    if (!this._shown) return;
    this._set({ currentPosition: p });
    if (!this._tryAddPoint(p)) this._stopGpsTracking();
  }

  private _releaseWake(): void {
    this._releaseWakeLock?.();
    this._releaseWakeLock = null;
  }

  // --- Mode bar and layer switch ---

  setTraceMode(mode: TraceMode): void {
    if (mode === TraceMode.dessin && this._s.isTracking) this._stopGpsTracking();
    this._set({ traceMode: mode });
  }

  toggleMapLayer(): void {
    this._set({ mapLayer: this._s.mapLayer === MapLayer.standard ? MapLayer.satellite : MapLayer.standard });
  }

  // --- Taps and vertex moves ---

  _onMapTap(p: GeoPoint): void {
    if (this._s.traceMode !== TraceMode.dessin || this._s.draggedIndex !== null) return;
    this._tryAddPoint(p);
  }

  _onPointLongPressStart(index: number): void {
    const origin = this._s.points[index];
    if (!origin) return;
    this._deps.haptics.impact('medium');
    this._set({ draggedIndex: index, dragOrigin: origin, dragInZone: false });
  }

  /** The finger moved to that coordinate; null while the map cannot convert screen positions. */
  _onPointLongPressMoveUpdate(index: number, coordinate: GeoPoint | null): void {
    if (coordinate === null || index !== this._s.draggedIndex || index >= this._s.points.length) return;
    const points = [...this._s.points];
    points[index] = coordinate;
    this._set({ points, dragInZone: this._zoneContaining(coordinate) !== null });
  }

  _onPointLongPressEnd(index: number): void {
    if (index !== this._s.draggedIndex) return;
    const points = this._s.points;
    const moved = points[index];
    let message: string | null = null;
    if (moved) {
      const inside = this._zoneContaining(moved);
      if (inside) message = MapScreenState.refusalMessage(RefusalOpening.movedVertex, inside);
      else if (points.length >= 3) {
        const overlapped = this._zoneOverlapping(points);
        if (overlapped) message = MapScreenState.refusalMessage(RefusalOpening.movedPolygon, overlapped);
      }
    }
    const origin = this._s.dragOrigin;
    let next = points;
    if (message !== null && origin !== null && moved) {
      const restored = [...points];
      restored[index] = origin;
      next = restored;
    }
    this._set({ points: next, draggedIndex: null, dragOrigin: null, dragInZone: false });
    if (message !== null) this._notifyBlocked(message);
  }

  // --- Handing the boundary back ---

  _validatePolygon(): void {
    const points = this._s.points;
    if (points.length < 3) {
      if (this._shown) {
        this._deps.messenger.show({ message: MIN_POINTS_MESSAGE, background: KivoraColors.red, durationMs: MIN_POINTS_DURATION_MS });
      }
      return;
    }
    const overlapped = this._zoneOverlapping(points);
    if (overlapped) {
      this._notifyBlocked(MapScreenState.refusalMessage(RefusalOpening.overlap, overlapped));
      return;
    }
    this._deps.close([...points]);
  }

  private _dragCleared(remaining: number): Partial<MapScreenSnapshot> {
    const dragged = this._s.draggedIndex;
    return dragged !== null && dragged >= remaining ? { draggedIndex: null, dragOrigin: null, dragInZone: false } : {};
  }

  private _set(patch: Partial<MapScreenSnapshot>): void {
    this._s = { ...this._s, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}
