import type { SyncService } from '../../services/sync_service';
import { Bloc } from '../bloc';
import { SyncAllRequested, SyncCountRefreshRequested, SyncEnqueueRequested, type SyncEvent } from './sync_event';
import { SyncCompleted, SyncError, SyncIdle, SyncInProgress, type SyncState } from './sync_state';

/** The sync engine's requests the controller makes. */
export type SyncEngine = Pick<SyncService, 'syncAll' | 'enqueueSync' | 'pendingCount'>;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Queues parcels, starts runs and reports the pending count. The one-run-at-a-time rule is the
 * engine's; the detailed progress of a run travels on `SyncService.events`.
 */
export class SyncBloc extends Bloc<SyncEvent, SyncState> {
  constructor(private readonly _sync: SyncEngine) {
    super(new SyncIdle(0));
    this.on(SyncAllRequested, (_event, emit) => this._onSyncAllRequested(emit));
    this.on(SyncEnqueueRequested, (event, emit) => this._onEnqueueRequested(event, emit));
    this.on(SyncCountRefreshRequested, (_event, emit) => this._onCountRefresh(emit));
  }

  private async _onSyncAllRequested(emit: (state: SyncState) => void): Promise<void> {
    emit(new SyncInProgress('Synchronisation en cours...'));
    try {
      const result = await this._sync.syncAll();
      const pending = await this._sync.pendingCount();
      emit(new SyncCompleted(result.total, result.succeeded, result.failed, pending));
    } catch (error) {
      emit(new SyncError(`Erreur: ${errorText(error)}`));
    }
  }

  private async _onEnqueueRequested(event: SyncEnqueueRequested, emit: (state: SyncState) => void): Promise<void> {
    try {
      await this._sync.enqueueSync(event.parcelleUid);
      emit(new SyncIdle(await this._sync.pendingCount()));
    } catch (error) {
      emit(new SyncError(`Erreur d'ajout à la file: ${errorText(error)}`));
    }
  }

  // A failed count publishes nothing: the facility reports it and the state stays.
  private async _onCountRefresh(emit: (state: SyncState) => void): Promise<void> {
    emit(new SyncIdle(await this._sync.pendingCount()));
  }
}
