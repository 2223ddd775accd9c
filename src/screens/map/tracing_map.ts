// The Leaflet map of the tracing screen: tiles, zones, the traced boundary and its vertex
// markers, drawn from the rules' snapshot; taps and long presses are handed back as coordinates.
import L from 'leaflet';
import type { TileSource } from '../../config';
import { geoPoint, type GeoPoint } from '../../models/geo_point';
import type { ZoneInfo } from '../../models/zone_info';
import { KivoraColors } from '../../utils/theme';
import { FALLBACK_POSITION, MapLayer, TRACING_ZOOM, type MapCamera, type MapScreenSnapshot } from '../map_screen_state';
import { BaseMapNotice, baseTileLayer } from '../../widgets/map/base_map';
import { CURRENT_POSITION_LOOK, VERTEX_DOT_LOOK, accuracyColour, isNumberedVertex, tracedPolygonStyle, vertexLook, zoneStyle } from './map_styles';

// Closer than a source's deepest zoom its tiles are enlarged.
const MAX_ZOOM = 22;
// Showing the whole boundary never zooms past the deepest tiles a field is usually covered by.
const FIT_MAX_ZOOM = 19;
/**
 * A press has to last this long, moving at most TOUCH_SLOP_PX, before the vertex can be dragged;
 * one released earlier sends no vertex event at all.
 */
const LONG_PRESS_MS = 500;
// A finger that moves further than this before the long press is panning, not pressing.
const TOUCH_SLOP_PX = 10;
// Two taps this close in time and space are a double tap (a zoom), not two points.
const DOUBLE_TAP_MS = 300;
/**
 * Measured between the two clicks in client pixels. A second tap 20 px across and 30 px down from
 * the first is about 36 px away, so it zooms; one 50 px away counts as a separate point.
 */
const DOUBLE_TAP_PX = 40;

/**
 * One tile source for each map layer. The screen also reads the attribution text of the layer on
 * show from here.
 */
export type TileSources = Readonly<Record<MapLayer, TileSource>>;

/**
 * What the map reports to its owner. A vertex press sends one start, then any number of moves,
 * then one end, all with the same zero-based index; the number painted on the marker is that index
 * plus one.
 */
export interface TracingMapEvents {
  /**
   * Arrives about DOUBLE_TAP_MS after the finger lifts, because the map first waits to see whether
   * a second tap follows. A separate tap elsewhere within that time releases it sooner.
   */
  onTap(coordinate: GeoPoint): void;
  onVertexPressStart(index: number): void;
  /** The finger is over that coordinate; null while the map cannot convert positions. */
  onVertexPressMove(index: number, coordinate: GeoPoint | null): void;
  onVertexPressEnd(index: number): void;
}

/**
 * Leaflet reads a coordinate pair as latitude first, then longitude.
 */
const toLatLng = (p: GeoPoint): L.LatLngExpression => [p.latitude, p.longitude];

/** A small dot inside a larger press area: an intermediate vertex of a long walk. */
function dotIcon(index: number): L.DivIcon {
  const dot = VERTEX_DOT_LOOK;
  // The first vertex is always numbered, so a dot is never index 0 and this fill comes out amber.
  const fill = vertexLook(index, false, false).fill;
  const html =
    `<div data-vertex="${index + 1}" data-kind="dot" data-state="idle" ` +
    `style="width:${dot.pressArea}px;height:${dot.pressArea}px;display:flex;align-items:center;justify-content:center;` +
    `user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;touch-action:none">` +
    `<div style="width:${dot.size}px;height:${dot.size}px;box-sizing:border-box;border-radius:50%;background:${fill};` +
    `border:${dot.border}px solid ${KivoraColors.white}"></div></div>`;
  // The anchor is the centre of the 28 px press area, so the 12 px dot inside it sits exactly on
  // the coordinate. The class name matters beyond styling: `_onContainerPointerDown` looks for it
  // to tell a touch on a vertex from a touch on the map.
  return L.divIcon({ className: 'kivora-vertex', html, iconSize: [dot.pressArea, dot.pressArea], iconAnchor: [dot.pressArea / 2, dot.pressArea / 2] });
}

