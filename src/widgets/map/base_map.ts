// The background of every map: the tile layer of a configured source, and the notice that says
// so when no tile of the view could be shown (no network and nothing kept on the device, or a
// place outside the archive) instead of leaving a silent grey.
import L from 'leaflet';
import type { TileSource } from '../../config';
import { tileBounds } from '../../models/tile_grid';
import { KivoraColors } from '../../utils/theme';

export const FOND_INDISPONIBLE = 'Fond de carte indisponible';

/** A tile layer of the source, enlarging its tiles beyond its deepest zoom up to `maxZoom`. */
export function baseTileLayer(source: TileSource, maxZoom: number): L.TileLayer {
  const { bounds } = source;
  return L.tileLayer(source.urlTemplate, {
    tileSize: 256,
    minZoom: 0,
    maxZoom,
    minNativeZoom: source.minNativeZoom,
    maxNativeZoom: Math.min(source.maxNativeZoom, maxZoom),
    // Only where the archive has tiles: no request for what it cannot have.
    ...(bounds ? { bounds: L.latLngBounds([bounds.sud, bounds.ouest], [bounds.nord, bounds.est]) } : {}),
  });
}

type TileEvent = L.LeafletEvent & { coords: L.Coords };

/**
 * Watches the layer under a map and shows "Fond de carte indisponible" over it whenever the view
 * has settled with no tile shown in it.
 */
export class BaseMapNotice {
  private readonly _element: HTMLDivElement;
  private _layer: L.TileLayer | null = null;
  private readonly _loaded = new Map<string, L.Coords>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _map: L.Map) {
    const element = document.createElement('div');
    element.setAttribute('role', 'status');
    element.dataset.testid = 'basemap-unavailable';
    element.textContent = FOND_INDISPONIBLE;
    Object.assign(element.style, {
      position: 'absolute',
      left: '50%',
      // Above the middle, where the position marker usually is.
      top: '30%',
      transform: 'translate(-50%, -50%)',
      zIndex: '450',
      pointerEvents: 'none',
      padding: '8px 16px',
      borderRadius: '16px',
      background: 'rgba(255, 255, 255, 0.92)',
      color: KivoraColors.secondaryText,
      font: '500 14px/1.4 Roboto, Helvetica, Arial, sans-serif',
      boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
      whiteSpace: 'nowrap',
      display: 'none',
    });
    _map.getContainer().appendChild(element);
    this._element = element;
    _map.on('moveend', this._settleSoon);
  }

  /** Whether the notice shows now. */
  get shown(): boolean {
    return this._element.style.display !== 'none';
  }

  /** Follows this layer from now on (the map's layer switch calls it again). */
  watch(layer: L.TileLayer): void {
    if (layer === this._layer) return;
    this._unwatch();
    this._layer = layer;
    layer.on('tileload', this._onLoad).on('tileunload', this._onUnload).on('load', this._settleSoon).on('tileerror', this._settleSoon);
    this._settleSoon();
  }

  /**
   * Stops watching, before the map is removed: removing it unloads the layer's tiles, and a
   * check of the view run after that would read a map that is no longer there.
   */
  dispose(): void {
    this._disposed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._unwatch();
    this._map.off('moveend', this._settleSoon);
    this._element.remove();
  }

  private _unwatch(): void {
    this._layer?.off('tileload', this._onLoad).off('tileunload', this._onUnload).off('load', this._settleSoon).off('tileerror', this._settleSoon);
    this._layer = null;
    this._loaded.clear();
  }

  private readonly _onLoad = (event: L.LeafletEvent): void => {
    const { coords } = event as TileEvent;
    this._loaded.set(`${coords.z}/${coords.x}/${coords.y}`, coords);
    this._show(false);
  };

  private readonly _onUnload = (event: L.LeafletEvent): void => {
    const { coords } = event as TileEvent;
    this._loaded.delete(`${coords.z}/${coords.x}/${coords.y}`);
    this._settleSoon();
  };

  // After the layer has had its turn at the new view (and queued its tiles, if any).
  private readonly _settleSoon = (): void => {
    if (this._disposed) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._settle();
    }, 0);
  };

  private _settle(): void {
    const layer = this._layer;
    if (!layer || layer.isLoading()) return;
    const view = this._map.getBounds();
    const anyInView = [...this._loaded.values()].some((c) => {
      const b = tileBounds({ z: c.z, x: c.x, y: c.y });
      return view.intersects(L.latLngBounds([b.sud, b.ouest], [b.nord, b.est]));
    });
    this._show(!anyInView);
  }

  private _show(on: boolean): void {
    this._element.style.display = on ? 'block' : 'none';
  }
}
