import { defineLabelledEnum } from './enumeration';
import { geoPointFromJson, geoPointToJson, type GeoPoint, type Vertex } from './geo_point';
import {
  dateTime,
  defineRecord,
  integerOr,
  member,
  optionalIntegerKind,
  optionalTextKind,
  real,
  text,
  type AnsweredOf,
  type FieldKind,
  type FieldsOf,
  type InitOf,
  type JsonOf,
  type SentFieldsOf,
} from './record';
import type { CertificatSigne } from './certificat';
import { RecordFormatError, isRowLike, requireText } from './row_reader';
import { SyncStatus, ValidationStatus } from './statuses';

export { SyncStatus, ValidationStatus } from './statuses';

export const DroitFoncier = defineLabelledEnum(
  {
    proprieteCoutumiere: 'Propriété coutumière',
    bailRural: 'Bail rural',
    usage: "Droit d'usage",
    concession: 'Concession',
    titreFoncier: 'Titre foncier',
    autre: 'Autre',
  },
  'proprieteCoutumiere',
);
export type DroitFoncier = (typeof DroitFoncier.values)[number];

/** A number in the shortest text that reads back to the same value; whole values keep ".0". */
function coordinateNumber(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * The coordinate list as compact JSON text: [{"lat":6.1319,"lng":1.2228},...], a vertex's
 * "precision" and "source" after its "lng" when it has them.
 */
function coordinatesText(points: readonly GeoPoint[]): string {
  const vertex = (p: GeoPoint): string => {
    const measure = `${p.precision !== undefined ? `,"precision":${JSON.stringify(p.precision)}` : ''}${p.source !== undefined ? `,"source":${JSON.stringify(p.source)}` : ''}`;
    return `{"lat":${coordinateNumber(p.latitude)},"lng":${coordinateNumber(p.longitude)}${measure}}`;
  };
  return `[${points.map(vertex).join(',')}]`;
}

/**
 * Decodes an already parsed coordinate array: anything but a list of {lat, lng} numbers is an
 * error; a vertex's precision and source are kept when readable, left out otherwise.
 */
function readCoordinates(decoded: unknown): GeoPoint[] {
  if (!Array.isArray(decoded)) throw new RecordFormatError('Les coordonnées doivent être une liste');
  return decoded.map((element: unknown, i) => {
    const point = isRowLike(element) ? geoPointFromJson(element) : null;
    if (!point) throw new RecordFormatError(`Coordonnée ${i + 1} invalide : "lat" et "lng" numériques attendus`);
    return point;
  });
}

function parseCoordinates(text: string): GeoPoint[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new RecordFormatError(`Coordonnées illisibles : "${text.slice(0, 40)}"`);
  }
  return readCoordinates(decoded);
}

/** A boundary: JSON text in the row, an array of vertices ({"lat", "lng"} and their measure) on the wire. */
const coordinates: FieldKind<readonly GeoPoint[], Vertex[]> = {
  keep: (points) => Object.freeze([...points]),
  toRow: coordinatesText,
  fromRow: (row, column) => parseCoordinates(requireText(row, column)),
  toWire: (points) => points.map(geoPointToJson),
  // The server's answer may carry the array or its text; it is stored as JSON text.
  fromServer: (value) => (typeof value === 'string' ? value : JSON.stringify(value)),
};

/** An open overlap of a parcel with another, as the server reports it in its validation answer. */
export interface ConflitJson {
  readonly uid: string;
  readonly nom_parcelle: string | null;
  readonly surface_m2: number;
}

/** An open overlap with another parcel: which one, and the area they share. */
export interface Chevauchement {
  readonly uid: string;
  readonly nomParcelle: string | null;
  readonly surfaceM2: number;
}

function readChevauchements(decoded: unknown): Chevauchement[] {
  if (!Array.isArray(decoded)) throw new RecordFormatError('Les chevauchements doivent être une liste');
  return decoded.map((element: unknown, i) => {
    if (!isRowLike(element) || typeof element.uid !== 'string' || typeof element.surface_m2 !== 'number') {
      throw new RecordFormatError(`Chevauchement ${i + 1} invalide : "uid" et "surface_m2" attendus`);
    }
    const nom = element.nom_parcelle;
    return Object.freeze({ uid: element.uid, nomParcelle: typeof nom === 'string' ? nom : null, surfaceM2: element.surface_m2 });
  });
}

