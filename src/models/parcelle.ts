import { defineEnum, defineLabelledEnum } from './enumeration';
import { geoPoint, type GeoPoint } from './geo_point';
import { toIsoLocal } from './iso_date';
import {
  RecordFormatError,
  isRowLike,
  optionalInteger,
  optionalText,
  requireDate,
  requireNumber,
  requireText,
  type RowLike,
} from './row_reader';

export const SyncStatus = defineEnum(['nonSynchronise', 'enCours', 'synchronise', 'erreur'], 'nonSynchronise');
export type SyncStatus = (typeof SyncStatus.values)[number];

export const ValidationStatus = defineEnum(
  ['brouillon', 'soumise', 'validee_village', 'validee_canton', 'validee_geometre', 'validee_cadastre', 'rejetee'],
  'brouillon',
);
export type ValidationStatus = (typeof ValidationStatus.values)[number];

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

/** The fields of a parcel, for construction and `copyWith`. */
export interface ParcelleFields {
  readonly id: number | null;
  readonly uid: string;
  readonly nomParcelle: string | null;
  readonly coordonnees: readonly GeoPoint[];
  readonly superficie: number;
  readonly perimetre: number;
  readonly village: string;
  readonly chefferie: string | null;
  readonly commune: string;
  readonly prefecture: string | null;
  readonly region: string | null;
  readonly lieuDit: string | null;
  readonly droitFoncier: DroitFoncier;
  readonly limiteNord: string | null;
  readonly limiteSud: string | null;
  readonly limiteEst: string | null;
  readonly limiteOuest: string | null;
  readonly heritageSource: string | null;
  readonly validationStatus: ValidationStatus;
  readonly syncStatus: SyncStatus;
  readonly commentaireValidation: string | null;
  readonly operateurId: number | null;
  readonly dateCreation: Date;
  readonly dateModification: Date;
}

type RequiredFields = 'uid' | 'coordonnees' | 'superficie' | 'perimetre' | 'village' | 'commune' | 'dateCreation' | 'dateModification';
export type ParcelleInit = Pick<ParcelleFields, RequiredFields> & Partial<Omit<ParcelleFields, RequiredFields>>;

