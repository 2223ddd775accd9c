// What the dashboard's body shows for each state of the parcel controller.
import { ParcelleError, ParcellesLoaded, type ParcelleState } from '../blocs/parcelle/parcelle_state';
import type { ParcelleList } from '../blocs/parcelle/parcelle_list';

export type DashboardBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'empty' }
  | {
      readonly kind: 'list';
      /** The parcels, read a window at a time as the list scrolls. */
      readonly parcelles: ParcelleList;
      /** The amber banner's text, only while some listed parcels wait for upload. */
      readonly banner: string | null;
      readonly countLine: string;
    };

export function dashboardBody(state: ParcelleState): DashboardBody {
  if (state instanceof ParcelleError) return { kind: 'error', message: state.message };
  if (!(state instanceof ParcellesLoaded)) return { kind: 'loading' };
  if (state.parcelles.total === 0) return { kind: 'empty' };
  return {
    kind: 'list',
    parcelles: state.parcelles,
    banner: state.nonSyncCount > 0 ? `${state.nonSyncCount} parcelle(s) en attente de synchronisation` : null,
    countLine: `${state.parcelles.total} parcelle(s)`,
  };
}
