import { describe, expect, it } from 'vitest';
import { accuracyColour, accuracyText, isNumberedVertex, tracedPolygonStyle, vertexLook, zoneStyle } from './map_styles';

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

describe('a long walk', () => {
  it('keeps every number up to 12 vertices', () => {
    expect(Array.from({ length: 12 }, (_, i) => isNumberedVertex(i, 12))).toEqual(Array(12).fill(true));
  });

  it('beyond 12 numbers only the first, the last and every tenth vertex', () => {
    const numbered = (count: number) => Array.from({ length: count }, (_, i) => i).filter((i) => isNumberedVertex(i, count)).map((i) => i + 1);
    expect(numbered(13)).toEqual([1, 10, 13]);
    expect(numbered(20)).toEqual([1, 10, 20]);
    expect(numbered(49)).toEqual([1, 10, 20, 30, 40, 49]);
  });
});

describe('GPS accuracy', () => {
  it.each([
    [0.4, '#2E7D32', '± 1 m'],
    [5, '#2E7D32', '± 5 m'],
    [5.4, '#FFA000', '± 6 m'],
    [15, '#FFA000', '± 15 m'],
    [15.2, '#D32F2F', '± 16 m'],
    [30, '#D32F2F', '± 30 m'],
  ])('± %s m shows in %s as "%s"', (accuracy, colour, text) => {
    expect(accuracyColour(accuracy)).toBe(colour);
    expect(accuracyText(accuracy)).toBe(text);
  });
});