/**
 * A vertex being dragged gets the large numbered marker even when it is a dot at rest, so the
 * operator sees which one is moving.
 */
function vertexIcon(index: number, dragged: boolean, inZone: boolean, numbered: boolean): L.DivIcon {
  if (!numbered && !dragged) return dotIcon(index);
  const look = vertexLook(index, dragged, inZone);
  const html =
    `<div data-vertex="${index + 1}" data-kind="number" data-state="${dragged ? (inZone ? 'moved-in-zone' : 'moved') : 'idle'}" ` +
    `style="width:${look.size}px;height:${look.size}px;box-sizing:border-box;border-radius:50%;` +
    `background:${look.fill};border:${look.border}px solid ${KivoraColors.white};box-shadow:${look.shadow};` +
    `color:${KivoraColors.white};font:700 ${look.fontSize}px/1 Roboto,Helvetica,Arial,sans-serif;` +
    `display:flex;align-items:center;justify-content:center;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;touch-action:none">${index + 1}</div>`;
  // Half the size as anchor keeps the centre on the coordinate when the marker grows from 30 px to
  // 44 px for a drag (anchor 15, then 22). The class name is the one `_onContainerPointerDown`
  // searches for.
  return L.divIcon({ className: 'kivora-vertex', html, iconSize: [look.size, look.size], iconAnchor: [look.size / 2, look.size / 2] });
}

function positionIcon(): L.DivIcon {
  const look = CURRENT_POSITION_LOOK;
  const html =
    `<div data-current-position style="width:${look.size}px;height:${look.size}px;box-sizing:border-box;border-radius:50%;` +
    `background:${look.fill};border:${look.border}px solid ${KivoraColors.white};box-shadow:${look.shadow}"></div>`;
  return L.divIcon({ className: 'kivora-position', html, iconSize: [look.size, look.size], iconAnchor: [look.size / 2, look.size / 2] });
}

/**
 * A marker with what was last drawn on it. `lookKey` and `position` are compared with the next
 * snapshot, so Leaflet is touched only where something changed.
 */
interface VertexMarker {
  readonly marker: L.Marker;
  lookKey: string;
  position: GeoPoint;
}

/**
 * One finger held on one vertex. While it waits for the long press, `timer` is set and `active` is
 * false; once the delay has passed, `timer` is null and `active` is true. The start position is in
 * client pixels, for the slop test.
 */
interface Press {
  readonly index: number;
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  timer: ReturnType<typeof setTimeout> | null;
  active: boolean;
}

/**
 * Data comes in through `render`, which brings the Leaflet layers in line with a snapshot;
 * gestures go out through the events. The map never changes the points itself: a dragged vertex
 * moves on screen only when a later snapshot holds its new coordinate. Once `destroy` has run, the
 * instance must not be used again.
 */
export class TracingMap implements MapCamera {
  private readonly _map: L.Map;
  private readonly _tiles: Record<MapLayer, L.TileLayer>;
  private readonly _notice: BaseMapNotice;
  /**
   * Null until the first render, so that render always puts a tile layer on the map.
   */
  private _layer: MapLayer | null = null;
  private readonly _zonesRenderer: L.Canvas;
  private readonly _zonesLayer = L.layerGroup();
  private _zones: readonly ZoneInfo[] | null = null;
  private readonly _polygon: L.Polygon;
  private readonly _line: L.Polyline;
  /**
   * Entry i draws point i. Markers are added and removed only at the end of the list, which is why
   * each one can keep the index it was created with.
   */
  private readonly _vertices: VertexMarker[] = [];
  private _position: L.Marker | null = null;
  private readonly _accuracy: L.Circle;
  /**
   * Starts true because the map is created with its gesture handlers on; a first render without a
   * drag then has nothing to switch.
   */
  private _gesturesOn = true;
  private _press: Press | null = null;
  /**
   * Where the last primary pointer went down, and whether that was on a vertex. `_onClick` uses it
   * up, so each press can produce at most one tap.
   */
  private _pointerDown: { x: number; y: number; onVertex: boolean } | null = null;
  /**
   * A tap still waiting to become either a point or the first half of a double tap. Its coordinate
   * is taken at the moment of the tap, so a map that moves during the wait does not shift the
   * point.
   */
  private _pendingTap: { timer: ReturnType<typeof setTimeout>; x: number; y: number; at: GeoPoint } | null = null;
  private _snapshot: MapScreenSnapshot | null = null;
  private readonly _resize: ResizeObserver | null;

