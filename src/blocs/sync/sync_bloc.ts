import type { SyncService } from '../../services/sync_service';
import { Bloc } from '../bloc';
import { SyncAllRequested, SyncCountRefreshRequested, SyncEnqueueRequested, SyncRunEnded, type SyncEvent } from './sync_event';
import { SyncCompleted, SyncError, SyncIdle, SyncInProgress, SyncNoConnection, type SyncState } from './sync_state';

/** The sync engine's requests the controller makes, and the runs it hears of. */
export type SyncEngine = Pick<SyncService, 'syncAll' | 'enqueueSync' | 'pendingCount' | 'currentRun' | 'runs'>;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Queues parcels, starts runs and reports the pending count. The one-run-at-a-time rule is the
 * engine's; the detailed progress of a run travels on `SyncService.events`. After every run,
 * asked for or started by a queuing, the state carries the count the store holds then.
 */
export class SyncBloc extends Bloc<SyncEvent, SyncState> {
  constructor(private readonly _sync: SyncEngine) {
    super(new SyncIdle(0));
    this.on(SyncAllRequested, (_event, emit) => this._onSyncAllRequested(emit));
    this.on(SyncEnqueueRequested, (event, emit) => this._onEnqueueRequested(event, emit));
    this.on(SyncCountRefreshRequested, (_event, emit) => this._onCountRefresh(emit));
    this.on(SyncRunEnded, (_event, emit) => this._onRunEnded(emit));
    // The controller lives as long as the engine: the subscription is never ended.
    _sync.runs.subscribe((end) => {
      if (end.automatic) void this.add(new SyncRunEnded());
    });
  }

  private async _onSyncAllRequested(emit: (state: SyncState) => void): Promise<void> {
    emit(new SyncInProgress('Synchronisation en cours...'));
    try {
      // A run already going (one a save started) is this request's run: its outcome is reported.
      const running = this._sync.currentRun;
      const result = running ? await running : await this._sync.syncAll();
      const pending = await this._sync.pendingCount();
      emit(result.noConnection ? new SyncNoConnection(pending) : new SyncCompleted(result.total, result.succeeded, result.failed, pending));
    } catch (error) {
      emit(new SyncError(`Erreur: ${errorText(error)}`));
    }
  }

  // A requested run waiting on this one reports it itself.
  private async _onRunEnded(emit: (state: SyncState) => void): Promise<void> {
    if (this.state instanceof SyncInProgress) return;
    emit(new SyncIdle(await this._sync.pendingCount()));
  }

  private async _onEnqueueRequested(event: SyncEnqueueRequested, emit: (state: SyncState) => void): Promise<void> {
    try {
      await this._sync.enqueueSync(event.parcelleUid);
      this._emitIdleUnlessRunning(emit, await this._sync.pendingCount());
    } catch (error) {
      emit(new SyncError(`Erreur d'ajout à la file: ${errorText(error)}`));
    }
  }

  // A failed count publishes nothing: the facility reports it and the state stays.
  private async _onCountRefresh(emit: (state: SyncState) => void): Promise<void> {
    this._emitIdleUnlessRunning(emit, await this._sync.pendingCount());
  }

  // Handlers overlap: a count read before a requested run began must not end its "in progress"
  // state (the button would come back while the run goes); the run's outcome carries the count.
  private _emitIdleUnlessRunning(emit: (state: SyncState) => void, pending: number): void {
    if (this.state instanceof SyncInProgress) return;
    emit(new SyncIdle(pending));
  }
}
