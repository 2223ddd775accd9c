import { ROLE_OPERATEUR, isRowLike, type Parcelle, type RowLike } from '../../models';
import type { DatabaseService, ListCursor } from '../../services/database_service';
import { Bloc } from '../bloc';
import { ParcelleDeleteRequested, ParcellesLoadRequested, ParcellesRefreshRequested, ParcelleSaveRequested, type ParcelleEvent } from './parcelle_event';
import { LIST_WINDOW, ParcelleList } from './parcelle_list';
import { ParcelleError, ParcelleInitial, ParcelleLoading, ParcelleSaved, ParcellesLoaded, type ParcelleState } from './parcelle_state';

/** The store operations the controller uses. */
export type ParcelleStore = Pick<
  DatabaseService,
  | 'transaction'
  | 'upsertRemoteParcelles'
  | 'countParcelles'
  | 'getParcelleListPage'
  | 'countParcellesNonSynchronisees'
  | 'deleteParcelle'
  | 'getEtat'
  | 'setEtat'
>;

/** The server call of the listing, by pages of what changed; it answers, it never throws. */
export interface ValidationsApi {
  fetchValidationChanges(depuis: string, suite: string | null): Promise<{ readonly success: boolean; readonly data?: unknown }>;
}

/** Who is signed in, for the operator filter and the listing's scope. */
export interface CurrentUserSource {
  readonly currentUser: { readonly id: number | null; readonly role: string; readonly commune?: string | null } | null;
}

type Emit = (state: ParcelleState) => void;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The first listing asks for everything. */
const EPOCH = '1970-01-01T00:00:00.000Z';

/** What the server's listing brought: its records, and the instant to ask from next time once it was read whole. */
interface Received {
  readonly records: RowLike[];
  readonly instant: string | null;
}

/**
 * Lists, saves and deletes parcels. A listing shows the local parcels at once, then merges what
 * changed on the server in the background and lists again when anything came.
 */
export class ParcelleBloc extends Bloc<ParcelleEvent, ParcelleState> {
  private _merging: Promise<void> | null = null;

  constructor(
    private readonly _database: ParcelleStore,
    private readonly _api: ValidationsApi,
    private readonly _auth: CurrentUserSource,
  ) {
    super(new ParcelleInitial());
    this.on(ParcellesLoadRequested, (_event, emit) => this._onLoadRequested(emit));
    this.on(ParcellesRefreshRequested, (_event, emit) => this._emitList(emit));
    this.on(ParcelleSaveRequested, (event, emit) => this._onSaveRequested(event, emit));
    this.on(ParcelleDeleteRequested, (event, emit) => this._onDeleteRequested(event, emit));
  }

  private async _onLoadRequested(emit: Emit): Promise<void> {
    emit(new ParcelleLoading());
    await this._emitList(emit);
    // One merge at a time: a listing asked for meanwhile shows the local list, and the merge
    // running lists again when it ends.
    this._merging ??= this._mergeValidations()
      .then(async (merged) => {
        if (merged) await this._emitList(emit);
      })
      .finally(() => {
        this._merging = null;
      });
  }

  /** Settles once the server's listing being merged, if any, is merged and listed. */
  whenMerged(): Promise<void> {
    return this._merging ?? Promise.resolve();
  }

  /** The operator's own parcels for an operator, everyone's otherwise: the count and the first window. */
  private async _emitList(emit: Emit): Promise<void> {
    try {
      const user = this._auth.currentUser;
      const operateurId = user && user.role === ROLE_OPERATEUR && user.id !== null ? user.id : null;
      // Asked together: the store answers them in turn, without a wait between them.
      const [total, first, nonSyncCount] = await Promise.all([
        this._database.countParcelles(operateurId),
        this._database.getParcelleListPage(operateurId, null, LIST_WINDOW),
        this._database.countParcellesNonSynchronisees(operateurId),
      ]);
      const source = { page: (after: ListCursor | null, limit: number) => this._database.getParcelleListPage(operateurId, after, limit) };
      emit(new ParcellesLoaded(new ParcelleList(total, first, source), nonSyncCount));
    } catch (error) {
      emit(new ParcelleError(`Erreur de chargement: ${errorText(error)}`));
    }
  }

