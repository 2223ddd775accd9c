/*
 * Checks the topographic plan at two levels. The first group mostly calls _buildPlanSketch and
 * sketchProjection directly and compares layer coordinates with figures worked out by hand. The
 * second runs the PdfGenerator entry point through the `plan` helper and reads text lines and
 * shapes back from the finished pages. Sketch shapes measure y upwards from the bottom of the box,
 * while label tops and page coordinates run downwards, so the expected numbers switch direction
 * between the two levels.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint, type GeoPoint } from '../../../models/geo_point';
import { parcelle, proprietaire } from '../../../models/test_builders';
import type { DisplayOp, PathOp, RectOp } from '../../../platform/print/display_list';
import { PdfGenerator } from '../../pdf_generator';
import type { DrawingBlock, DrawingLayer } from '../blocks';
import { lineHeight, textWidth } from '../metrics';
import { flatten, lineStarting, lineTexts, printedLines } from '../test_reading';
import { _buildPlanSketch, sketchProjection } from './plan';

/**
 * Month index 2 is March, so this prints as 05/03/2025, and as "05/03/2025 à 09:03" in the footer.
 */
const NOW = new Date(2025, 2, 5, 9, 3);
const WEB = 'www.kivora.tg';
/**
 * Runs the whole generator with a fixed clock and web address; a test overrides just the parcel or
 * the owners, and passes [] for a parcel without an owner.
 */
const plan = (p = parcelle(), owners = [proprietaire()]) => PdfGenerator.preparePlanTopographique(p, owners, NOW, WEB);

/**
 * Latitude comes first, so the vertices run lower-left, upper-left, upper-right, lower-right.
 * Equal spans make the height of the drawing area the limit.
 */
const square: GeoPoint[] = [geoPoint(6, 1), geoPoint(6.001, 1), geoPoint(6.001, 1.001), geoPoint(6, 1.001)];
/**
 * Four times as wide as it is high, which makes the width the limit. Here B2 is the lower-right
 * corner, not the upper-left one as in `square`.
 */
const wide: GeoPoint[] = [geoPoint(6, 1), geoPoint(6, 1.004), geoPoint(6.001, 1.004), geoPoint(6.001, 1)];
/**
 * Spreads n distinct points over a circle of radius 0.001° around (6, 1). The tests use it for its
 * number of table rows, not for its shape.
 */
const ring = (n: number): GeoPoint[] =>
  Array.from({ length: n }, (_, i) => geoPoint(6 + 0.001 * Math.sin((2 * Math.PI * i) / n), 1 + 0.001 * Math.cos((2 * Math.PI * i) / n)));

type Layer<K extends DrawingLayer['kind']> = Extract<DrawingLayer, { kind: K }>;
/**
 * Filtering keeps paint order, so index 0 of the paths is the fill and index i of the discs or
 * labels belongs to vertex i + 1. The type predicate lets callers read the fields of the chosen
 * kind without a cast.
 */
const layers = <K extends DrawingLayer['kind']>(sketch: DrawingBlock, kind: K): Layer<K>[] =>
  sketch.layers.filter((l): l is Layer<K> => l.kind === kind);

/**
 * `bottom` is the smallest y. That is the lower edge in sketch coordinates but the upper edge in
 * page coordinates, where y grows downwards.
 */