/** A number in the shortest text that reads back to the same value; whole values keep ".0". */
function coordinateNumber(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

/** One agricultural land parcel: boundary, measures, location, land right and states. */
export class Parcelle implements ParcelleFields {
  readonly id: number | null;
  readonly uid: string;
  readonly nomParcelle: string | null;
  readonly coordonnees: readonly GeoPoint[];
  readonly superficie: number;
  readonly perimetre: number;
  readonly village: string;
  readonly chefferie: string | null;
  readonly commune: string;
  readonly prefecture: string | null;
  readonly region: string | null;
  readonly lieuDit: string | null;
  readonly droitFoncier: DroitFoncier;
  readonly limiteNord: string | null;
  readonly limiteSud: string | null;
  readonly limiteEst: string | null;
  readonly limiteOuest: string | null;
  readonly heritageSource: string | null;
  readonly validationStatus: ValidationStatus;
  readonly syncStatus: SyncStatus;
  readonly commentaireValidation: string | null;
  readonly operateurId: number | null;
  readonly dateCreation: Date;
  readonly dateModification: Date;

  constructor(init: ParcelleInit) {
    this.id = init.id ?? null;
    this.uid = init.uid;
    this.nomParcelle = init.nomParcelle ?? null;
    this.coordonnees = Object.freeze([...init.coordonnees]);
    this.superficie = init.superficie;
    this.perimetre = init.perimetre;
    this.village = init.village;
    this.chefferie = init.chefferie ?? null;
    this.commune = init.commune;
    this.prefecture = init.prefecture ?? null;
    this.region = init.region ?? null;
    this.lieuDit = init.lieuDit ?? null;
    this.droitFoncier = init.droitFoncier ?? DroitFoncier.proprieteCoutumiere;
    this.limiteNord = init.limiteNord ?? null;
    this.limiteSud = init.limiteSud ?? null;
    this.limiteEst = init.limiteEst ?? null;
    this.limiteOuest = init.limiteOuest ?? null;
    this.heritageSource = init.heritageSource ?? null;
    this.validationStatus = init.validationStatus ?? ValidationStatus.brouillon;
    this.syncStatus = init.syncStatus ?? SyncStatus.nonSynchronise;
    this.commentaireValidation = init.commentaireValidation ?? null;
    this.operateurId = init.operateurId ?? null;
    this.dateCreation = init.dateCreation;
    this.dateModification = init.dateModification;
    Object.freeze(this);
  }

  /** The coordinate list as compact JSON text: [{"lat":6.1319,"lng":1.2228},...]. */
  get coordonneesJson(): string {
    return `[${this.coordonnees.map((p) => `{"lat":${coordinateNumber(p.latitude)},"lng":${coordinateNumber(p.longitude)}}`).join(',')}]`;
  }

  /** Decodes coordinate JSON text; anything but an array of {lat, lng} numbers is an error. */
  static parseCoordonnees(text: string): GeoPoint[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new RecordFormatError(`Coordonnées illisibles : "${text.slice(0, 40)}"`);
    }
    return Parcelle.readCoordonnees(decoded);
  }

  /** Reads an already decoded coordinate array. */
  static readCoordonnees(decoded: unknown): GeoPoint[] {
    if (!Array.isArray(decoded)) throw new RecordFormatError('Les coordonnées doivent être une liste');
    return decoded.map((element: unknown, i) => {
      if (!isRowLike(element) || typeof element.lat !== 'number' || typeof element.lng !== 'number') {
        throw new RecordFormatError(`Coordonnée ${i + 1} invalide : "lat" et "lng" numériques attendus`);
      }
      return geoPoint(element.lat, element.lng);
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      uid: this.uid,
      nom_parcelle: this.nomParcelle,
      coordonnees: this.coordonneesJson,
      superficie: this.superficie,
      perimetre: this.perimetre,
      village: this.village,
      chefferie: this.chefferie,
      commune: this.commune,
      prefecture: this.prefecture,
      region: this.region,
      lieu_dit: this.lieuDit,
      droit_foncier: this.droitFoncier,
      limite_nord: this.limiteNord,
      limite_sud: this.limiteSud,
      limite_est: this.limiteEst,
      limite_ouest: this.limiteOuest,
      heritage_source: this.heritageSource,
      validation_status: this.validationStatus,
      sync_status: this.syncStatus,
      commentaire_validation: this.commentaireValidation,
      operateur_id: this.operateurId,
      date_creation: toIsoLocal(this.dateCreation),
      date_modification: toIsoLocal(this.dateModification),
    };
  }

  static fromMap(row: RowLike): Parcelle {
    return new Parcelle({
      id: optionalInteger(row, 'id'),
      uid: requireText(row, 'uid'),
      nomParcelle: optionalText(row, 'nom_parcelle'),
      coordonnees: Parcelle.parseCoordonnees(requireText(row, 'coordonnees')),
      superficie: requireNumber(row, 'superficie'),
      perimetre: requireNumber(row, 'perimetre'),
      village: requireText(row, 'village'),
      chefferie: optionalText(row, 'chefferie'),
      commune: requireText(row, 'commune'),
      prefecture: optionalText(row, 'prefecture'),
      region: optionalText(row, 'region'),
      lieuDit: optionalText(row, 'lieu_dit'),
      droitFoncier: DroitFoncier.read(row.droit_foncier),
      limiteNord: optionalText(row, 'limite_nord'),
      limiteSud: optionalText(row, 'limite_sud'),
      limiteEst: optionalText(row, 'limite_est'),
      limiteOuest: optionalText(row, 'limite_ouest'),
      heritageSource: optionalText(row, 'heritage_source'),
      validationStatus: ValidationStatus.read(row.validation_status),
      syncStatus: SyncStatus.read(row.sync_status),
      commentaireValidation: optionalText(row, 'commentaire_validation'),
      operateurId: optionalInteger(row, 'operateur_id'),
      dateCreation: requireDate(row, 'date_creation'),
      dateModification: requireDate(row, 'date_modification'),
    });
  }

  /** The form sent to the server inside a sync request. */
  toJson(): ParcelleJson {
    return {
      uid: this.uid,
      nom_parcelle: this.nomParcelle,
      coordonnees: this.coordonnees.map((p) => ({ lat: p.latitude, lng: p.longitude })),
      superficie_m2: this.superficie,
      superficie_ha: this.superficie / 10000,
      perimetre_m: this.perimetre,
      village: this.village,
      chefferie: this.chefferie,
      commune: this.commune,
      prefecture: this.prefecture,
      region: this.region,
      lieu_dit: this.lieuDit,
      droit_foncier: this.droitFoncier,
      limite_nord: this.limiteNord,
      limite_sud: this.limiteSud,
      limite_est: this.limiteEst,
      limite_ouest: this.limiteOuest,
      heritage_source: this.heritageSource,
      validation_status: this.validationStatus,
      date_creation: toIsoLocal(this.dateCreation),
      date_modification: toIsoLocal(this.dateModification),
    };
  }

  copyWith(changes: Partial<ParcelleFields>): Parcelle {
    return new Parcelle({ ...this, ...changes });
  }

  /** Value equality over id, uid, village, commune and syncStatus only. */
  equals(other: unknown): boolean {
    return (
      other instanceof Parcelle &&
      other.id === this.id &&
      other.uid === this.uid &&
      other.village === this.village &&
      other.commune === this.commune &&
      other.syncStatus === this.syncStatus
    );
  }

  /** The first 8 characters of the uid, as stored. */
  get shortId(): string {
    return this.uid.slice(0, 8);
  }
}

/** The wire form of a parcel (server JSON). */
export interface ParcelleJson {
  uid: string;
  nom_parcelle: string | null;
  coordonnees: { lat: number; lng: number }[];
  superficie_m2: number;
  superficie_ha: number;
  perimetre_m: number;
  village: string;
  chefferie: string | null;
  commune: string;
  prefecture: string | null;
  region: string | null;
  lieu_dit: string | null;
  droit_foncier: DroitFoncier;
  limite_nord: string | null;
  limite_sud: string | null;
  limite_est: string | null;
  limite_ouest: string | null;
  heritage_source: string | null;
  validation_status: ValidationStatus;
  date_creation: string;
  date_modification: string;
}