  /** The phone's key of the listing's last instant: one per user and commune, since both make its scope. */
  private _listingKey(): string {
    const user = this._auth.currentUser;
    return `validations:${user?.id ?? ''}:${user?.commune ?? ''}`;
  }

  /**
   * Reads what changed on the server since the last listing, page after page, then merges it in
   * one transaction with the instant to ask from next time. Anything that goes wrong ends the
   * reading silently: the records read before it are merged, the instant is kept only when the
   * listing was read whole. Whether anything was merged.
   */
  private async _mergeValidations(): Promise<boolean> {
    try {
      const key = this._listingKey();
      const received = await this._readChanges((await this._database.getEtat(key)) ?? EPOCH);
      if (!received.records.length && received.instant === null) return false;
      await this._database.transaction(async (store) => {
        try {
          await store.upsertRemoteParcelles(received.records);
        } catch {
          // Those before the record that could not be read are merged; the listing is asked again next time.
          return;
        }
        if (received.instant !== null) await store.setEtat(key, received.instant);
      });
      return received.records.length > 0;
    } catch {
      // Without the server the list is still usable from the local data.
      return false;
    }
  }

  private async _readChanges(depuis: string): Promise<Received> {
    const records: RowLike[] = [];
    let suite: string | null = null;
    for (;;) {
      const response = await this._api.fetchValidationChanges(depuis, suite);
      if (!response.success) return { records, instant: null };
      const data = response.data;
      // A server that does not page answers its whole list.
      const list = Array.isArray(data) ? data : isRowLike(data) && Array.isArray(data.parcelles) ? (data.parcelles as unknown[]) : null;
      if (!list) return { records, instant: null };
      for (const element of list) {
        if (!isRowLike(element)) return { records, instant: null };
        records.push(element);
      }
      if (Array.isArray(data) || !isRowLike(data) || typeof data.instant !== 'string') return { records, instant: null };
      if (typeof data.suite === 'string' && data.suite) {
        suite = data.suite;
        continue;
      }
      return { records, instant: data.instant };
    }
  }

  /**
   * The parcel, its owners, witnesses and photos are written in one transaction: everything or
   * nothing, so a failure or a page closed mid-save never leaves a parcel without its people for
   * the next upload, and the same parcel can be saved again. The draft it was recorded from goes
   * in the same transaction: never a saved parcel still offered to be taken up again, never a
   * draft lost without its parcel.
   */
  private async _onSaveRequested(event: ParcelleSaveRequested, emit: Emit): Promise<void> {
    emit(new ParcelleLoading());
    let saved: Parcelle;
    try {
      saved = await this._database.transaction(async (store) => {
        // A parcel that has a row already is a correction: it replaces what was recorded.
        const id = event.parcelle.id !== null ? await store.replaceParcelle(event.parcelle) : await store.insertParcelle(event.parcelle);
        for (const proprietaire of event.proprietaires) await store.insertProprietaire(proprietaire.copyWith({ parcelleId: id }));
        for (const temoin of event.temoins) await store.insertTemoin(temoin.copyWith({ parcelleId: id }));
        for (const photo of event.photos) await store.insertPhoto(photo);
        if (event.brouillon) await store.deleteBrouillon(event.brouillon.operateurId);
        return event.parcelle.copyWith({ id });
      });
    } catch (error) {
      emit(new ParcelleError(`Erreur de sauvegarde: ${errorText(error)}`));
      return;
    }
    emit(new ParcelleSaved(saved));
    void this.add(new ParcellesLoadRequested());
  }

  private async _onDeleteRequested(event: ParcelleDeleteRequested, emit: Emit): Promise<void> {
    try {
      await this._database.deleteParcelle(event.id);
    } catch (error) {
      emit(new ParcelleError(`Erreur de suppression: ${errorText(error)}`));
      return;
    }
    void this.add(new ParcellesLoadRequested());
  }
}
