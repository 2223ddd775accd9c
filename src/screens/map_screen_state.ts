// The rules of the boundary tracing screen, without any display: which points are admitted,
// the forbidden zones, GPS tracking, moving a vertex and handing the boundary back. The screen
// (map_screen.tsx) draws the snapshot and forwards gestures to the operations below.
import type { MessageBar } from '../app/messenger';
import { boundarySelfCrosses, pathCrossedBy, sidesAtVertexCross } from '../models/boundary';
import { geoPoint, geoPointsEqual, VertexSource, type GeoPoint } from '../models/geo_point';
import { isValidationStatus, type ValidationStatus } from '../models/statuses';
import type { ZoneInfo } from '../models/zone_info';
import type { Haptics } from '../platform/haptics/contract';
import type { ScreenWakeLock } from '../platform/wake_lock/contract';
import { TRACKING_DISTANCE_FILTER_METRES, type GpsFix } from '../services/gps_service';
import type { Unsubscribe } from '../utils/broadcast';
import { GeoUtils } from '../utils/geo_utils';
import { KivoraColors } from '../utils/theme';
import { ZoneIndex } from '../utils/zone_index';
import type { Question } from '../widgets/confirm_dialog';
import { AVERAGING_DURATION_MS, averageFixes } from './map/averaging';
import { accuracyText } from './map/map_styles';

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

export const SELF_CROSSING_SIDE_MESSAGE = 'Segment refusé : il croise un autre côté de la parcelle.';
export const SELF_CROSSING_POLYGON_MESSAGE = 'Polygone refusé : ses côtés se croisent.';

/** The bar after "Effacer tout" offers to bring the points back this long. */
export const CLEAR_UNDO_DURATION_MS = 6000;
/** The bar of an imprecise fix is shown at most once in this time. */
export const IMPRECISE_BAR_INTERVAL_MS = 10_000;
export const NO_AVERAGE_MESSAGE = 'Aucune position assez précise reçue : point non ajouté';

export const imprecisionMessage = (accuracy: number): string => `Précision GPS insuffisante (${accuracyText(accuracy)}) : point ignoré`;

export const CLEAR_CONFIRMATION = (count: number): Question => ({
  title: 'Effacer tous les points ?',
  body: `Les ${count} points du tracé seront effacés.`,
  cancel: 'Annuler',
  confirm: 'Effacer',
});

export const ABANDON_CONFIRMATION = (count: number): Question => ({
  title: 'Abandonner le tracé ?',
  body: `Les ${count} points tracés seront perdus.`,
  cancel: 'Continuer le tracé',
  confirm: 'Abandonner',
});

/** "Point moyenné" under way: fixes gathered so far and when it ends. */
export interface Averaging {
  readonly count: number;
  readonly startedAt: number;
  readonly durationMs: number;
}

/** Everything the screen draws. */
export interface MapScreenSnapshot {
  readonly points: readonly GeoPoint[];
  readonly zones: readonly ZoneInfo[];
  readonly currentPosition: GeoPoint | null;
  /** Accuracy in metres of the fix behind the current position; null when none was reported. */
  readonly currentAccuracy: number | null;
  readonly traceMode: TraceMode;
  readonly mapLayer: MapLayer;
  readonly isTracking: boolean;
  /** Tracking goes on but no fix becomes a vertex. */
  readonly isPaused: boolean;
  readonly averaging: Averaging | null;
  /** The last attempt was refused: the traced polygon shows in red. */
  readonly isBlocked: boolean;
  readonly draggedIndex: number | null;
  readonly dragOrigin: GeoPoint | null;
  readonly dragInZone: boolean;
}

/** What the rules need of the screen's own GPS service. */
export interface TracingGps {
  getCurrentFix(): Promise<GpsFix>;
  startTracking(): void;
  stopTracking(): void;
  readonly trackingStream: { subscribe(listener: (fix: GpsFix) => void): Unsubscribe };
  /** Every fix, unfiltered, until the returned function is called. */
  watchFixes(listener: (fix: GpsFix) => void): Unsubscribe;
}