const toConflitJson = (c: Chevauchement): ConflitJson => ({ uid: c.uid, nom_parcelle: c.nomParcelle, surface_m2: c.surfaceM2 });

/**
 * A parcel's open overlaps with other operators' parcels: JSON text in the row (none: null),
 * a list on the wire, which the server leaves out when there is none.
 */
const chevauchements: FieldKind<readonly Chevauchement[], readonly ConflitJson[] | undefined> = {
  fallback: [],
  keep: (list) => Object.freeze([...list]),
  toRow: (list) => (list.length ? JSON.stringify(list.map(toConflitJson)) : null),
  fromRow(row, column) {
    const value = row[column];
    if (value === null || value === undefined || value === '') return [];
    if (typeof value !== 'string') throw new RecordFormatError(`"${column}" doit être un texte`);
    return readChevauchements(JSON.parse(value));
  },
  toWire: (list) => (list.length ? list.map(toConflitJson) : undefined),
  fromServer(value, _key, orElse) {
    if (value === null || value === undefined) return orElse;
    const list = readChevauchements(value);
    return list.length ? JSON.stringify(list.map(toConflitJson)) : null;
  },
};

const now = (time: string): string => time;

/**
 * The fields of a parcel, in row order. `wire` is the key of the server JSON; `fromServer` says
 * what the merge of the validation answer writes; `compared` fields make up value equality.
 */
export const PARCELLE_FIELDS = {
  id: { column: 'id', kind: optionalIntegerKind, optional: true, compared: true },
  uid: { column: 'uid', kind: text, wire: 'uid', fromServer: { orElse: null }, compared: true },
  nomParcelle: { column: 'nom_parcelle', kind: optionalTextKind, optional: true, wire: 'nom_parcelle', fromServer: { orElse: null } },
  coordonnees: { column: 'coordonnees', kind: coordinates, wire: 'coordonnees', fromServer: { orElse: null } },
  superficie: {
    column: 'superficie',
    kind: real,
    wire: 'superficie_m2',
    alsoSent: { superficie_ha: (m2: number) => m2 / 10000 },
    fromServer: { orElse: 0 },
  },
  perimetre: { column: 'perimetre', kind: real, wire: 'perimetre_m', fromServer: { orElse: 0 } },
  village: { column: 'village', kind: text, wire: 'village', fromServer: { orElse: '' }, compared: true },
  chefferie: { column: 'chefferie', kind: optionalTextKind, optional: true, wire: 'chefferie' },
  commune: { column: 'commune', kind: text, wire: 'commune', fromServer: { orElse: '' }, compared: true },
  prefecture: { column: 'prefecture', kind: optionalTextKind, optional: true, wire: 'prefecture' },
  region: { column: 'region', kind: optionalTextKind, optional: true, wire: 'region' },
  lieuDit: { column: 'lieu_dit', kind: optionalTextKind, optional: true, wire: 'lieu_dit' },
  droitFoncier: {
    column: 'droit_foncier',
    kind: member(DroitFoncier),
    optional: true,
    wire: 'droit_foncier',
    fromServer: { orElse: DroitFoncier.proprieteCoutumiere },
  },
  limiteNord: { column: 'limite_nord', kind: optionalTextKind, optional: true, wire: 'limite_nord' },
  limiteSud: { column: 'limite_sud', kind: optionalTextKind, optional: true, wire: 'limite_sud' },
  limiteEst: { column: 'limite_est', kind: optionalTextKind, optional: true, wire: 'limite_est' },
  limiteOuest: { column: 'limite_ouest', kind: optionalTextKind, optional: true, wire: 'limite_ouest' },
  heritageSource: { column: 'heritage_source', kind: optionalTextKind, optional: true, wire: 'heritage_source' },
  validationStatus: {
    column: 'validation_status',
    kind: member(ValidationStatus),
    optional: true,
    wire: 'validation_status',
    // A parcel the server knows has at least been submitted.
    fromServer: { orElse: ValidationStatus.soumise },
  },
  syncStatus: { column: 'sync_status', kind: member(SyncStatus), optional: true, fromServer: { set: SyncStatus.synchronise }, compared: true },
  // Set only by the server: received, never sent.
  commentaireValidation: {
    column: 'commentaire_validation',
    kind: optionalTextKind,
    optional: true,
    wire: 'commentaire_validation',
    sent: false,
    fromServer: { orElse: null },
  },
  // The server's signed statement of a validated parcel and its Ed25519 signature (base64url),
  // printed as the certificate's QR code: received, never sent; none until validated.
  certificatDeclaration: {
    column: 'certificat_declaration',
    kind: optionalTextKind,
    optional: true,
    wire: 'certificat_declaration',
    sent: false,
    fromServer: { orElse: null },
  },
  certificatSignature: {
    column: 'certificat_signature',
    kind: optionalTextKind,
    optional: true,
    wire: 'certificat_signature',
    sent: false,
    fromServer: { orElse: null },
  },
  // The operator travels beside the parcel in an upload, never inside it; the server's listing
  // names it, so that a parcel of the operator's own that comes back stays on their list.
  operateurId: { column: 'operateur_id', kind: optionalIntegerKind, optional: true, wire: 'operateur_id', sent: false, fromServer: { orElse: null } },
  dateCreation: { column: 'date_creation', kind: dateTime, wire: 'date_creation', fromServer: { orElse: now } },
  dateModification: { column: 'date_modification', kind: dateTime, wire: 'date_modification', fromServer: { orElse: now } },
  // Raised by each correction of a rejected parcel; the server takes a rejected parcel back only
  // at a higher revision. 1 for parcels recorded before revisions existed, on either side.
  revision: { column: 'revision', kind: integerOr(1), optional: true, wire: 'revision', fromServer: { orElse: 1 } },
  // Known from the server only: every pull replaces them (none when the answer has none).
  conflits: { column: 'conflits', kind: chevauchements, optional: true, wire: 'conflits', sent: false, fromServer: { orElse: null } },
} as const;

