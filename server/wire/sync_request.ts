// Reads the body of POST /v1/parcelles/sync: the parcel, its owners and witnesses in the wire
// forms the app sends, and the upload's metadata. Nothing in it decides who the operator is.
import {
  DroitFoncier,
  TypeIdentite,
  ValidationStatus,
  parseIsoDate,
  type ParcelleJson,
  type ParcelleSentFields,
  type ProprietaireJson,
  type ProprietaireSentFields,
  type SyncRequestBody,
  type SyncRequestMetadata,
  type TemoinJson,
  type TemoinSentFields,
  type Vertex,
  VertexSource,
  boundarySelfCrosses,
} from '../../src/models';
import { WireError, array, finiteNumber, member, object, optionalText, text, type WireObject } from './readers';

export type { Vertex };

/** A parcel as the server keeps it from an upload: what the app sends, less the state it claims (the server decides that). */
export type ParcelleWire = Omit<ParcelleSentFields, 'validationStatus'>;
/** An owner or a witness as kept: what the app sends, less the parcel's uid (checked, then implied). */
export type ProprietaireWire = Omit<ProprietaireSentFields, 'parcelleUid'>;
export type TemoinWire = Omit<TemoinSentFields, 'parcelleUid'>;

export interface UploadMetadata {
  readonly dateEnvoi: string | null;
  readonly versionApp: string | null;
}

export interface ParcelleUpload {
  readonly parcelle: ParcelleWire;
  readonly proprietaires: readonly ProprietaireWire[];
  readonly temoins: readonly TemoinWire[];
  readonly metadata: UploadMetadata;
}

/** The uid the app makes: a UUID in its 36-character lower-case text form. */
const UID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_VERTICES = 20000;
/** A precision beyond this many metres is no measure of a field's corner. */
const MAX_PRECISION_M = 10000;
const VERTEX_SOURCES = Object.values(VertexSource);

function isoDate(source: WireObject<ParcelleJson>, key: 'date_creation' | 'date_modification', path: string): string {
  const v = text(source, key, path, { max: 40 });
  try {
    parseIsoDate(v);
  } catch {
    throw new WireError(`${path}${key}`, `Champ « ${path}${key} » : date ISO 8601 attendue`);
  }
  return v;
}

function vertices(value: unknown): Vertex[] {
  const field = 'parcelle.coordonnees';
  const list = array(value, field);
  if (list.length < 3) throw new WireError(field, `Champ « ${field} » : au moins 3 sommets sont attendus (reçu ${list.length})`);
  if (list.length > MAX_VERTICES) throw new WireError(field, `Champ « ${field} » : ${MAX_VERTICES} sommets au plus`);
  const read = list.map((element, i): Vertex => {
    const path = `${field}[${i}].`;
    const point = object<Vertex>(element, `${field}[${i}]`);
    // How the vertex was measured: optional, for apps that do not send it.
    const hasPrecision = point.precision !== undefined && point.precision !== null;
    const hasSource = point.source !== undefined && point.source !== null;
    return {
      lat: finiteNumber(point, 'lat', path, { min: -90, max: 90, what: 'latitude' }),
      lng: finiteNumber(point, 'lng', path, { min: -180, max: 180, what: 'longitude' }),
      ...(hasPrecision ? { precision: finiteNumber(point, 'precision', path, { min: 0, max: MAX_PRECISION_M, what: 'précision en mètres' }) } : {}),
      ...(hasSource ? { source: member(point, 'source', path, VERTEX_SOURCES) } : {}),
    };
  });
  if (boundarySelfCrosses(read.map((v) => ({ latitude: v.lat, longitude: v.lng })))) {
    throw new WireError('coordonnees', 'Le contour de la parcelle se croise lui-même');
  }
  return read;
}

function measure(source: WireObject<ParcelleJson>, key: 'superficie_m2' | 'perimetre_m'): number {
  const v = finiteNumber(source, key, 'parcelle.');
  if (v < 0) throw new WireError(`parcelle.${key}`, `Champ « parcelle.${key} » : un nombre positif ou nul est attendu`);
  return v;
}

/** The revision, 1 when an older app sends none. */
function revision(source: WireObject<ParcelleJson>, path: string): number {
  if (source.revision === undefined || source.revision === null) return 1;
  const v = finiteNumber(source, 'revision', path);
  if (!Number.isInteger(v) || v < 1 || v > 1_000_000) {
    throw new WireError(`${path}revision`, `Champ « ${path}revision » : un entier positif est attendu`);
  }
  return v;
}