/** The map's camera, once the map view exists. */
export interface MapCamera {
  moveTo(center: GeoPoint, zoom: number): void;
  /** Keeps the position in view while walking, at the zoom the operator chose. */
  follow(position: GeoPoint): void;
  /** Shows the whole boundary. */
  fit(points: readonly GeoPoint[]): void;
}

export interface MapScreenDeps {
  readonly gps: TracingGps;
  /** The server's submitted and validated parcels; never fails. */
  readonly api: { fetchForbiddenZones(): Promise<ZoneInfo[]> };
  /** Every parcel of the local store with a boundary. */
  readonly database: { getLocalZones(): Promise<ZoneInfo[]> };
  readonly messenger: { show(bar: MessageBar): number; hideCurrent(): void; hide(id: number): void };
  readonly haptics: Haptics;
  readonly wakeLock: ScreenWakeLock;
  /** Closes the screen with the boundary as its result. */
  readonly close: (points: GeoPoint[]) => void;
  /** Asks the operator; true when the confirming button was chosen. */
  readonly confirm: (question: Question) => Promise<boolean>;
  /** Tracking admits no fix less precise than this, in metres. */
  readonly maxAccuracyM: number;
  /** The points or the mode changed (not during a vertex move): the work in progress is kept. */
  readonly onTraceChanged?: (points: readonly GeoPoint[], mode: TraceMode) => void;
  /** Milliseconds since the epoch; the clock of the throttled bar and of averaging. */
  readonly now?: () => number;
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

/** How the screen opens, besides its initial points. */
export interface MapScreenOptions {
  readonly initialMode?: TraceMode;
  /** The boundary the form already holds, which leaving keeps; the initial points unless a tracing in progress is resumed. */
  readonly keptPoints?: readonly GeoPoint[];
  /** The parcel being corrected, whose old boundary is no forbidden zone. */
  readonly ignoredUid?: string | null;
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
  private readonly _keptPoints: readonly GeoPoint[];
  private readonly _ignoredUid: string | null;
  private _lastImpreciseBar = Number.NEGATIVE_INFINITY;
  private _clearUndo: { readonly barId: number; readonly points: readonly GeoPoint[] } | null = null;
  private _averagingFeed: Unsubscribe | null = null;
  private _averagingTimer: ReturnType<typeof setTimeout> | null = null;
  private _averagingFixes: GpsFix[] = [];

