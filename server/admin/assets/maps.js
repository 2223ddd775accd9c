// The console's Leaflet maps: the overview of a page of parcels, coloured by state, and one
// parcel's boundary with its numbered vertices. Leaflet's default marker images break outside
// its own folder layout, so markers are drawn as divIcon.
/* global L */
import { statusColour } from './common.js';

const ready = () => typeof L !== 'undefined';

function baseMap(container, config, options = {}) {
  const map = L.map(container, { zoomControl: true, attributionControl: true, scrollWheelZoom: false, ...options });
  map.attributionControl.setPrefix('Leaflet');
  const base = config?.standardTilesBaseUrl;
  if (base) L.tileLayer(`${base}/{z}/{x}/{y}.png`, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
  return map;
}

const ring = (coordonnees) => coordonnees.map((p) => [p.lat, p.lng]);

/** The overview map; `show(parcelles)` replaces what it draws, a tap on a parcel opens it. */
export function overviewMap(container, config, open) {
  if (!ready()) return { show: () => undefined, resize: () => undefined };
  const map = baseMap(container, config);
  const layer = L.featureGroup().addTo(map);
  map.setView([8.6, 1.0], 6); // Togo as a whole until parcels are drawn
  return {
    show(parcelles) {
      layer.clearLayers();
      for (const p of parcelles) {
        if (p.coordonnees.length < 3) continue;
        const colour = statusColour(p.validation_status);
        // An open overlap: a red dashed outline over the state's fill.
        const overlapping = p.chevauchements_ouverts > 0;
        const shape = L.polygon(ring(p.coordonnees), {
          color: overlapping ? '#D32F2F' : colour,
          weight: 3,
          dashArray: overlapping ? '6 4' : undefined,
          lineCap: overlapping ? 'butt' : 'round',
          fillColor: colour,
          fillOpacity: 0.35,
        });
        shape.bindTooltip(`${p.nom_parcelle || p.uid.slice(0, 8)}${overlapping ? ' · chevauchement' : ''}`);
        shape.on('click', () => open(p.uid));
        layer.addLayer(shape);
        shape.getElement()?.setAttribute('data-uid', p.uid);
        if (overlapping) shape.getElement()?.setAttribute('data-chevauchement', 'ouvert');
      }
      if (layer.getLayers().length) map.fitBounds(layer.getBounds(), { padding: [24, 24], maxZoom: 17 });
    },
    resize: () => map.invalidateSize(),
  };
}

/**
 * One parcel's boundary with its vertices numbered in tracing order, over the boundaries of the
 * revisions it replaced (grey dashes, unfilled), so a reviewer sees what a correction moved.
 */
export function boundaryMap(container, config, parcelle, previous = []) {
  if (!ready() || parcelle.coordonnees.length < 3) return;
  const map = baseMap(container, config);
  const replaced = previous.filter((old) => old.coordonnees.length >= 3);
  // The view first: Leaflet draws a shape (and makes its element) only once the map has one.
  const bounds = L.latLngBounds(ring(parcelle.coordonnees));
  for (const old of replaced) bounds.extend(L.latLngBounds(ring(old.coordonnees)));
  map.fitBounds(bounds, { padding: [28, 28], maxZoom: 19 });
  for (const old of replaced) {
    const outline = L.polygon(ring(old.coordonnees), { color: '#616161', weight: 2, dashArray: '4 4', lineCap: 'butt', fill: false, interactive: false }).addTo(map);
    outline.getElement()?.setAttribute('data-revision', String(old.revision));
  }
  const colour = statusColour(parcelle.validation_status);
  const polygon = L.polygon(ring(parcelle.coordonnees), { color: colour, weight: 3, fillColor: colour, fillOpacity: 0.25 }).addTo(map);
  polygon.getElement()?.setAttribute('data-revision', String(parcelle.revision ?? 1));
  parcelle.coordonnees.forEach((p, i) => {
    const icon = L.divIcon({ className: '', html: `<div class="vertex-number">${i + 1}</div>`, iconSize: [22, 22], iconAnchor: [11, 11] });
    L.marker([p.lat, p.lng], { icon, keyboard: false, title: `Sommet ${i + 1}` }).addTo(map);
  });
}
