import { describe, expect, it } from 'vitest';
import { tracedPolygonStyle, vertexLook, zoneStyle } from './map_styles';

describe('zone colours by status', () => {
  const registry = { color: '#D32F2F', opacity: 0.7, fillColor: '#D32F2F', fillOpacity: 0.18, weight: 2 };
  const underWay = { color: '#FFA000', opacity: 0.8, fillColor: '#FFA000', fillOpacity: 0.2, weight: 2 };
  const other = { color: '#FFA000', opacity: 1, fillColor: '#FFC107', fillOpacity: 0.18, weight: 2 };
  it.each([
    ['validee_cadastre', registry],
    ['validee_geometre', underWay],
    ['validee_canton', underWay],
    ['validee_village', underWay],
    ['validee_', underWay],
    ['soumise', underWay],
    ['brouillon', other],
    ['rejetee', other],
    ['Validee_village', other],
    ['', other],
  ])('"%s"', (status, style) => {
    expect(zoneStyle(status)).toEqual(style);
  });
});

describe('traced boundary and vertices', () => {
  it('draws the polygon red while blocked, green otherwise', () => {
    expect(tracedPolygonStyle(true)).toMatchObject({ color: '#D32F2F', fillColor: '#D32F2F', fillOpacity: 0.2, weight: 3 });
    expect(tracedPolygonStyle(false)).toMatchObject({ color: '#2E7D32', fillColor: '#2E7D32', fillOpacity: 0.2, weight: 3 });
  });

  it.each([
    ['the first vertex', 0, false, false, { size: 30, border: 2, fontSize: 10, fill: '#2E7D32', shadow: 'none' }],
    ['a later vertex', 7, false, false, { size: 30, border: 2, fontSize: 10, fill: '#FFA000', shadow: 'none' }],
    ['the first vertex being moved', 0, true, false, { size: 44, border: 3, fontSize: 14, fill: '#2E7D32', shadow: '0 0 10px 2px #2E7D3280' }],
    ['a vertex moved inside a zone', 3, true, true, { size: 44, border: 3, fontSize: 14, fill: '#D32F2F', shadow: '0 0 10px 2px #D32F2F80' }],
  ])('%s', (_name, index, dragged, inZone, look) => {
    expect(vertexLook(index, dragged, inZone)).toEqual(look);
  });
});