  constructor(
    private readonly _container: HTMLElement,
    tiles: TileSources,
    private readonly _events: TracingMapEvents,
  ) {
    _container.style.background = '#E0E0E0';
    this._map = L.map(_container, {
      center: toLatLng(FALLBACK_POSITION),
      zoom: TRACING_ZOOM,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      // Leaflet takes any two taps within 200 ms for a double tap, wherever they are: ours below
      // asks for them close together, as a finger's double tap is.
      doubleClickZoom: false,
      inertia: true,
    });
    // Whatever the gesture handlers say, the page itself must never pan or pinch-zoom.
    _container.style.touchAction = 'none';

    // The keys are the MapLayer values, which lets `_showLayer` look a layer up directly. Neither
    // is on the map yet.
    this._tiles = { standard: baseTileLayer(tiles.standard, MAX_ZOOM), satellite: baseTileLayer(tiles.satellite, MAX_ZOOM) };
    this._notice = new BaseMapNotice(this._map);

    // The three panes lie between Leaflet's overlay pane (400) and its marker pane (600). Zones
    // are lowest, then the accuracy circle, then the traced boundary, with the vertex markers
    // above them all.
    this._map.createPane('kivora-zones').style.zIndex = '410';
    this._map.createPane('kivora-accuracy').style.zIndex = '415';
    this._map.createPane('kivora-trace').style.zIndex = '420';
    // Position and radius are placeholders; the circle joins the map only once `_showAccuracy` has
    // given it real values.
    this._accuracy = L.circle(toLatLng(FALLBACK_POSITION), { pane: 'kivora-accuracy', interactive: false, radius: 1, weight: 1, fillOpacity: 0.15 });
    // One canvas draws all the zones, instead of one SVG element for each.
    this._zonesRenderer = L.canvas({ pane: 'kivora-zones' });
    this._zonesLayer.addTo(this._map);
    this._polygon = L.polygon([], { pane: 'kivora-trace', interactive: false, ...tracedPolygonStyle(false) });
    this._line = L.polyline([], {
      pane: 'kivora-trace',
      interactive: false,
      color: KivoraColors.green,
      weight: 3,
      opacity: 1,
      lineCap: 'round',
      lineJoin: 'round',
    });

    this._map.on('click', this._onClick);
    // Registered for the capture phase, so the press is noted before any handler on a marker or in
    // Leaflet can stop the event.
    _container.addEventListener('pointerdown', this._onContainerPointerDown, true);
    // Leaflet caches the size of its container. Without this, a layout change would leave grey
    // areas and wrong conversions from pixels to coordinates.
    this._resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this._map.invalidateSize());
    this._resize?.observe(_container);
  }

  get leaflet(): L.Map {
    return this._map;
  }

  moveTo(center: GeoPoint, zoom: number): void {
    this._map.setView(toLatLng(center), zoom);
  }

  /**
   * Dragging vertex 0 must count too, so the index is compared with null and undefined rather than
   * tested for truth. Before the first render there is no snapshot, and the map does pan.
   */
  follow(position: GeoPoint): void {
    // Not while the operator moves a vertex: the map would slide under the finger.
    if (this._snapshot?.draggedIndex !== null && this._snapshot?.draggedIndex !== undefined) return;
    this._map.panTo(toLatLng(position), { animate: true, duration: 0.5 });
  }

  fit(points: readonly GeoPoint[]): void {
    // Leaflet throws on the bounds of an empty list. A single point is fine: its bounds have no
    // extent, so FIT_MAX_ZOOM decides the zoom.
    if (points.length === 0) return;
    // Clear of the measures card along the top.
    this._map.fitBounds(L.latLngBounds(points.map(toLatLng)), {
      paddingTopLeft: [32, 96],
      paddingBottomRight: [32, 40],
      maxZoom: FIT_MAX_ZOOM,
      animate: true,
    });
  }

  /** Draws the snapshot, changing only what differs from the last one. */
  render(s: MapScreenSnapshot): void {
    // Stored first because `follow` and `_onClick` read the dragged index from it between renders.
    this._snapshot = s;
    this._showLayer(s.mapLayer);
    this._showZones(s.zones);
    this._showTrace(s);
    this._showVertices(s);
    this._showPosition(s.currentPosition);
    this._showAccuracy(s.currentPosition, s.currentAccuracy);
    this._setGestures(s.draggedIndex === null);
  }

  /**
   * Timers and window listeners outlive the map element, so they go first; otherwise a late tap or
   * press could still reach the owner. A tap still waiting is dropped, not delivered. The map
   * itself is removed last, after the notice built on it.
   */
  destroy(): void {
    this._cancelPress();
    if (this._pendingTap) clearTimeout(this._pendingTap.timer);
    this._resize?.disconnect();
    this._container.removeEventListener('pointerdown', this._onContainerPointerDown, true);
    this._notice.dispose();
    this._map.remove();
  }

  private _showLayer(layer: MapLayer): void {
    if (layer === this._layer) return;
    if (this._layer) this._tiles[this._layer].remove();
    this._tiles[layer].addTo(this._map);
    this._notice.watch(this._tiles[layer]);
    this._layer = layer;
  }

  private _showZones(zones: readonly ZoneInfo[]): void {
    // Compared by reference: a changed set of zones must come as a new array, since zones altered
    // in place would not be redrawn. The same array costs nothing, which matters as `render` runs
    // on every snapshot.
    if (zones === this._zones) return;
    this._zones = zones;
    this._zonesLayer.clearLayers();
    for (const zone of zones) {
      L.polygon(zone.coordonnees.map(toLatLng), {
        renderer: this._zonesRenderer,
        interactive: false,
        ...zoneStyle(zone.validationStatus),
      }).addTo(this._zonesLayer);
    }
  }

  private _showTrace(s: MapScreenSnapshot): void {
    const latLngs = s.points.map(toLatLng);
    // Two points give only a line; from three on, the filled polygon closes the shape and the line
    // is drawn over it. Going back from three points to two takes the polygon off the map but
    // keeps the object for later.
    if (s.points.length >= 3) {
      this._polygon.setLatLngs(latLngs);
      this._polygon.setStyle(tracedPolygonStyle(s.isBlocked));
      if (!this._map.hasLayer(this._polygon)) this._polygon.addTo(this._map);
    } else if (this._map.hasLayer(this._polygon)) {
      this._polygon.remove();
    }
    if (s.points.length >= 2) {
      this._line.setLatLngs(latLngs);
      if (!this._map.hasLayer(this._line)) this._line.addTo(this._map);
      // The open line stays above the polygon's border.
      this._line.bringToFront();
    } else if (this._map.hasLayer(this._line)) {
      this._line.remove();
    }
  }

  private _showVertices(s: MapScreenSnapshot): void {
    const count = s.points.length;
    s.points.forEach((p, index) => {
      const dragged = s.draggedIndex === index;
      const inZone = dragged && s.dragInZone;
      const numbered = isNumberedVertex(index, count);
      // Everything that changes the icon. `numbered` belongs here because it depends on the count:
      // when a 13th point is added, index 1 turns from a number into a dot, while index 9 keeps
      // its number as the tenth vertex.
      const lookKey = `${index === 0}|${dragged}|${inZone}|${numbered}`;
      let vertex = this._vertices[index];
      if (!vertex) {
        const marker = L.marker(toLatLng(p), { icon: vertexIcon(index, dragged, inZone, numbered), keyboard: false, bubblingMouseEvents: false });
        // The element exists only once the marker is on the map, so listening for the event has to
        // come before `addTo`.
        marker.on('add', () => this._armVertex(marker, index));
        marker.addTo(this._map);
        vertex = { marker, lookKey, position: p };
        this._vertices[index] = vertex;
      }
      if (vertex.lookKey !== lookKey) {
        // A div icon reuses its element, so a press in progress keeps its listeners.
        vertex.marker.setIcon(vertexIcon(index, dragged, inZone, numbered));
        vertex.lookKey = lookKey;
      }
      // By reference again: a moved point has to be a new object in the snapshot.
      if (vertex.position !== p) {
        vertex.marker.setLatLng(toLatLng(p));
        vertex.position = p;
      }
      // Numbers above the dots, the vertex being moved above everything.
      vertex.marker.setZIndexOffset(dragged ? 5000 : numbered ? 1000 : 0);
    });
    while (this._vertices.length > s.points.length) {
      const removed = this._vertices.pop()!;
      // After the pop, the length equals the index just removed: with 5 markers and 4 points, the
      // length is now 4 and marker 4 is gone. A press on it is dropped, since its vertex no longer
      // exists.
      if (this._press && this._press.index === this._vertices.length) this._cancelPress();
      removed.marker.remove();
    }
  }

  private _showPosition(position: GeoPoint | null): void {
    if (!position) {
      this._position?.remove();
      this._position = null;
      return;
    }
    if (!this._position) {
      // Not interactive, so a finger on the position dot still reaches a vertex or the map beneath
      // it.
      this._position = L.marker(toLatLng(position), { icon: positionIcon(), interactive: false, keyboard: false, zIndexOffset: 10000 }).addTo(this._map);
    } else {
      this._position.setLatLng(toLatLng(position));
    }
  }

  /** The circle the true position lies in, in the colour of its accuracy. */
  private _showAccuracy(position: GeoPoint | null, accuracy: number | null): void {
    // Without a position or a positive radius there is no circle to draw, so the previous one is
    // taken away rather than left showing an old accuracy.
    if (!position || accuracy === null || accuracy <= 0) {
      if (this._map.hasLayer(this._accuracy)) this._accuracy.remove();
      return;
    }
    const colour = accuracyColour(accuracy);
    this._accuracy.setLatLng(toLatLng(position));
    this._accuracy.setRadius(accuracy);
    this._accuracy.setStyle({ color: colour, fillColor: colour });
    if (!this._map.hasLayer(this._accuracy)) this._accuracy.addTo(this._map);
  }

  /**
   * Off while a vertex is dragged, so that the finger moves the vertex and not the map.
   */
  private _setGestures(on: boolean): void {
    if (on === this._gesturesOn) return;
    this._gesturesOn = on;
    const handlers = [this._map.dragging, this._map.touchZoom, this._map.scrollWheelZoom, this._map.boxZoom, this._map.keyboard];
    for (const handler of handlers) {
      if (on) handler.enable();
      else handler.disable();
    }
    this._container.dataset.gestures = on ? 'on' : 'off';
    this._container.style.touchAction = 'none';
  }

  // --- Taps ---

  private readonly _onContainerPointerDown = (e: PointerEvent): void => {
    if (!e.isPrimary) return;
    const onVertex = e.target instanceof Element && e.target.closest('.kivora-vertex') !== null;
    this._pointerDown = { x: e.clientX, y: e.clientY, onVertex };
  };

  /**
   * Turns clicks into taps. A tap is held for DOUBLE_TAP_MS; a second one close by zooms in and
   * cancels both, while a second one farther off sends the first at once and starts its own wait.
   * Points therefore arrive in the order they were tapped.
   */
  private readonly _onClick = (e: L.LeafletMouseEvent): void => {
    const down = this._pointerDown;
    const { clientX: x, clientY: y } = e.originalEvent;
    this._pointerDown = null;
    // A pan, a vertex press or the end of a vertex move also ends in a click: none is a tap.
    if (!down || down.onVertex || Math.hypot(x - down.x, y - down.y) > TOUCH_SLOP_PX) return;
    if (this._snapshot && this._snapshot.draggedIndex !== null) return;
    const at = geoPoint(e.latlng.lat, e.latlng.lng);
    const pending = this._pendingTap;
    if (pending) {
      clearTimeout(pending.timer);
      this._pendingTap = null;
      // The second tap of a double tap: the map zooms in there, no point is added.
      if (Math.hypot(x - pending.x, y - pending.y) <= DOUBLE_TAP_PX) {
        this._map.setZoomAround(e.containerPoint, this._map.getZoom() + 1);
        return;
      }
      this._events.onTap(pending.at);
    }
    const timer = setTimeout(() => {
      this._pendingTap = null;
      this._events.onTap(at);
    }, DOUBLE_TAP_MS);
    this._pendingTap = { timer, x, y, at };
  };

  // --- Long press on a vertex ---

  private _armVertex(marker: L.Marker, index: number): void {
    const element = marker.getElement();
    // Attaching twice would run every handler twice, so the element itself carries the mark.
    if (!element || element.dataset.armed) return;
    element.dataset.armed = 'yes';
    element.addEventListener('pointerdown', (e) => this._onVertexDown(e, index));
    // The browser's own long-press menu would end the gesture.
    element.addEventListener('contextmenu', (e) => e.preventDefault());
  }

  private _onVertexDown(e: PointerEvent, index: number): void {
    // One press at a time: a second finger, or a press on another vertex, is ignored until the
    // first has ended.
    if (!e.isPrimary || this._press) return;
    const press: Press = { index, pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, timer: null, active: false };
    press.timer = setTimeout(() => {
      press.timer = null;
      press.active = true;
      this._events.onVertexPressStart(index);
    }, LONG_PRESS_MS);
    this._press = press;
    // On the window, because the finger soon leaves the small marker while dragging.
    // `_cancelPress` must remove them with the same capture flag, or they would stay behind.
    window.addEventListener('pointermove', this._onPressMove, true);
    window.addEventListener('pointerup', this._onPressUp, true);
    window.addEventListener('pointercancel', this._onPressUp, true);
  }

  private readonly _onPressMove = (e: PointerEvent): void => {
    const press = this._press;
    if (!press || e.pointerId !== press.pointerId) return;
    if (!press.active) {
      // Moving too far before the delay is up gives the press up for good; holding still
      // afterwards does not revive it.
      if (Math.hypot(e.clientX - press.startX, e.clientY - press.startY) > TOUCH_SLOP_PX) this._cancelPress();
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    this._events.onVertexPressMove(press.index, this._coordinateAt(e.clientX, e.clientY));
  };

  /**
   * Also handles pointercancel, so a drag the browser interrupts ends like a lifted finger and the
   * owner still gets its end event.
   */
  private readonly _onPressUp = (e: PointerEvent): void => {
    const press = this._press;
    if (!press || e.pointerId !== press.pointerId) return;
    // Read before `_cancelPress` clears the state: only a press that had started may report an
    // end.
    const wasActive = press.active;
    this._cancelPress();
    if (wasActive) {
      e.stopPropagation();
      this._events.onVertexPressEnd(press.index);
    }
  };

  /**
   * Stops the timer and the window listeners but sends no event. Calling it without a press does
   * nothing.
   */
  private _cancelPress(): void {
    const press = this._press;
    if (!press) return;
    if (press.timer) clearTimeout(press.timer);
    this._press = null;
    window.removeEventListener('pointermove', this._onPressMove, true);
    window.removeEventListener('pointerup', this._onPressUp, true);
    window.removeEventListener('pointercancel', this._onPressUp, true);
  }

  /** The coordinate under a point of the screen, or null while the map is not laid out. */
  private _coordinateAt(clientX: number, clientY: number): GeoPoint | null {
    if (!this._container.isConnected) return null;
    const rect = this._container.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return null;
    // Client pixels become container pixels first: with the map's top edge 120 px down the page, a
    // finger at y = 420 is at y = 300 in the map.
    const latLng = this._map.containerPointToLatLng(L.point(clientX - rect.left, clientY - rect.top));
    return geoPoint(latLng.lat, latLng.lng);
  }
}
