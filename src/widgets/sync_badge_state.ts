import { SyncCompleted, SyncIdle, SyncNoConnection, type SyncState } from '../blocs/sync/sync_state';

/** The number the badge shows: what waits after the last count or run, none during a run or after an error. */
export function badgeCount(state: SyncState): number {
  if (state instanceof SyncIdle || state instanceof SyncCompleted || state instanceof SyncNoConnection) return state.pending;
  return 0;
}

export interface BadgeLook {
  readonly icon: 'cloudDone' | 'cloudUpload';
  readonly tooltip: string;
  /** The text of the red disc, or none when nothing waits. */
  readonly disc: string | null;
}

export function badgeLook(count: number): BadgeLook {
  if (count < 1) return { icon: 'cloudDone', tooltip: 'Synchronisation', disc: null };
  return { icon: 'cloudUpload', tooltip: `${count} parcelle(s) en attente`, disc: count > 99 ? '99+' : String(count) };
}
