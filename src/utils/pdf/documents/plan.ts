/*
 * Turns a parcel, its owners and a date into the block list of the topographic plan; layout and
 * page breaks happen elsewhere. planDocument sets the order: header, title, sketch, coordinate
 * table with the summary beside it, signatures, footer. The sketch is computed here in absolute
 * points: sketchProjection derives one scale and two offsets from the boundary, and
 * _buildPlanSketch applies them to each vertex before adding frame, arrow and captions. Shapes
 * measure y upwards from the bottom of the box, whereas labels are placed by their distance from
 * its top.
 */
import { DroitFoncier, type Parcelle } from '../../../models/parcelle';
import type { Proprietaire } from '../../../models/proprietaire';
import { formatLongDate, formatShortDate } from '../../dates';
import { GeoUtils } from '../../geo_utils';
import { BLACK, column, edgeRow, gap, insets, rule, text, type Block, type DrawingBlock, type DrawingLayer } from '../blocks';
import { margins } from '../layout';
import { lineHeight, textWidth } from '../metrics';
import { DocColours, _signatureLine, coordinateRows, footer, labelledLine, printedNumber, type DocumentBlocks } from './shared';

/** The sketch box and the drawing area inside it, in points. */
export const SKETCH = Object.freeze({ width: 515, height: 260, inset: 48, areaWidth: 419, areaHeight: 164 });

/** One line of the header's location box: bold label and " : ", then the value or 22 dots (7 pt), 2 pt below. */
export const _planInfoRow = (label: string, value: string): Block => column([labelledLine(label, value, 7, 22), gap(2)]);

/** Scale and offsets that fit the boundary's bounding box into the drawing area, centred. */
export interface SketchProjection {
  /**
   * Points per degree, the same on both axes.
   */
  readonly s: number;
  /**
   * The x at which the smallest longitude is drawn, with the inset already included.
   */
  readonly offX: number;
  /**
   * The height above the bottom of the box at which the smallest latitude is drawn, inset
   * included.
   */
  readonly offY: number;
  /**
   * Subtracted from each vertex before scaling, so the offsets apply to the corner of the bounding
   * box.
   */
  readonly minLat: number;
  readonly minLng: number;
}

/**
 * Needs at least one point: with none the bounds stay infinite and the offsets come out as NaN.
 * _buildPlanSketch calls it with three or more.
 */
export function sketchProjection(parcelle: Parcelle): SketchProjection {
  const points = parcelle.coordonnees;
  let minLat = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let minLng = Number.POSITIVE_INFINITY;
  let maxLng = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLng = Math.min(minLng, p.longitude);
    maxLng = Math.max(maxLng, p.longitude);
  }
  // A zero span (all points on one parallel or meridian) would divide by zero.
  const span = (d: number): number => (Math.abs(d) < 1e-10 ? 1e-5 : d);
  // Three identical points get 1e-5 on both axes, so s is min(41900000, 16400000) = 16400000 and
  // they all land at (175.5, 48). Three points on one parallel, 0.002° wide, get s = 209500 and
  // sit near mid-height, at y = 128.95.
  const dLng = span(maxLng - minLng);
  const dLat = span(maxLat - minLat);
  const { areaWidth: w, areaHeight: h, inset } = SKETCH;
  // One scale for both axes: a degree of longitude is drawn as long as a degree of latitude.
  const s = Math.min(w / dLng, h / dLat);
  // The scale fills one axis; what is left on the other is halved to centre the drawing. For spans
  // of 0.004° by 0.001°, s is 104750, offX is 48 and offY is (164 − 104.75) / 2 + 48 = 77.625.
  return { s, offX: (w - dLng * s) / 2 + inset, offY: (h - dLat * s) / 2 + inset, minLat, minLng };
}