function bounds(points: readonly { x: number; y: number }[]) {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { left: Math.min(...xs), bottom: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
}

describe('the plan sketch', () => {
  it('draws a 0.001° square 164 × 164 pt with its lower-left corner at (175.5, 48), height-limited', () => {
    const sketch = _buildPlanSketch(parcelle({ coordonnees: square }));
    // Width would allow 419 / 0.001 = 419000 pt per degree and height 164 / 0.001 = 164000; the
    // smaller wins. The square then leaves 419 − 164 = 255 pt of width, half of it on each side:
    // 127.5 + 48 = 175.5.
    expect(sketchProjection(parcelle({ coordonnees: square })).s).toBeCloseTo(164000, 6);
    // The north arrow is a third path after these two; the destructuring leaves it out.
    const [fill, outline] = layers(sketch, 'path');
    expect(fill).toMatchObject({ closed: true, fill: { colour: '#E8F5E9', rule: 'nonzero' }, stroke: null });
    expect(outline).toMatchObject({ closed: true, fill: null, stroke: { width: 1.5, colour: '#000000' } });
    const b = bounds(fill!.points);
    expect(b.left).toBeCloseTo(175.5, 6);
    expect(b.bottom).toBeCloseTo(48, 6);
    expect(b.width).toBeCloseTo(164, 6);
    expect(b.height).toBeCloseTo(164, 6);
    expect(outline!.points).toEqual(fill!.points);
  });

  it('draws a 0.004° × 0.001° boundary width-limited: s = 104750, 419 × 104.75 pt, offX 48, offY 77.625', () => {
    const projection = sketchProjection(parcelle({ coordonnees: wide }));
    // 419 / 0.004 = 104750 is below 164 / 0.001 = 164000. The drawn height is 104.75, so offY is
    // (164 − 104.75) / 2 + 48 = 77.625.
    expect(projection.s).toBeCloseTo(104750, 6);
    expect(projection.offX).toBeCloseTo(48, 6);
    expect(projection.offY).toBeCloseTo(77.625, 6);
    const b = bounds(layers(_buildPlanSketch(parcelle({ coordonnees: wide })), 'path')[0]!.points);
    expect([b.left, b.bottom, b.width, b.height].map((v) => Number(v.toFixed(6)))).toEqual([48, 77.625, 419, 104.75]);
  });

  it('puts a disc on each vertex and its label 4 pt right of it and 12 pt above it', () => {
    const wideLabels = layers(_buildPlanSketch(parcelle({ coordonnees: wide })), 'label');
    // B2 lies on the right edge of the drawing area (x = 467).
    expect(wideLabels[1]).toMatchObject({ runs: [{ text: 'B2', bold: true, size: 7 }] });
    // The vertex at x = 467 plus the 4 pt shift.
    expect(wideLabels[1]!.left).toBeCloseTo(471, 6);
    const squareSketch = _buildPlanSketch(parcelle({ coordonnees: square }));
    const labels = layers(squareSketch, 'label');
    // B2 on the top edge (y = 212), B1 on the bottom edge (y = 48).
    expect(labels[1]!.top).toBeCloseTo(36, 6);
    // A label's top is counted down from the top of the box, so y has to be flipped: 260 − 48 − 12
    // = 200 for B1, and 260 − 212 − 12 = 36 for B2.
    expect(labels[0]!.top).toBeCloseTo(200, 6);
    const discs = layers(squareSketch, 'disc');
    expect(discs).toHaveLength(4);
    expect(discs[0]).toMatchObject({ r: 2.5, colour: '#000000' });
    expect([discs[0]!.cx, discs[0]!.cy].map((v) => Number(v.toFixed(6)))).toEqual([175.5, 48]);
  });

  it('paints frame, fill, outline, vertices, north arrow and labels in that order, clipped to the box', () => {
    const sketch = _buildPlanSketch(parcelle({ coordonnees: square, superficie: 12392.14 }));
    expect(sketch).toMatchObject({ width: 515, height: 260, clip: true });
    // With four vertices the indices used below are fixed: frame 0, fill and outline 1 and 2,
    // discs 3 to 6, arrow 7 and 8, vertex labels 9 to 12, then the two captions. Another vertex
    // count shifts everything after the outline.
    expect(sketch.layers.map((l) => l.kind)).toEqual(['rect', 'path', 'path', 'disc', 'disc', 'disc', 'disc', 'line', 'path', 'label', 'label', 'label', 'label', 'label', 'label']);
    expect(sketch.layers[0]).toMatchObject({ x: 0, y: 0, width: 515, height: 260, stroke: { width: 0.5, colour: '#BDBDBD' } });
    expect(sketch.layers[7]).toEqual({ kind: 'line', x1: 257.5, y1: 238, x2: 257.5, y2: 254, stroke: { width: 1.2, colour: '#000000' } });
    expect(sketch.layers[8]).toMatchObject({ closed: false, points: [{ x: 253.5, y: 247 }, { x: 257.5, y: 254 }, { x: 261.5, y: 247 }] });
    expect(sketch.layers.slice(-2)).toEqual([
      { kind: 'label', left: 247.5, top: 2, runs: [{ text: 'NORD', bold: true, size: 8 }] },
      { kind: 'label', left: 6, top: 244, runs: [{ text: 'SURFACE : 1.24 ha', bold: true, size: 9 }] },
    ]);
  });

  // The cases cover a zero latitude span, a zero longitude span and both at once. Each has three
  // points, enough to get past the "too few points" branch and reach the projection.
  it.each([
    ['all points on one parallel', [geoPoint(6, 1), geoPoint(6, 1.001), geoPoint(6, 1.002)]],
    ['all points on one meridian', [geoPoint(6, 1), geoPoint(6.001, 1), geoPoint(6.002, 1)]],
    ['one point three times', [geoPoint(6, 1), geoPoint(6, 1), geoPoint(6, 1)]],
  ])('draws a degenerate boundary (%s) without dividing by zero', (_, coordonnees) => {
    const sketch = _buildPlanSketch(parcelle({ coordonnees }));
    const numbers: number[] = [];
    // Walks nested arrays and objects and gathers the numbers in them, so a NaN or Infinity in any
    // layer field is caught, not just in the discs. The truthiness check skips null strokes and
    // fills.
    const collect = (v: unknown): void => {
      if (typeof v === 'number') numbers.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(collect);
    };
    collect(sketch.layers);
    expect(numbers.filter((n) => !Number.isFinite(n))).toEqual([]);
    const discs = layers(sketch, 'disc');
    expect(discs).toHaveLength(3);
    for (const disc of discs) {
      // The limits are the drawing area inside the box: 48 to 48 + 419 = 467 across and 48 to 48 +
      // 164 = 212 up.
      expect(disc.cx).toBeGreaterThanOrEqual(48);
      expect(disc.cx).toBeLessThanOrEqual(467);
      expect(disc.cy).toBeGreaterThanOrEqual(48);
      expect(disc.cy).toBeLessThanOrEqual(212);
    }
  });

  it('holds only a black frame and a centred message for fewer than 3 points; the page is produced as usual', () => {
    const p = parcelle({ coordonnees: [geoPoint(6, 1), geoPoint(6.001, 1)] });
    const sketch = _buildPlanSketch(p);
    expect(sketch.layers.map((l) => l.kind)).toEqual(['rect', 'label']);
    expect(sketch.layers[0]).toMatchObject({ stroke: { width: 0.5, colour: '#000000' }, fill: null });
    const message = 'Coordonnées insuffisantes pour le tracé';
    expect(sketch.layers[1]).toMatchObject({ runs: [{ text: message, size: 10 }] });
    const label = layers(sketch, 'label')[0]!;
    // Half the box width, 515 / 2 = 257.5, and below it half the height, 260 / 2 = 130, are where
    // the middle of the text has to fall.
    expect(label.left + textWidth(message, 'Helvetica', 10) / 2).toBeCloseTo(257.5, 9);
    expect(label.top + lineHeight(10) / 2).toBeCloseTo(130, 9);

    const lines = lineTexts(plan(p).pages);
    expect(lines).toContain(message);
    // Too few points affects the sketch alone: the table and the vertex count still list what
    // there is.
    expect(lines).toContain('B2 | 6.001000 | 1.000000');
    expect(lines).toContain('2 sommets');
    expect(lines.at(-1)).toBe('Document généré par Kivora — 05/03/2025 à 09:03');
  });

  it('is placed against the left margin under the title, its shapes in page coordinates', () => {
    const doc = plan(parcelle({ coordonnees: square }));
    const clip = doc.pages[0]!.ops.find((o): o is Extract<DisplayOp, { kind: 'clip' }> => o.kind === 'clip')!;
    expect(clip).toMatchObject({ x: 30, width: 515, height: 260 });
    const title = lineStarting(doc.pages, 'PLAN DE LA PARCELLE');
    // The box starts 0.225 × 13 + 6 = 8.925 pt below title.y; the 6 is the gap block between the
    // title and the sketch.
    expect(clip.y).toBeCloseTo(title.y + 0.225 * 13 + 6, 6);
    // The first path in the clip is the green fill, since it is painted before the outline.
    const fill = clip.ops.find((o): o is PathOp => o.kind === 'path')!;
    const b = bounds(fill.points);
    expect(b.left).toBeCloseTo(30 + 175.5, 6);
    // The lower-left corner is 48 pt above the box's bottom edge.
    expect(b.bottom + b.height).toBeCloseTo(clip.y + 260 - 48, 6);
  });
});

describe('the topographic plan', () => {
  it('prints the location header with dots for absent fields and the first owner as "Cédant"', () => {
    // Covers both kinds of missing value: chefferie is null and lieuDit holds only spaces, and
    // each must print 22 dots.
    const p = parcelle({ region: 'Maritime', chefferie: null, lieuDit: '  ', prefecture: 'Lacs' });
    const doc = plan(p, [proprietaire(), proprietaire({ nomComplet: 'Second' })]);
    expect(doc.jobName).toBe('Plan_3f2a9c1e');
    // The two header boxes share the content width 2 : 3 with 6 pt between them.
    const right = 30 + 211.712 + 6;
    // Reading the two header boxes through separate x ranges, split at 30 + 211.712 + 6 = 247.712,
    // keeps their side-by-side lines apart.
    expect(lineTexts(doc.pages, { fromX: 0, toX: right }).slice(0, 4)).toEqual([
      'CADASTRE AGRICOLE NUMÉRIQUE',
      'Système de gestion foncière rurale',
      WEB,
      'N° : 3F2A9C1E',
    ]);
    expect(lineTexts(doc.pages, { fromX: right, toX: 600 }).slice(0, 7)).toEqual([
      'Région : Maritime',
      `Canton : ${'.'.repeat(22)}`,
      'Commune : Lacs 1',
      'Village : Agbodrafo',
      `Lieu dit : ${'.'.repeat(22)}`,
      'Préfecture : Lacs',
      'Cédant : Kossi Mensah',
    ]);
    // Label and value are two text pieces of one line, which is how the change from bold to
    // regular shows.
    expect(lineStarting(doc.pages, 'Région', { fromX: right, toX: 600 }).ops.map((o) => (o.kind === 'text' ? [o.text, o.face, o.size] : []))).toEqual([
      ['Région : ', 'Helvetica-Bold', 7],
      ['Maritime', 'Helvetica', 7],
    ]);
    // The sketch frame is grey and the summary box has a 1.5 pt border, so neither matches. The
    // table's outer border can, which is why just the first two are taken.
    const frames = flatten(doc.pages[0]!.ops).filter((o): o is RectOp => o.kind === 'rect' && o.stroke?.width === 0.5 && o.stroke.colour === '#000000');
    expect(frames.slice(0, 2).map((f) => Number((f.width + 0.5).toFixed(3)))).toEqual([211.712, 317.568]);
    // The stroke is centred on the rectangle's edge, so the outer edge lies 0.25 pt further out on
    // each side. The 6 pt gap is measured between outer edges.
    expect(frames[1]!.x - 0.25 - (frames[0]!.x - 0.25 + frames[0]!.width + 0.5)).toBeCloseTo(6, 9);
  });

  it('leaves the "Cédant" line out when there is no owner', () => {
    expect(lineTexts(plan(parcelle(), []).pages).filter((l) => l.includes('Cédant'))).toEqual([]);
  });

  it('prints the coordinates beside the summary, and the short and long dates in their places', () => {
    const doc = plan(parcelle({ coordonnees: square, superficie: 12392.14, perimetre: 444, droitFoncier: 'usage' }));
    expect(doc.pages).toHaveLength(1);
    // The table and the summary column share the width 3 : 2 with 12 pt between them.
    const summaryX = 30 + 313.968 + 12 - 0.5;
    // The summary column starts at 30 + 313.968 + 12 = 355.968; splitting 0.5 pt before it keeps
    // the column's own text out of the table's range.
    const table = lineTexts(doc.pages, { fromX: 0, toX: summaryX });
    const from = table.indexOf('Pts. | Latitude | Longitude');
    expect(table.slice(from, from + 6)).toEqual([
      'Pts. | Latitude | Longitude',
      'B1 | 6.000000 | 1.000000',
      'B2 | 6.001000 | 1.000000',
      'B3 | 6.001000 | 1.001000',
      'B4 | 6.000000 | 1.001000',
      'Levé et dressé le 05/03/2025',
    ]);
    const summary = lineTexts(doc.pages, { fromX: summaryX, toX: 530 });
    // The exact text "SURFACE" picks the summary's heading, not the sketch caption "SURFACE : 1.24
    // ha".
    expect(summary.slice(summary.indexOf('SURFACE'), summary.indexOf('SURFACE') + 8)).toEqual([
      'SURFACE',
      '1.24 ha',
      'Périmètre :',
      '444.0 m',
      'Droit foncier :',
      "Droit d'usage",
      'Points GPS :',
      '4 sommets',
    ]);
    const lines = lineTexts(doc.pages);
    expect(lines.slice(-3)).toEqual(['Cachet et visa :', "L'Opérateur", 'Document généré par Kivora — 05/03/2025 à 09:03']);
  });

  it('moves the whole table-and-summary row to a second page when it does not fit under the sketch', () => {
    // Thirty rows are too many for the space under the sketch but fit on a page of their own, so
    // the row moves whole instead of being split.
    const doc = plan(parcelle({ coordonnees: ring(30) }));
    expect(doc.pages).toHaveLength(2);
    const lines = printedLines(doc.pages);
    expect(lines.filter((l) => l.page === 0 && (l.text.startsWith('Pts.') || l.text.includes('Périmètre')))).toEqual([]);
    const header = lines.find((l) => l.text.startsWith('Pts.'))!;
    expect(header).toMatchObject({ page: 1, text: 'Pts. | Latitude | Longitude' });
    expect(lines.find((l) => l.text === 'Périmètre :')!.page).toBe(1);
    expect(lines.filter((l) => /^B\d+ \| -?\d+\.\d{6} \|/.test(l.text)).every((l) => l.page === 1)).toBe(true);
    expect(lines.at(-1)).toMatchObject({ page: 1, text: 'Document généré par Kivora — 05/03/2025 à 09:03' });
  });

  it('continues a 120-point table over further pages with its header, the summary beside its first part', () => {
    const doc = plan(parcelle({ coordonnees: ring(120) }));
    const lines = printedLines(doc.pages);
    // The pattern asks for a latitude with six decimals after the vertex name, so a bare "B7"
    // label from the sketch is not counted as a table row. Comparing the names in order proves
    // that no row is lost, repeated or moved at a page break.
    const rows = lines.filter((l) => /^B\d+ \| -?\d+\.\d{6} \|/.test(l.text)).map((l) => l.text.split(' |')[0]);
    expect(rows).toEqual(Array.from({ length: 120 }, (_, i) => `B${i + 1}`));
    const headers = lines.filter((l) => l.text.startsWith('Pts. | Latitude | Longitude'));
    expect(headers.length).toBeGreaterThan(1);
    for (const h of headers) expect(h.text).toBe('Pts. | Latitude | Longitude');
    // The set holds each page that carries rows, once and in order, so equality means exactly one
    // header on each of them.
    expect(headers.map((h) => h.page)).toEqual([...new Set(lines.filter((l) => /^B\d+ \| -?\d+\.\d{6} \|/.test(l.text)).map((l) => l.page))]);
    // One match, on the page of the first header, shows that the summary is not repeated when the
    // table continues.
    expect(lines.filter((l) => l.text === 'SURFACE').map((l) => l.page)).toEqual([headers[0]!.page]);
    expect(lines.filter((l) => l.text === 'Périmètre :').map((l) => l.page)).toEqual([headers[0]!.page]);
    // The table keeps its width and place on continuation pages; the rest follows the last row.
    const x = (l: (typeof lines)[number]) => l.ops[0]!.x;
    for (const h of headers) expect(x(h)).toBeCloseTo(x(headers[0]!), 9);
    // Everything after the last row must be the signature block and the footer, with no text of
    // the summary among it.
    const last = lines.findIndex((l) => l.text.startsWith('B120 |'));
    expect(lines.slice(last + 1).map((l) => l.text)).toEqual([
      'Levé et dressé le 05/03/2025',
      'Cachet et visa :',
      "L'Opérateur",
      'Document généré par Kivora — 05/03/2025 à 09:03',
    ]);
  });
});