  constructor(
    private readonly _deps: MapScreenDeps,
    initialPoints: readonly GeoPoint[] = [],
    options: MapScreenOptions = {},
  ) {
    this._ignoredUid = options.ignoredUid ?? null;
    this._keptPoints = [...(options.keptPoints ?? initialPoints)];
    const initialMode = options.initialMode ?? TraceMode.gps;
    this._s = {
      points: [...initialPoints],
      zones: [],
      currentPosition: null,
      currentAccuracy: null,
      traceMode: initialMode,
      mapLayer: MapLayer.satellite,
      isTracking: false,
      isPaused: false,
      averaging: null,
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

  /** The screen closes: tracking and averaging stop and late results are dropped. */
  dispose(): void {
    this._showing++;
    this._shown = false;
    this._trackingSubscription?.();
    this._trackingSubscription = null;
    this._deps.gps.stopTracking();
    this._releaseWake();
    this._endAveraging();
    if (this._clearUndo) this._deps.messenger.hide(this._clearUndo.barId);
    this._clearUndo = null;
    if (this._s.isTracking || this._s.averaging) this._set({ isTracking: false, isPaused: false, averaging: null });
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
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
    let fix: GpsFix;
    try {
      fix = await this._deps.gps.getCurrentFix();
    } catch {
      if (showing === this._showing) this._set({ currentPosition: FALLBACK_POSITION, currentAccuracy: null });
      return;
    }
    if (showing !== this._showing) return;
    const position = fix.position;
    this._set({ currentPosition: position, currentAccuracy: fix.accuracy });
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
    const points = this._s.points;
    const last = points.at(-1);
    if (last) {
      const crossed = this._zoneCrossedBy(last, p);
      if (crossed) {
        this._notifyBlocked(MapScreenState.refusalMessage(RefusalOpening.newSide, crossed));
        return false;
      }
      // The boundary may not cross itself. Only the new side is tested: while tracing, the
      // side back to the first point is not drawn yet, and "Valider" tests the whole ring.
      if (pathCrossedBy(points, last, p)) {
        this._notifyBlocked(SELF_CROSSING_SIDE_MESSAGE);
        return false;
      }
    }
    this._forgetClearUndo();
    this._set({ points: [...points, p], isBlocked: false });
    return true;
  }

  _undoLastPoint(): void {
    if (this._s.points.length === 0) return;
    this._set({ points: this._s.points.slice(0, -1), isBlocked: false, ...this._dragCleared(this._s.points.length - 1) });
  }

  _clearPoints(): void {
    this._set({ points: [], isBlocked: false, ...this._dragCleared(0) });
  }

  /**
   * "Effacer tout": asks first, then clears; the bar that follows brings the points back for 6 s,
   * as long as no new point has been added meanwhile.
   */
  async requestClearPoints(): Promise<void> {
    const count = this._s.points.length;
    if (count === 0) return;
    const showing = this._showing;
    const confirmed = await this._deps.confirm(CLEAR_CONFIRMATION(count));
    if (!confirmed || showing !== this._showing) return;
    const cleared = this._s.points;
    this._clearPoints();
    this._forgetClearUndo();
    const barId = this._deps.messenger.show({
      message: `${cleared.length} points effacés`,
      durationMs: CLEAR_UNDO_DURATION_MS,
      action: { label: 'Annuler', onPress: () => this._undoClear(barId) },
    });
    this._clearUndo = { barId, points: cleared };
  }

  private _undoClear(barId: number): void {
    const undo = this._clearUndo;
    if (!undo || undo.barId !== barId || !this._shown) return;
    this._clearUndo = null;
    if (this._s.points.length === 0) this._set({ points: undo.points, isBlocked: false });
  }

  private _forgetClearUndo(): void {
    if (!this._clearUndo) return;
    this._deps.messenger.hide(this._clearUndo.barId);
    this._clearUndo = null;
  }

  /** Whether leaving now would lose traced points: some exist and they differ from the boundary the form holds. */
  get hasUnsavedTrace(): boolean {
    const points = this._s.points;
    const kept = this._keptPoints;
    if (points.length === 0) return false;
    return points.length !== kept.length || points.some((p, i) => !geoPointsEqual(p, kept[i]!));
  }

  /** Asked before the screen is left without "Valider": true lets it close. */
  confirmLeave(): boolean | Promise<boolean> {
    if (!this.hasUnsavedTrace) return true;
    return this._deps.confirm(ABANDON_CONFIRMATION(this._s.points.length));
  }

  async _addCurrentPosition(): Promise<void> {
    const showing = this._showing;
    let fix: GpsFix;
    try {
      fix = await this._deps.gps.getCurrentFix();
    } catch (error) {
      if (showing === this._showing && this._shown) this._deps.messenger.show({ message: `Erreur GPS: ${errorText(error)}` });
      return;
    }
    if (showing !== this._showing) return;
    this._set({ currentPosition: fix.position, currentAccuracy: fix.accuracy });
    this._tryAddPoint(vertexOf(fix, VertexSource.gps));
  }

  // --- Tracking ---

  _startGpsTracking(): void {
    this._endAveraging();
    this._trackingSubscription?.();
    this._deps.gps.startTracking();
    this._trackingSubscription = this._deps.gps.trackingStream.subscribe((fix) => this._onTrackedFix(fix));
    this._releaseWake();
    this._releaseWakeLock = this._deps.wakeLock.keepAwake();
    this._set({ isTracking: true, isPaused: false, averaging: null });
  }

  /** Ends tracking; the map then shows the whole boundary. */
  _stopGpsTracking(): void {
    this._deps.gps.stopTracking();
    this._trackingSubscription?.();
    this._trackingSubscription = null;
    this._releaseWake();
    this._endAveraging();
    this._set({ isTracking: false, isPaused: false, averaging: null });
    if (this._s.points.length >= 2) this._camera?.fit(this._s.points);
  }

  /** "Pause": the walk goes on being shown, but no fix becomes a vertex until "Reprendre le tracé". */
  pauseTracking(): void {
    if (this._s.isTracking && !this._s.isPaused) this._set({ isPaused: true });
  }

  resumeTracking(): void {
    if (!this._s.isTracking || !this._s.isPaused) return;
    this._endAveraging();
    this._set({ isPaused: false, averaging: null });
  }

  private _onTrackedFix(fix: GpsFix): void {
    if (!this._shown) return;
    this._set({ currentPosition: fix.position, currentAccuracy: fix.accuracy });
    this._camera?.follow(fix.position);
    if (this._s.isPaused) return;
    if (!this._preciseEnough(fix)) return;
    // Walking on from where the boundary stands (after a pause, a restart, a resumed draft): the
    // first fix is that place again, not a new vertex.
    const last = this._s.points.at(-1);
    if (last && GeoUtils._vincentyDistance(last, fix.position) < TRACKING_DISTANCE_FILTER_METRES) return;
    if (!this._tryAddPoint(vertexOf(fix, VertexSource.gps))) this._stopGpsTracking();
  }

  /** A fix less precise than the limit is ignored, said by a bar at most once every 10 s. */
  private _preciseEnough(fix: GpsFix): boolean {
    if (fix.accuracy === null || fix.accuracy <= this._deps.maxAccuracyM) return true;
    const now = this._now();
    if (now - this._lastImpreciseBar >= IMPRECISE_BAR_INTERVAL_MS) {
      this._lastImpreciseBar = now;
      this._deps.messenger.hideCurrent();
      this._deps.messenger.show({ message: imprecisionMessage(fix.accuracy), background: KivoraColors.red, durationMs: REFUSAL_DURATION_MS });
    }
    return false;
  }

  // --- Averaged point ---

  /** Whether "Point moyenné" may start: GPS mode, and not while a walk admits fixes. */
  get canAverage(): boolean {
    const s = this._s;
    return s.traceMode === TraceMode.gps && s.averaging === null && s.draggedIndex === null && (!s.isTracking || s.isPaused);
  }

  /**
   * "Point moyenné": gathers every fix of 10 s (those precise enough) and adds their mean as one
   * vertex, through the same rules as any other point.
   */
  startAveraging(): void {
    if (!this.canAverage) return;
    this._averagingFixes = [];
    this._averagingFeed = this._deps.gps.watchFixes((fix) => this._onAveragingFix(fix));
    this._averagingTimer = setTimeout(() => this._finishAveraging(), AVERAGING_DURATION_MS);
    this._set({ averaging: { count: 0, startedAt: this._now(), durationMs: AVERAGING_DURATION_MS } });
  }

  cancelAveraging(): void {
    if (this._s.averaging === null) return;
    this._endAveraging();
    this._set({ averaging: null });
  }

  private _onAveragingFix(fix: GpsFix): void {
    const averaging = this._s.averaging;
    if (!this._shown || averaging === null) return;
    this._set({ currentPosition: fix.position, currentAccuracy: fix.accuracy });
    if (!this._preciseEnough(fix)) return;
    this._averagingFixes.push(fix);
    this._set({ averaging: { ...averaging, count: this._averagingFixes.length } });
  }

  private _finishAveraging(): void {
    const fixes = this._averagingFixes;
    this._endAveraging();
    if (!this._shown || this._s.averaging === null) return;
    this._set({ averaging: null });
    const vertex = averageFixes(fixes);
    if (vertex === null) {
      this._deps.messenger.hideCurrent();
      this._deps.messenger.show({ message: NO_AVERAGE_MESSAGE, background: KivoraColors.red, durationMs: REFUSAL_DURATION_MS });
      return;
    }
    this._tryAddPoint(vertex);
  }

  private _endAveraging(): void {
    this._averagingFeed?.();
    this._averagingFeed = null;
    if (this._averagingTimer !== null) clearTimeout(this._averagingTimer);
    this._averagingTimer = null;
    this._averagingFixes = [];
  }

  private _releaseWake(): void {
    this._releaseWakeLock?.();
    this._releaseWakeLock = null;
  }

  // --- Mode bar and layer switch ---

  setTraceMode(mode: TraceMode): void {
    if (mode === TraceMode.dessin && this._s.isTracking) this._stopGpsTracking();
    if (mode === TraceMode.dessin) this.cancelAveraging();
    this._set({ traceMode: mode });
  }

  toggleMapLayer(): void {
    this._set({ mapLayer: this._s.mapLayer === MapLayer.standard ? MapLayer.satellite : MapLayer.standard });
  }

  // --- Taps and vertex moves ---

  _onMapTap(p: GeoPoint): void {
    if (this._s.traceMode !== TraceMode.dessin || this._s.draggedIndex !== null) return;
    this._tryAddPoint(geoPoint(p.latitude, p.longitude, { source: VertexSource.carte }));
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
    // A vertex placed by hand is no longer a GPS measure.
    points[index] = geoPoint(coordinate.latitude, coordinate.longitude, { source: VertexSource.carte });
    this._set({ points, dragInZone: this._zoneContaining(coordinate) !== null });
  }

  _onPointLongPressEnd(index: number): void {
    if (index !== this._s.draggedIndex) return;
    const points = this._s.points;
    const moved = points[index];
    const origin = this._s.dragOrigin;
    let message: string | null = null;
    if (moved) {
      const inside = this._zoneContaining(moved);
      if (inside) message = MapScreenState.refusalMessage(RefusalOpening.movedVertex, inside);
      else if (points.length >= 3) {
        const overlapped = this._zoneOverlapping(points);
        if (overlapped) message = MapScreenState.refusalMessage(RefusalOpening.movedPolygon, overlapped);
        else if (origin !== null && this._moveCrossesBoundary(points, index, origin)) message = SELF_CROSSING_SIDE_MESSAGE;
      }
    }
    let next = points;
    if (message !== null && origin !== null && moved) {
      const restored = [...points];
      restored[index] = origin;
      next = restored;
    }
    this._set({ points: next, draggedIndex: null, dragOrigin: null, dragInZone: false });
    if (message !== null) this._notifyBlocked(message);
  }

  /**
   * Whether the moved vertex's sides now cross another side. When the closed ring was sound
   * before the move, the side back to the first point counts; while the ring still crosses
   * itself (a boundary being traced, not yet closed), only the open path does.
   */
  private _moveCrossesBoundary(points: readonly GeoPoint[], index: number, origin: GeoPoint): boolean {
    const before = [...points];
    before[index] = origin;
    const closed = !boundarySelfCrosses(before, true);
    return sidesAtVertexCross(points, index, closed);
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
    if (boundarySelfCrosses(points)) {
      this._notifyBlocked(SELF_CROSSING_POLYGON_MESSAGE);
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
    const before = this._s;
    this._s = { ...before, ...patch };
    const s = this._s;
    // A vertex move is reported once it ends, as it then stays or goes back.
    const traceChanged = s.points !== before.points || s.traceMode !== before.traceMode || (before.draggedIndex !== null && s.draggedIndex === null);
    if (traceChanged && s.draggedIndex === null && this._shown) this._deps.onTraceChanged?.(s.points, s.traceMode);
    for (const listener of [...this._listeners]) listener();
  }
}

/** The vertex a fix becomes: its place, its accuracy and where it came from. */
function vertexOf(fix: GpsFix, source: VertexSource): GeoPoint {
  return geoPoint(fix.position.latitude, fix.position.longitude, { precision: fix.accuracy, source });
}