/** The 515 × 260 sketch of the boundary with numbered vertices and a north arrow. */
export function _buildPlanSketch(parcelle: Parcelle): DrawingBlock {
  const { width, height } = SKETCH;
  const points = parcelle.coordonnees;
  // Fewer than three points enclose no surface. Returning here also keeps an empty list away from
  // sketchProjection.
  if (points.length < 3) {
    const message = 'Coordonnées insuffisantes pour le tracé';
    // Nothing is clipped here, so the frame is drawn in by 0.25 pt to keep its whole 0.5 pt stroke
    // inside the box.
    return {
      kind: 'drawing',
      width,
      height,
      clip: false,
      layers: [
        { kind: 'rect', x: 0.25, y: 0.25, width: width - 0.5, height: height - 0.5, stroke: { width: 0.5, colour: BLACK }, fill: null },
        {
          kind: 'label',
          left: (width - textWidth(message, 'Helvetica', 10)) / 2,
          top: (height - lineHeight(10)) / 2,
          runs: [{ text: message, size: 10 }],
        },
      ],
    };
  }
  const { s, offX, offY, minLat, minLng } = sketchProjection(parcelle);
  // A larger latitude gives a larger y, which puts north at the top. Labels need the flipped
  // value, height − y: a vertex at y = 48 gets its label at 260 − 48 − 12 = 200 from the top.
  const projected = points.map((p) => ({ x: offX + (p.longitude - minLng) * s, y: offY + (p.latitude - minLat) * s }));
  const arrow = { width: 1.2, colour: BLACK };
  // Array order is paint order. The fill comes before the outline so as not to cover its inner
  // half, and discs and labels follow so that they stay readable on top.
  const layers: DrawingLayer[] = [
    { kind: 'rect', x: 0, y: 0, width, height, stroke: { width: 0.5, colour: DocColours.planLines }, fill: null },
    { kind: 'path', points: projected, closed: true, fill: { colour: DocColours.lightGreen, rule: 'nonzero' }, stroke: null },
    { kind: 'path', points: projected, closed: true, fill: null, stroke: { width: 1.5, colour: BLACK } },
    ...projected.map((p): DrawingLayer => ({ kind: 'disc', cx: p.x, cy: p.y, r: 2.5, colour: BLACK })),
    { kind: 'line', x1: 257.5, y1: 238, x2: 257.5, y2: 254, stroke: arrow },
    { kind: 'path', points: [{ x: 253.5, y: 247 }, { x: 257.5, y: 254 }, { x: 261.5, y: 247 }], closed: false, fill: null, stroke: arrow },
    ...projected.map(
      (p, i): DrawingLayer => ({ kind: 'label', left: p.x + 4, top: height - p.y - 12, runs: [{ text: `B${i + 1}`, bold: true, size: 7 }] }),
    ),
    { kind: 'label', left: 247.5, top: 2, runs: [{ text: 'NORD', bold: true, size: 8 }] },
    { kind: 'label', left: 6, top: 244, runs: [{ text: `SURFACE : ${GeoUtils.formaterSuperficie(parcelle.superficie)}`, bold: true, size: 9 }] },
  ];
  // Clipping matters at the right edge: a vertex at x = 467 starts its label at 471, which leaves
  // 44 pt before the box ends.
  return { kind: 'drawing', width, height, clip: true, layers };
}

const framed = (child: Block, border: number, padding: number): Block => ({
  kind: 'box',
  child,
  padding: insets(padding),
  border: { width: border, colour: BLACK },
  fill: null,
  radius: 0,
  fit: 'fill',
});

