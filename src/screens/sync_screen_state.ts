// What the sync screen shows, from the controller's state and the events received while it is open.
import { SyncCompleted, SyncError, SyncIdle, SyncInProgress, SyncNoConnection, type SyncState } from '../blocs/sync/sync_state';
import type { SyncLogEvent } from '../services/sync_service';
import { KivoraColors, withOpacity } from '../utils/theme';
import type { IconMeaning } from '../widgets/status_styles';

/** The log keeps the newest events only. */
export const LOG_LIMIT = 50;

/** The log with `event` in front, newest first, the oldest dropped past the limit. */
export function addLogEvent(log: readonly SyncLogEvent[], event: SyncLogEvent): readonly SyncLogEvent[] {
  const next = [event, ...log];
  return next.length > LOG_LIMIT ? next.slice(0, LOG_LIMIT) : next;
}

/** The second line of a log item: the parcel's short id, when the event concerns one. */
export function logItemDetail(event: SyncLogEvent): string | null {
  return event.parcelleUid === null ? null : `ID: ${event.parcelleUid.slice(0, 8)}...`;
}

export interface SyncStats {
  readonly background: string;
  readonly total: number;
  readonly succeeded: number;
  readonly failed: number;
}

export interface SyncPanel {
  readonly icon: IconMeaning;
  readonly color: string;
  readonly headline: string;
  readonly sublabel: string;
  /** A run is going: the button is disabled and shows a ring. */
  readonly running: boolean;
  /** The counts of the run that ended, or none. */
  readonly stats: SyncStats | null;
}

export function syncPanel(state: SyncState): SyncPanel {
  if (state instanceof SyncInProgress) {
    return { icon: 'sync', color: KivoraColors.amber, headline: 'Synchronisation en cours', sublabel: 'Synchronisation en cours...', running: true, stats: null };
  }
  if (state instanceof SyncCompleted) {
    const clean = state.failed === 0;
    return {
      icon: clean ? 'cloudDone' : 'cloudOff',
      color: clean ? KivoraColors.green : KivoraColors.amber,
      headline: 'Synchronisation terminée',
      sublabel: `${state.succeeded} réussies, ${state.failed} échouées`,
      running: false,
      stats: {
        background: withOpacity(clean ? KivoraColors.green : KivoraColors.amber, 0.1),
        total: state.total,
        succeeded: state.succeeded,
        failed: state.failed,
      },
    };
  }
  if (state instanceof SyncNoConnection) {
    return {
      icon: 'wifiOff',
      color: KivoraColors.red,
      headline: 'Pas de connexion internet',
      sublabel: state.pending > 0 ? `${state.pending} en attente : elles partiront à la prochaine synchronisation` : 'Rien n’attend d’être envoyé',
      running: false,
      stats: null,
    };
  }
  if (state instanceof SyncError) {
    return { icon: 'error', color: KivoraColors.red, headline: 'Erreur de synchronisation', sublabel: state.message, running: false, stats: null };
  }
  const pending = state instanceof SyncIdle ? state.pending : 0;
  return pending < 1
    ? { icon: 'cloudQueue', color: KivoraColors.grey, headline: 'Tout est synchronisé', sublabel: 'Toutes les parcelles sont à jour', running: false, stats: null }
    : { icon: 'cloudQueue', color: KivoraColors.grey, headline: `${pending} en attente`, sublabel: 'Appuyez sur synchroniser pour envoyer', running: false, stats: null };
}
