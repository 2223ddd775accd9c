/*
 * Draws a boundary on a motionless Leaflet map inside a React box. React renders an empty div, and
 * an effect builds the map, tile layer, unavailable notice and polygon in it, then tears them down
 * on unmount or when the points or tiles change. The tile credit is rendered by React beside the
 * map's div.
 */
import { Box } from '@mui/material';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import type { TileSource } from '../config';
import type { GeoPoint } from '../models';
import { GeoUtils } from '../utils/geo_utils';
import { KivoraColors, withOpacity } from '../utils/theme';
import { BaseMapNotice, baseTileLayer } from './map/base_map';

const PREVIEW_ZOOM = 17;

/**
 * A still map of one boundary: standard tiles, centred on the mean of the vertices at zoom 17,
 * every gesture off, the polygon filled green at 30 %.
 */
export function BoundaryPreviewMap({ points, tiles, height = 200 }: { points: readonly GeoPoint[]; tiles: TileSource; height?: number }) {
  const element = useRef<HTMLDivElement | null>(null);

  // The dependencies compare by identity: a caller that passes a new array on each render has the
  // map rebuilt each time, even with equal points.
  useEffect(() => {
    const container = element.current;
    if (!container) return undefined;
    const centre = GeoUtils._centroid(points);
    const map = L.map(container, {
      center: [centre.latitude, centre.longitude],
      zoom: PREVIEW_ZOOM,
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      touchZoom: false,
      doubleClickZoom: false,
      scrollWheelZoom: false,
      boxZoom: false,
      keyboard: false,
      inertia: false,
    });
    // Zoom 17 may exceed the source's deepest zoom; tiles from zoom 15, for example, are then
    // drawn four times larger per side.
    const layer = baseTileLayer(tiles, 19).addTo(map);
    const notice = new BaseMapNotice(map);
    notice.watch(layer);
    if (points.length > 0) {
      L.polygon(
        points.map((p) => [p.latitude, p.longitude] as [number, number]),
        { color: KivoraColors.green, weight: 3, opacity: 1, fillColor: KivoraColors.green, fillOpacity: 0.3, interactive: false },
      ).addTo(map);
    }
    // The notice goes first, while the map still exists to detach from. Removing the map then
    // frees the div, which Leaflet would otherwise refuse to initialise again on the next run.
    return () => {
      notice.dispose();
      map.remove();
    };
  }, [points, tiles]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height, flexShrink: 0 }}>
      <Box
        ref={element}
        data-testid="boundary-preview"
        aria-label="Aperçu de la parcelle sur la carte"
        role="img"
        // The page scrolls over the map; the map itself never moves.
        sx={{ position: 'absolute', inset: 0, bgcolor: '#E0E0E0', '&.leaflet-container': { bgcolor: '#E0E0E0', touchAction: 'pan-y', cursor: 'default' } }}
      />
      {tiles.attribution && (
        <Box sx={{ position: 'absolute', right: 0, bottom: 0, zIndex: 1000, px: 0.75, py: 0.25, fontSize: 9, bgcolor: withOpacity(KivoraColors.white, 0.75) }}>
          {tiles.attribution}
        </Box>
      )}
    </Box>
  );
}