function header(parcelle: Parcelle, proprietaires: readonly Proprietaire[], planWebAddress: string): Block {
  const p = parcelle;
  const identity = column([
    text({ text: 'CADASTRE AGRICOLE NUMÉRIQUE', bold: true, size: 7 }),
    text({ text: 'Système de gestion foncière rurale', size: 6 }),
    text({ text: planWebAddress, size: 6 }),
    gap(4),
    text({ text: `N° : ${printedNumber(p)}`, bold: true, size: 7 }),
  ]);
  // Nullable fields become '' so that labelledLine prints dots in their place and the line stays
  // in the box.
  const location = [
    _planInfoRow('Région', p.region ?? ''),
    _planInfoRow('Canton', p.chefferie ?? ''),
    _planInfoRow('Commune', p.commune),
    _planInfoRow('Village', p.village),
    _planInfoRow('Lieu dit', p.lieuDit ?? ''),
    _planInfoRow('Préfecture', p.prefecture ?? ''),
  ];
  // Without an owner the "Cédant" line is dropped, not dotted like an empty place field.
  const owner = proprietaires[0];
  if (owner) location.push(_planInfoRow('Cédant', owner.nomComplet));
  // The boxes share what the 6 pt gap leaves: 529.28 pt split 2 : 3 gives 211.712 and 317.568.
  return {
    kind: 'row',
    gap: 6,
    justify: 'start',
    crossAlign: 'top',
    children: [
      { block: framed(identity, 0.5, 8), flex: 2 },
      { block: framed(column(location), 0.5, 8), flex: 3 },
    ],
  };
}

/**
 * Forms the narrow column beside the coordinate table. Its vertex count comes from the same list
 * as the table rows, so the two agree.
 */
function summary(parcelle: Parcelle): Block {
  const bold8 = (content: string): Block => text({ text: content, bold: true, size: 8 });
  const regular8 = (content: string): Block => text({ text: content, size: 8 });
  return column([
    framed(
      column([
        text({ text: 'SURFACE', bold: true, size: 10 }, 'center'),
        gap(4),
        text({ text: GeoUtils.formaterSuperficie(parcelle.superficie), bold: true, size: 13 }, 'center'),
      ]),
      1.5,
      10,
    ),
    gap(8),
    bold8('Périmètre :'),
    regular8(GeoUtils.formaterPerimetre(parcelle.perimetre)),
    gap(4),
    bold8('Droit foncier :'),
    regular8(DroitFoncier.label(parcelle.droitFoncier)),
    gap(4),
    bold8('Points GPS :'),
    regular8(`${parcelle.coordonnees.length} sommets`),
  ]);
}

/** The topographic plan: location header, scaled sketch, coordinates beside the summary, signatures. */
export function planDocument(
  parcelle: Parcelle,
  proprietaires: readonly Proprietaire[],
  now: Date,
  planWebAddress: string,
): DocumentBlocks {
  // The table and summary form one block, so a short table moves to the next page together with
  // its summary, while a long one continues over further pages.
  const blocks: Block[] = [
    header(parcelle, proprietaires, planWebAddress),
    gap(6),
    text({ text: 'PLAN DE LA PARCELLE', bold: true, size: 13 }, 'center'),
    gap(6),
    _buildPlanSketch(parcelle),
    gap(8),
    {
      kind: 'tableBeside',
      table: {
        kind: 'table',
        header: ['Pts.', 'Latitude', 'Longitude'],
        rows: coordinateRows(parcelle),
        style: {
          size: 8,
          padding: 3,
          headerFill: DocColours.planHeader,
          outer: { width: 0.5, colour: BLACK },
          innerRows: { width: 0.3, colour: DocColours.planLines },
          innerColumns: { width: 0.3, colour: DocColours.planLines },
        },
      },
      beside: summary(parcelle),
      tableFlex: 3,
      besideFlex: 2,
      gap: 12,
    },
    gap(16),
    rule(0.5, BLACK, 16),
    edgeRow(
      column([
        text({ text: `Levé et dressé le ${formatShortDate(now)}`, size: 9 }),
        gap(24),
        _signatureLine(140),
        gap(2),
        text({ text: "L'Opérateur", size: 8 }),
      ]),
      column([text({ text: 'Cachet et visa :', size: 9 }), gap(24), _signatureLine(140)]),
      'center',
    ),
    gap(8),
    footer(`Document généré par Kivora — ${formatLongDate(now)}`, 7),
  ];
  // The file-style name keeps shortId as stored, "Plan_3f2a9c1e", while the header prints
  // "3F2A9C1E".
  return { jobName: `Plan_${parcelle.shortId}`, margins: margins(30, 30), blocks };
}