type ParcelleTable = typeof PARCELLE_FIELDS;

/** The fields of a parcel, for construction and `copyWith`. */
export type ParcelleFields = FieldsOf<ParcelleTable>;
export type ParcelleInit = InitOf<ParcelleTable>;

/** The wire form of a parcel, inside an upload. */
export type ParcelleJson = JsonOf<ParcelleTable>;

/** A parcel's sent fields by their record names, with wire values: what the server keeps of an upload. */
export type ParcelleSentFields = SentFieldsOf<ParcelleTable>;

/** One parcel of the server's validation answer, as the merge reads it. */
export type ValidationJson = AnsweredOf<ParcelleTable>;

/** One agricultural land parcel: boundary, measures, location, land right and states. */
export class Parcelle extends defineRecord(PARCELLE_FIELDS) {
  /** The coordinate list as compact JSON text: [{"lat":6.1319,"lng":1.2228},...]. */
  get coordonneesJson(): string {
    return coordinatesText(this.coordonnees);
  }

  /** Decodes coordinate JSON text; anything but an array of {lat, lng} numbers is an error. */
  static parseCoordonnees(text: string): GeoPoint[] {
    return parseCoordinates(text);
  }

  /** Reads an already decoded coordinate array. */
  static readCoordonnees(decoded: unknown): GeoPoint[] {
    return readCoordinates(decoded);
  }

  /** The server's signed statement, when the parcel has one. */
  get certificat(): CertificatSigne | null {
    const { certificatDeclaration: declaration, certificatSignature: signature } = this;
    return declaration && signature ? { declaration, signature } : null;
  }

  /** The first 8 characters of the uid, as stored. */
  get shortId(): string {
    return this.uid.slice(0, 8);
  }
}
