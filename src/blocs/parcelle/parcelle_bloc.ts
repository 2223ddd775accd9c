import { ROLE_OPERATEUR, isRowLike, type Parcelle } from '../../models';
import type { DatabaseService } from '../../services/database_service';
import { Bloc } from '../bloc';
import { ParcelleDeleteRequested, ParcellesLoadRequested, ParcellesRefreshRequested, ParcelleSaveRequested, type ParcelleEvent } from './parcelle_event';
import { ParcelleError, ParcelleInitial, ParcelleLoading, ParcelleSaved, ParcellesLoaded, type ParcelleState } from './parcelle_state';

/** The store operations the controller uses. */
export type ParcelleStore = Pick<
  DatabaseService,
  | 'transaction'
  | 'upsertRemoteParcelle'
  | 'getAllParcelles'
  | 'getParcellesByOperateur'
  | 'countParcellesNonSynchronisees'
  | 'deleteParcelle'
>;

/** The server call of the listing; it answers, it never throws. */
export interface ValidationsApi {
  fetchValidations(): Promise<{ readonly success: boolean; readonly data?: unknown }>;
}

/** Who is signed in, for the operator filter. */
export interface CurrentUserSource {
  readonly currentUser: { readonly id: number | null; readonly role: string } | null;
}

type Emit = (state: ParcelleState) => void;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Lists, saves and deletes parcels; each listing first merges the server's validation results. */
export class ParcelleBloc extends Bloc<ParcelleEvent, ParcelleState> {
  constructor(
    private readonly _database: ParcelleStore,
    private readonly _api: ValidationsApi,
    private readonly _auth: CurrentUserSource,
  ) {
    super(new ParcelleInitial());
    this.on(ParcellesLoadRequested, (_event, emit) => this._onLoadRequested(emit));
    this.on(ParcellesRefreshRequested, (_event, emit) => this._list(emit));
    this.on(ParcelleSaveRequested, (event, emit) => this._onSaveRequested(event, emit));
    this.on(ParcelleDeleteRequested, (event, emit) => this._onDeleteRequested(event, emit));
  }

  private async _onLoadRequested(emit: Emit): Promise<void> {
    emit(new ParcelleLoading());
    await this._mergeValidations();
    await this._list(emit);
  }

  private async _list(emit: Emit): Promise<void> {
    try {
      const user = this._auth.currentUser;
      const operateurId = user && user.role === ROLE_OPERATEUR && user.id !== null ? user.id : null;
      const parcelles =
        operateurId !== null
          ? await this._database.getParcellesByOperateur(operateurId)
          : await this._database.getAllParcelles();
      const nonSyncCount = await this._database.countParcellesNonSynchronisees(operateurId);
      emit(new ParcellesLoaded(parcelles, nonSyncCount));
    } catch (error) {
      emit(new ParcelleError(`Erreur de chargement: ${errorText(error)}`));
    }
  }

  /**
   * Merges the server's records one after the other. Anything that goes wrong ends the merge
   * silently: merges already made stay, and the listing goes on with the local data.
   */
  private async _mergeValidations(): Promise<void> {
    try {
      const response = await this._api.fetchValidations();
      if (!response.success || !Array.isArray(response.data)) return;
      for (const element of response.data as unknown[]) {
        if (!isRowLike(element)) return;
        await this._database.upsertRemoteParcelle(element);
      }
    } catch {
      // Without the server the list is still usable from the local data.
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
