// An area of the map downloaded (or being downloaded) for offline use, with the progress of its
// download as the local store keeps it, so that a reload or a restart resumes where it stopped.
import { defineEnum } from './enumeration';
import { toIsoLocal } from './iso_date';
import { RecordFormatError, optionalDate, optionalText, requireDate, requireNumber, requireText, type RowLike } from './row_reader';
import { isCoucheTuiles, type BBox, type CoucheTuiles } from './tile_grid';

/** enCours: downloading or waiting its turn; enPause: stopped until asked; incomplete: done with failed tiles. */
export const StatutZone = defineEnum(['enCours', 'enPause', 'terminee', 'incomplete'], 'enPause');
export type StatutZone = (typeof StatutZone.values)[number];

/** What one layer of an area downloads: its tile addresses, over the part of the area and the zooms its source has. */
export interface CouchePlan {
  readonly couche: CoucheTuiles;
  /** The tile address with {z}, {x} and {y}, as the map layer asks for it (the cache's key). */
  readonly urlTemplate: string;
  readonly bbox: BBox;
  readonly zoomMin: number;
  readonly zoomMax: number;
}

export interface ZoneHorsLigneInit {
  readonly id?: number | null;
  readonly nom: string;
  readonly bbox: BBox;
  readonly zoomMin: number;
  readonly zoomMax: number;
  readonly plan: readonly CouchePlan[];
  readonly statut?: StatutZone;
  readonly tuilesTotal: number;
  /** Every tile before this index of the plan's list has been dealt with. */
  readonly position?: number;
  /** Indexes of tiles that failed after their retries, tried again when the area next runs. */
  readonly echouees?: readonly number[];
  /** Bytes of the tiles before `position`, as stored. */
  readonly octets?: number;
  /** Why the download stopped by itself, shown with the area. */
  readonly message?: string | null;
  readonly dateCreation: Date;
  readonly dateFin?: Date | null;
}

function readJson(row: RowLike, key: string): unknown {
  const text = requireText(row, key);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RecordFormatError(`"${key}" doit être du JSON`);
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readBBox(v: unknown, key: string): BBox {
  const b = v as Partial<Record<keyof BBox, unknown>> | null;
  if (!b || !isNumber(b.ouest) || !isNumber(b.sud) || !isNumber(b.est) || !isNumber(b.nord)) throw new RecordFormatError(`"${key}" doit porter ouest, sud, est et nord`);
  return { ouest: b.ouest, sud: b.sud, est: b.est, nord: b.nord };
}

function readPlan(value: unknown): CouchePlan[] {
  if (!Array.isArray(value)) throw new RecordFormatError('"plan" doit être une liste');
  return value.map((entry: unknown) => {
    const e = entry as Record<string, unknown> | null;
    if (!e || !isCoucheTuiles(e.couche) || typeof e.url !== 'string' || !Number.isInteger(e.zoom_min) || !Number.isInteger(e.zoom_max)) {
      throw new RecordFormatError('"plan" : couche, url, zoom_min et zoom_max attendus');
    }
    return { couche: e.couche, urlTemplate: e.url, bbox: readBBox(e, 'plan'), zoomMin: e.zoom_min as number, zoomMax: e.zoom_max as number };
  });
}

export class ZoneHorsLigne {
  readonly id: number | null;
  readonly nom: string;
  readonly bbox: BBox;
  readonly zoomMin: number;
  readonly zoomMax: number;
  readonly plan: readonly CouchePlan[];
  readonly statut: StatutZone;
  readonly tuilesTotal: number;
  readonly position: number;
  readonly echouees: readonly number[];
  readonly octets: number;
  readonly message: string | null;
  readonly dateCreation: Date;
  readonly dateFin: Date | null;

  constructor(init: ZoneHorsLigneInit) {
    this.id = init.id ?? null;
    this.nom = init.nom;
    this.bbox = init.bbox;
    this.zoomMin = init.zoomMin;
    this.zoomMax = init.zoomMax;
    this.plan = Object.freeze([...init.plan]);
    this.statut = init.statut ?? StatutZone.enCours;
    this.tuilesTotal = init.tuilesTotal;
    this.position = init.position ?? 0;
    this.echouees = Object.freeze([...(init.echouees ?? [])]);
    this.octets = init.octets ?? 0;
    this.message = init.message ?? null;
    this.dateCreation = init.dateCreation;
    this.dateFin = init.dateFin ?? null;
  }

  /** The layers the area holds, in plan order. */
  get couches(): CoucheTuiles[] {
    return [...new Set(this.plan.map((p) => p.couche))];
  }

  copyWith(changes: Partial<ZoneHorsLigneInit>): ZoneHorsLigne {
    return new ZoneHorsLigne({ ...this, ...changes });
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      nom: this.nom,
      ouest: this.bbox.ouest,
      sud: this.bbox.sud,
      est: this.bbox.est,
      nord: this.bbox.nord,
      zoom_min: this.zoomMin,
      zoom_max: this.zoomMax,
      plan: JSON.stringify(this.plan.map((p) => ({ couche: p.couche, url: p.urlTemplate, ...p.bbox, zoom_min: p.zoomMin, zoom_max: p.zoomMax }))),
      statut: this.statut,
      tuiles_total: this.tuilesTotal,
      position: this.position,
      echouees: JSON.stringify(this.echouees),
      octets: this.octets,
      message: this.message,
      date_creation: toIsoLocal(this.dateCreation),
      date_fin: this.dateFin ? toIsoLocal(this.dateFin) : null,
    };
  }

  static fromMap(row: RowLike): ZoneHorsLigne {
    const echouees = readJson(row, 'echouees');
    if (!Array.isArray(echouees) || !echouees.every((i) => Number.isInteger(i))) throw new RecordFormatError('"echouees" doit être une liste d’entiers');
    return new ZoneHorsLigne({
      id: requireNumber(row, 'id'),
      nom: requireText(row, 'nom'),
      bbox: readBBox(row, 'zone'),
      zoomMin: requireNumber(row, 'zoom_min'),
      zoomMax: requireNumber(row, 'zoom_max'),
      plan: readPlan(readJson(row, 'plan')),
      statut: StatutZone.read(row.statut),
      tuilesTotal: requireNumber(row, 'tuiles_total'),
      position: requireNumber(row, 'position'),
      echouees: echouees as number[],
      octets: requireNumber(row, 'octets'),
      message: optionalText(row, 'message'),
      dateCreation: requireDate(row, 'date_creation'),
      dateFin: optionalDate(row, 'date_fin'),
    });
  }
}
