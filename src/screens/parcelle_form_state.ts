import {
  DroitFoncier,
  Parcelle,
  Photo,
  Proprietaire,
  SyncStatus,
  Temoin,
  TypeIdentite,
  TypePhoto,
  ValidationStatus,
  type GeoPoint,
} from '../models';
import type { ImagePicker } from '../platform/image_picker/contract';
import { GeoUtils } from '../utils/geo_utils';
import { TraceMode } from './map_screen_state';
import type { BrouillonContenu, TraceEnCours } from './parcelle_brouillon';

/** The sixteen text fields of steps 2 and 3, by the record field each becomes. */
export const TEXT_FIELDS = [
  'nomParcelle',
  'village',
  'chefferie',
  'commune',
  'prefecture',
  'region',
  'lieuDit',
  'limiteNord',
  'limiteSud',
  'limiteEst',
  'limiteOuest',
  'nomComplet',
  'numeroIdentite',
  'telephone',
  'adresse',
  'heritageSource',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

export const REQUIRED_FIELDS = ['village', 'commune', 'nomComplet'] as const;
export type RequiredField = (typeof REQUIRED_FIELDS)[number];
export const REQUIRED_MESSAGE = 'Champ obligatoire';
/** The required fields of each step, by step index. */
const STEP_REQUIRED_FIELDS: Readonly<Record<number, readonly RequiredField[]>> = { 1: ['village', 'commune'], 2: ['nomComplet'] };

export const STEP_TITLES = ['Relevé GPS', 'Informations foncières', 'Propriétaire et témoins', 'Photos et validation'] as const;
export const LAST_STEP = STEP_TITLES.length - 1;

/** Pictures are kept at JPEG quality 80 of 100, at their full size. */
export const PHOTO_QUALITY = 80;

/** One witness card's input; `key` stays with the card when the cards before it go. */
export interface TemoinEntry {
  readonly key: number;
  readonly nomComplet: string;
  readonly relation: string;
  readonly telephone: string;
}
export type TemoinField = 'nomComplet' | 'relation' | 'telephone';

export interface SummaryRow {
  readonly label: string;
  readonly value: string;
}

/** What the parcel controller is sent on a successful check. */
export interface SaveRequest {
  readonly parcelle: Parcelle;
  readonly proprietaires: readonly Proprietaire[];
  readonly temoins: readonly Temoin[];
  readonly photos: readonly Photo[];
}

export type SaveCheck =
  | { readonly kind: 'invalid' }
  | { readonly kind: 'noBoundary' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'ready'; readonly request: SaveRequest };

/**
 * A rejected parcel opened for correction, with its people. Its photos stay recorded with it:
 * the form only adds new ones.
 */
export interface Correction {
  readonly parcelle: Parcelle;
  readonly proprietaires: readonly Proprietaire[];
  readonly temoins: readonly Temoin[];
}

/** How a form opens: a correction of a rejected parcel, a kept draft, both or neither. */
export interface FormStart {
  readonly correction?: Correction | null;
  readonly brouillon?: BrouillonContenu | null;
}

export interface SaveContext {
  readonly now: () => Date;
  readonly newUid: () => string;
  /** The signed-in operator's id, or null when nobody is signed in. */
  readonly operateurId: number | null;
}

/** An optional text: trimmed, absent when nothing is left. */
function optional(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

const emptyTexts = (): Record<TextField, string> =>
  Object.fromEntries(TEXT_FIELDS.map((field) => [field, ''])) as Record<TextField, string>;

/**
 * The four-step parcel form without its drawing: the open step, the boundary and its measures,
 * the texts as typed, the two choices, the witness cards, the photo paths, the checks of
 * "Enregistrer" and the records it builds. The screen renders it and forwards gestures.
 */
export class ParcelleFormState {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _currentStep = 0;
  private _points: readonly GeoPoint[] = [];
  private _superficie = 0;
  private _perimetre = 0;
  private _texts = emptyTexts();
  private _droitFoncier: DroitFoncier = DroitFoncier.proprieteCoutumiere;
  private _typeIdentite: TypeIdentite = TypeIdentite.carteNationale;
  private _temoins: readonly TemoinEntry[] = [];
  private _nextTemoinKey = 1;
  private _photos: readonly string[] = [];
  private _errors: Partial<Record<RequiredField, string>> = {};
  private _pendingUid: string | null = null;
  private _closed = false;
  private _trace: TraceEnCours | null = null;
  private _correcting: Parcelle | null = null;

  /**
   * A new parcel, or the correction of a rejected one (the form then opens filled in with it);
   * a kept draft, when given, brings back everything it holds over that.
   */
  constructor(
    private readonly _picker: ImagePicker,
    start: FormStart = {},
  ) {
    if (start.correction) this._fillFrom(start.correction);
    if (start.brouillon) this._restore(start.brouillon);
  }

  private _fillFrom({ parcelle: p, proprietaires, temoins }: Correction): void {
    this._correcting = p;
    this._points = Object.freeze([...p.coordonnees]);
    this._superficie = p.superficie;
    this._perimetre = p.perimetre;
    const owner = proprietaires[0];
    const texts = emptyTexts();
    for (const field of TEXT_FIELDS) {
      const value = field in p ? p[field as keyof Parcelle] : owner ? owner[field as keyof Proprietaire] : null;
      texts[field] = typeof value === 'string' ? value : '';
    }
    this._texts = texts;
    this._droitFoncier = p.droitFoncier;
    if (owner) this._typeIdentite = owner.typeIdentite;
    this._temoins = temoins.map((t) => ({ key: this._nextTemoinKey++, nomComplet: t.nomComplet, relation: t.relation ?? '', telephone: t.telephone ?? '' }));
  }

  private _restore(b: BrouillonContenu): void {
    this._currentStep = b.etape;
    this._texts = { ...b.textes };
    this._droitFoncier = b.droitFoncier;
    this._typeIdentite = b.typeIdentite;
    this._temoins = b.temoins.map((t) => ({ key: this._nextTemoinKey++, ...t }));
    this._photos = [...b.photos];
    this._trace = b.trace;
    if (b.points.length > 2) this._setPoints(b.points);
  }

  /** Everything entered, as the draft keeps it. */
  get draft(): BrouillonContenu {
    return {
      etape: this._currentStep,
      points: this._points,
      textes: this._texts,
      droitFoncier: this._droitFoncier,
      typeIdentite: this._typeIdentite,
      temoins: this._temoins.map(({ nomComplet, relation, telephone }) => ({ nomComplet, relation, telephone })),
      photos: this._photos,
      trace: this._trace,
      correction: this._correcting?.uid ?? null,
    };
  }

  /** The rejected parcel being corrected, if this form is a correction. */
  get correcting(): Parcelle | null {
    return this._correcting;
  }

  // --- Observation ---

  /** Changes with every change of the form. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // --- Steps ---

  get currentStep(): number {
    return this._currentStep;
  }

  /** Opens a step directly, in either direction, without checking anything. */
  openStep(step: number): void {
    if (!Number.isInteger(step) || step < 0 || step > LAST_STEP || step === this._currentStep) return;
    this._currentStep = step;
    this._changed();
  }

  /** "Suivant" on steps 1 to 3. */
  next(): void {
    if (this._currentStep < LAST_STEP) this.openStep(this._currentStep + 1);
  }

  /** "Précédent", from step 2 on. */
  previous(): void {
    if (this._currentStep > 0) this.openStep(this._currentStep - 1);
  }

  stepSubtitle(step: number): string | null {
    if (step !== 0) return null;
    return this._points.length === 0
      ? 'Non effectué'
      : `${this._points.length} points - ${GeoUtils.formaterSuperficie(this._superficie)}`;
  }

  isStepCompleted(step: number): boolean {
    switch (step) {
      case 0:
        return this._points.length >= 3;
      case 1:
        return this._currentStep >= 2;
      case 2:
        return this._currentStep >= 3;
      default:
        return false;
    }
  }

  isStepHighlighted(step: number): boolean {
    return step === 0 || this._currentStep >= step;
  }

  // --- Boundary ---

  get points(): readonly GeoPoint[] {
    return this._points;
  }

  get superficie(): number {
    return this._superficie;
  }

  get perimetre(): number {
    return this._perimetre;
  }

  get boundaryButtonLabel(): string {
    return this._points.length === 0 ? 'Ouvrir la carte' : `Modifier le tracé (${this._points.length} points)`;
  }

  /**
   * The tracing screen's answer, once it has closed: a boundary of more than 2 points replaces
   * the one held. Either way the tracing is over.
   */
  applyBoundary(result: readonly GeoPoint[] | null | undefined): void {
    this._trace = null;
    if (result && result.length > 2) this._setPoints(result);
    this._changed();
  }

  private _setPoints(points: readonly GeoPoint[]): void {
    this._points = Object.freeze([...points]);
    this._superficie = GeoUtils.calculerSuperficie(this._points);
    this._perimetre = GeoUtils.calculerPerimetre(this._points);
  }

  /** The tracing screen open, with the points it shows; none while it is closed. */
  get trace(): TraceEnCours | null {
    return this._trace;
  }

  /** The tracing screen opens on the form's boundary, unless a tracing in progress was kept. */
  beginTrace(): TraceEnCours {
    this._trace ??= { points: this._points, mode: TraceMode.gps };
    this._changed();
    return this._trace;
  }

  /** The points or the mode changed on the tracing screen. */
  setTrace(points: readonly GeoPoint[], mode: TraceMode): void {
    this._trace = { points: [...points], mode };
    this._changed();
  }

  // --- Texts and choices ---

  text(field: TextField): string {
    return this._texts[field];
  }

  setText(field: TextField, value: string): void {
    if (this._texts[field] === value) return;
    this._texts = { ...this._texts, [field]: value };
    this._changed();
  }

  get droitFoncier(): DroitFoncier {
    return this._droitFoncier;
  }

  /** Sets the land right from a drop-down value; an empty or unknown value is ignored. */
  chooseDroitFoncier(value: string): void {
    const member = DroitFoncier.values.find((m) => m === value);
    if (!member || member === this._droitFoncier) return;
    this._droitFoncier = member;
    this._changed();
  }

  get typeIdentite(): TypeIdentite {
    return this._typeIdentite;
  }

  /** Sets the identity document kind from a drop-down value; an empty or unknown value is ignored. */
  chooseTypeIdentite(value: string): void {
    const member = TypeIdentite.values.find((m) => m === value);
    if (!member || member === this._typeIdentite) return;
    this._typeIdentite = member;
    this._changed();
  }

  /**
   * Whether a required field of that step failed at the last "Enregistrer": the step's header
   * then shows it, since the form stays on the last step.
   */
  stepHasError(step: number): boolean {
    const fields = STEP_REQUIRED_FIELDS[step] ?? [];
    return fields.some((field) => this._errors[field] !== undefined);
  }

  /** The check message under a required field since the last "Enregistrer", if any. */
  error(field: TextField): string | null {
    return (this._errors as Partial<Record<TextField, string>>)[field] ?? null;
  }

  // --- Witness cards ---

  get temoins(): readonly TemoinEntry[] {
    return this._temoins;
  }

  addTemoin(): void {
    this._temoins = [...this._temoins, { key: this._nextTemoinKey++, nomComplet: '', relation: '', telephone: '' }];
    this._changed();
  }

  /** Removes that card; the cards after it move up (and are numbered again). */
  removeTemoin(index: number): void {
    if (index < 0 || index >= this._temoins.length) return;
    this._temoins = this._temoins.filter((_, i) => i !== index);
    this._changed();
  }

  setTemoinText(index: number, field: TemoinField, value: string): void {
    const entry = this._temoins[index];
    if (!entry || entry[field] === value) return;
    this._temoins = this._temoins.map((e, i) => (i === index ? { ...e, [field]: value } : e));
    this._changed();
  }

  // --- Photos ---

  get photos(): readonly string[] {
    return this._photos;
  }

  /** One picture from the camera; a cancellation changes nothing. */
  async takePhoto(): Promise<void> {
    const path = await this._picker.takePhoto({ imageQuality: PHOTO_QUALITY });
    if (path !== null) await this._addPhotos([path]);
  }

  /** Any number of pictures from the gallery, appended in the order returned. */
  async pickPhotos(): Promise<void> {
    await this._addPhotos(await this._picker.pickPhotos({ imageQuality: PHOTO_QUALITY }));
  }

  private async _addPhotos(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    if (this._closed) {
      // The form went away while the picker was open: nothing will ever record these files.
      await this._discard(paths);
      return;
    }
    this._photos = [...this._photos, ...paths];
    this._changed();
  }

  /** Takes the photo off the list and removes its file, which nothing records yet. */
  async removePhoto(index: number): Promise<void> {
    const path = this._photos[index];
    if (path === undefined) return;
    this._photos = this._photos.filter((_, i) => i !== index);
    this._changed();
    await this._discard([path]);
  }

  private async _discard(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this._picker.discard(path);
      } catch (error) {
        console.warn(`Fichier photo non supprimé (${path}) :`, error);
      }
    }
  }

  // --- Summary ---

  get summary(): readonly SummaryRow[] {
    const typed = (field: TextField): string => (this._texts[field] === '' ? '-' : this._texts[field]);
    return [
      { label: 'Coordonnées', value: `${this._points.length} points` },
      { label: 'Superficie', value: GeoUtils.formaterSuperficie(this._superficie) },
      { label: 'Village', value: typed('village') },
      { label: 'Commune', value: typed('commune') },
      { label: 'Propriétaire', value: typed('nomComplet') },
      { label: 'Témoins', value: String(this._temoins.length) },
      { label: 'Photos', value: String(this._photos.length) },
    ];
  }

  // --- Saving ---

  /** Whether the operator has entered anything that leaving would lose. */
  get hasInput(): boolean {
    return (
      this._points.length > 0 ||
      (this._trace?.points.length ?? 0) > 0 ||
      TEXT_FIELDS.some((field) => this._texts[field] !== '') ||
      this._droitFoncier !== DroitFoncier.proprieteCoutumiere ||
      this._typeIdentite !== TypeIdentite.carteNationale ||
      this._temoins.length > 0 ||
      this._photos.length > 0
    );
  }

  /** The uid of the save sent and not yet answered, if any. */
  get pendingUid(): string | null {
    return this._pendingUid;
  }

  /**
   * "Enregistrer": checks the required fields (their messages stay until the next press), then
   * the boundary, then builds the records with a fresh uid. While a save is unanswered a second
   * one is refused, so one press never records the parcel twice.
   */
  save(context: SaveContext): SaveCheck {
    const errors: Partial<Record<RequiredField, string>> = {};
    for (const field of REQUIRED_FIELDS) if (this._texts[field].trim() === '') errors[field] = REQUIRED_MESSAGE;
    this._errors = errors;
    this._changed();
    if (Object.keys(errors).length > 0) return { kind: 'invalid' };
    if (this._points.length <= 2) return { kind: 'noBoundary' };
    if (this._pendingUid !== null) return { kind: 'busy' };

    const now = context.now();
    const corrected = this._correcting;
    // A correction keeps the parcel's identity and raises its revision, which the server needs to take it back.
    const uid = corrected ? corrected.uid : context.newUid();
    const t = this._texts;
    const parcelle = new Parcelle({
      id: corrected ? corrected.id : null,
      uid,
      revision: corrected ? corrected.revision + 1 : 1,
      nomParcelle: optional(t.nomParcelle),
      coordonnees: this._points,
      superficie: this._superficie,
      perimetre: this._perimetre,
      village: t.village.trim(),
      chefferie: optional(t.chefferie),
      commune: t.commune.trim(),
      prefecture: optional(t.prefecture),
      region: optional(t.region),
      lieuDit: optional(t.lieuDit),
      droitFoncier: this._droitFoncier,
      limiteNord: optional(t.limiteNord),
      limiteSud: optional(t.limiteSud),
      limiteEst: optional(t.limiteEst),
      limiteOuest: optional(t.limiteOuest),
      heritageSource: optional(t.heritageSource),
      validationStatus: ValidationStatus.brouillon,
      syncStatus: SyncStatus.nonSynchronise,
      commentaireValidation: null,
      operateurId: corrected ? corrected.operateurId : context.operateurId,
      dateCreation: corrected ? corrected.dateCreation : now,
      dateModification: now,
    });
    const nomProprietaire = t.nomComplet.trim();
    const proprietaires =
      nomProprietaire === ''
        ? []
        : [
            new Proprietaire({
              parcelleUid: uid,
              nomComplet: nomProprietaire,
              typeIdentite: this._typeIdentite,
              numeroIdentite: optional(t.numeroIdentite),
              telephone: optional(t.telephone),
              adresse: optional(t.adresse),
              dateEnregistrement: now,
            }),
          ];
    const temoins = this._temoins
      .filter((entry) => entry.nomComplet.trim() !== '')
      .map(
        (entry) =>
          new Temoin({
            parcelleUid: uid,
            nomComplet: entry.nomComplet.trim(),
            relation: optional(entry.relation),
            telephone: optional(entry.telephone),
            dateEnregistrement: now,
          }),
      );
    const photos = this._photos.map(
      (cheminLocal) => new Photo({ parcelleUid: uid, cheminLocal, type: TypePhoto.parcelle, description: null, datePrise: now }),
    );
    this._pendingUid = uid;
    return { kind: 'ready', request: { parcelle, proprietaires, temoins, photos } };
  }

  /** The controller reported an error: everything entered stays, and saving may be tried again. */
  saveFailed(): void {
    this._pendingUid = null;
  }

  /**
   * The form is left without saving: the picture files nobody will record are removed. While a
   * save is unanswered they are kept, since that save may yet record them.
   */
  async abandon(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._pendingUid !== null) return;
    const photos = this._photos;
    this._photos = [];
    await this._discard(photos);
  }

  /** The form closed after its save: the recorded files stay; pictures arriving late are discarded. */
  closeSaved(): void {
    this._closed = true;
  }
}