function readParcelle(value: unknown): ParcelleWire {
  const p = object<ParcelleJson>(value, 'parcelle');
  const path = 'parcelle.';
  const uid = text(p, 'uid', path);
  if (!UID_SHAPE.test(uid)) throw new WireError('parcelle.uid', 'Champ « parcelle.uid » : un UUID en minuscules est attendu');
  const parcelle: ParcelleWire = {
    uid,
    nomParcelle: optionalText(p, 'nom_parcelle', path, 200),
    coordonnees: vertices(p.coordonnees),
    superficie: measure(p, 'superficie_m2'),
    perimetre: measure(p, 'perimetre_m'),
    village: text(p, 'village', path, { nonEmpty: true, max: 200 }),
    chefferie: optionalText(p, 'chefferie', path, 200),
    commune: text(p, 'commune', path, { nonEmpty: true, max: 200 }),
    prefecture: optionalText(p, 'prefecture', path, 200),
    region: optionalText(p, 'region', path, 200),
    lieuDit: optionalText(p, 'lieu_dit', path, 200),
    droitFoncier: member(p, 'droit_foncier', path, DroitFoncier.values),
    limiteNord: optionalText(p, 'limite_nord', path),
    limiteSud: optionalText(p, 'limite_sud', path),
    limiteEst: optionalText(p, 'limite_est', path),
    limiteOuest: optionalText(p, 'limite_ouest', path),
    heritageSource: optionalText(p, 'heritage_source', path),
    dateCreation: isoDate(p, 'date_creation', path),
    dateModification: isoDate(p, 'date_modification', path),
    revision: revision(p, path),
  };
  // The device's own state travels along; the server decides the state, so it is only checked.
  if (p.validation_status !== undefined && p.validation_status !== null) member(p, 'validation_status', path, ValidationStatus.values);
  if (p.superficie_ha !== undefined && p.superficie_ha !== null) finiteNumber(p, 'superficie_ha', path);
  return parcelle;
}

function belongsTo(source: WireObject<{ parcelle_uid: string }>, path: string, uid: string): void {
  const owner = text(source, 'parcelle_uid', path);
  if (owner !== uid) throw new WireError(`${path}parcelle_uid`, `Champ « ${path}parcelle_uid » : doit être le uid de la parcelle`);
}

function readProprietaires(value: unknown, uid: string): ProprietaireWire[] {
  return array(value ?? [], 'proprietaires').map((element, i) => {
    const path = `proprietaires[${i}].`;
    const o = object<ProprietaireJson>(element, `proprietaires[${i}]`);
    belongsTo(o, path, uid);
    return {
      nomComplet: text(o, 'nom_complet', path, { nonEmpty: true, max: 200 }),
      typeIdentite: member(o, 'type_identite', path, TypeIdentite.values),
      numeroIdentite: optionalText(o, 'numero_identite', path, 100),
      telephone: optionalText(o, 'telephone', path, 50),
      adresse: optionalText(o, 'adresse', path, 500),
    };
  });
}

function readTemoins(value: unknown, uid: string): TemoinWire[] {
  return array(value ?? [], 'temoins').map((element, i) => {
    const path = `temoins[${i}].`;
    const o = object<TemoinJson>(element, `temoins[${i}]`);
    belongsTo(o, path, uid);
    return {
      nomComplet: text(o, 'nom_complet', path, { nonEmpty: true, max: 200 }),
      relation: optionalText(o, 'relation', path, 200),
      telephone: optionalText(o, 'telephone', path, 50),
    };
  });
}

function readMetadata(value: unknown): UploadMetadata {
  if (value === undefined || value === null) return { dateEnvoi: null, versionApp: null };
  const m = object<SyncRequestMetadata>(value, 'metadata');
  return { dateEnvoi: optionalText(m, 'date_envoi', 'metadata.', 40), versionApp: optionalText(m, 'version_app', 'metadata.', 40) };
}

/** Reads a whole upload body; the first field that does not fit raises a WireError. */
export function readParcelleUpload(body: unknown): ParcelleUpload {
  const root = object<SyncRequestBody>(body, 'corps');
  if (root.parcelle === undefined || root.parcelle === null) throw new WireError('parcelle', 'Champ « parcelle » manquant');
  const parcelle = readParcelle(root.parcelle);
  return {
    parcelle,
    proprietaires: readProprietaires(root.proprietaires, parcelle.uid),
    temoins: readTemoins(root.temoins, parcelle.uid),
    metadata: readMetadata(root.metadata),
  };
}
