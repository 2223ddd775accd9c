// Colours and sizes of what the tracing map draws.
import { KivoraColors, withOpacity } from '../../utils/theme';

export interface PathStyle {
  readonly color: string;
  readonly opacity: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly weight: number;
}

const YELLOW = '#FFC107';

/** A known parcel: red once the land registry validated it, amber while under way, pale otherwise. */
export function zoneStyle(status: string): PathStyle {
  if (status === 'validee_cadastre') {
    return { color: KivoraColors.red, opacity: 0.7, fillColor: KivoraColors.red, fillOpacity: 0.18, weight: 2 };
  }
  if (status.startsWith('validee_') || status === 'soumise') {
    return { color: KivoraColors.amber, opacity: 0.8, fillColor: KivoraColors.amber, fillOpacity: 0.2, weight: 2 };
  }
  return { color: KivoraColors.amber, opacity: 1, fillColor: YELLOW, fillOpacity: 0.18, weight: 2 };
}

/** The boundary being traced: red while the last attempt was refused. */
export function tracedPolygonStyle(blocked: boolean): PathStyle {
  const color = blocked ? KivoraColors.red : KivoraColors.green;
  return { color, opacity: 1, fillColor: color, fillOpacity: 0.2, weight: 3 };
}

export interface VertexLook {
  readonly size: number;
  readonly border: number;
  readonly fontSize: number;
  readonly fill: string;
  /** CSS box shadow, or none. */
  readonly shadow: string;
}

/** The numbered marker of vertex `index`: the first green, the others amber, red while dragged inside a zone. */
export function vertexLook(index: number, dragged: boolean, inZone: boolean): VertexLook {
  const fill = dragged && inZone ? KivoraColors.red : index === 0 ? KivoraColors.green : KivoraColors.amber;
  return dragged
    ? { size: 44, border: 3, fontSize: 14, fill, shadow: `0 0 10px 2px ${withOpacity(fill, 0.5)}` }
    : { size: 30, border: 2, fontSize: 10, fill, shadow: 'none' };
}

export const CURRENT_POSITION_LOOK = {
  size: 20,
  border: 2,
  fill: KivoraColors.blue,
  shadow: `0 0 8px 4px ${withOpacity(KivoraColors.blue, 0.3)}`,
} as const;

/** Up to this many vertices, every one has its numbered marker. */
export const NUMBERED_VERTICES_MAX = 12;

/**
 * Whether vertex `index` of `count` shows its numbered marker: always up to 12 vertices; beyond,
 * only the first, the last and every tenth, the others being small dots, so a long walk stays
 * readable.
 */
export function isNumberedVertex(index: number, count: number): boolean {
  return count <= NUMBERED_VERTICES_MAX || index === 0 || index === count - 1 || (index + 1) % 10 === 0;
}

/** The small dot of an intermediate vertex; the press area around it is larger than the dot. */
export const VERTEX_DOT_LOOK = { size: 12, border: 2, pressArea: 28 } as const;

/** The colour of a GPS accuracy: green up to 5 m, amber up to 15 m, red beyond. */
export function accuracyColour(accuracy: number): string {
  if (accuracy <= 5) return KivoraColors.green;
  return accuracy <= 15 ? KivoraColors.amber : KivoraColors.red;
}

/** "± N m", rounded up to whole metres: never better than reported, and N agrees with the colour. */
export function accuracyText(accuracy: number): string {
  return `± ${Math.ceil(accuracy)} m`;
}
