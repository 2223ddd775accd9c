// The map on which the operator frames an area to download: the area is what shows inside the
// frame drawn over the map, reported after each move; the areas already downloaded are outlined.
import L from 'leaflet';
import type { TileSource } from '../../config';
import type { BBox } from '../../models/tile_grid';
import { KivoraColors } from '../../utils/theme';
import { BaseMapNotice, baseTileLayer } from '../../widgets/map/base_map';

/** The frame's distance from the map's edges, in pixels. */
export const FRAME_INSET_PX = 24;
const MAX_ZOOM = 19;

export class FrameMap {
  private readonly _map: L.Map;
  private readonly _notice: BaseMapNotice;
  private readonly _resize: ResizeObserver | null;

  constructor(
    container: HTMLElement,
    source: TileSource,
    start: { readonly bbox: BBox | null; readonly zoom: number },
    downloaded: readonly BBox[],
    private readonly _onFrame: (bbox: BBox) => void,
  ) {
    const b = start.bbox ?? source.bounds;
    const centre: L.LatLngExpression = b ? [(b.sud + b.nord) / 2, (b.ouest + b.est) / 2] : [6.1319, 1.2228];
    this._map = L.map(container, { center: centre, zoom: start.zoom, minZoom: 3, maxZoom: MAX_ZOOM, zoomControl: false, attributionControl: false });
    L.control.zoom({ position: 'bottomright', zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(this._map);
    container.style.touchAction = 'none';
    const layer = baseTileLayer(source, MAX_ZOOM).addTo(this._map);
    this._notice = new BaseMapNotice(this._map);
    this._notice.watch(layer);
    for (const d of downloaded) {
      L.rectangle(
        [
          [d.sud, d.ouest],
          [d.nord, d.est],
        ],
        { color: KivoraColors.green, weight: 2, dashArray: '6 4', fillOpacity: 0.08, interactive: false },
      ).addTo(this._map);
    }
    this._map.on('moveend', this._report);
    this._resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this._map.invalidateSize());
    this._resize?.observe(container);
    this._map.whenReady(this._report);
  }

  /** The area inside the frame. */
  frame(): BBox {
    const size = this._map.getSize();
    const nw = this._map.containerPointToLatLng([FRAME_INSET_PX, FRAME_INSET_PX]);
    const se = this._map.containerPointToLatLng([Math.max(FRAME_INSET_PX + 1, size.x - FRAME_INSET_PX), Math.max(FRAME_INSET_PX + 1, size.y - FRAME_INSET_PX)]);
    return { ouest: nw.lng, sud: se.lat, est: se.lng, nord: nw.lat };
  }

  destroy(): void {
    this._resize?.disconnect();
    this._notice.dispose();
    this._map.remove();
  }

  private readonly _report = (): void => this._onFrame(this.frame());
}
