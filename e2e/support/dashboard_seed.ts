// What the dashboard harness (e2e/harness/dashboard.tsx) offers the specs through
// `window.harness`: parcels seeded straight into the local store, and the store read back.
import type { SyncStatus, ValidationStatus } from '../../src/models';

/** A parcel a test puts in the local store; everything but the uid has a default. */
export interface SeedParcelle {
  uid: string;
  nomParcelle?: string | null;
  village?: string;
  chefferie?: string | null;
  commune?: string;
  syncStatus?: SyncStatus;
  validationStatus?: ValidationStatus;
  commentaireValidation?: string | null;
  /** Shifts the square boundary east, so seeded parcels do not overlap. */
  offset?: number;
  operateurId?: number | null;
  /** Minutes before now of the last change (the list shows the newest first). */
  age?: number;
  proprietaires?: { nomComplet: string; numeroIdentite?: string; telephone?: string }[];
  temoins?: { nomComplet: string; relation?: string; telephone?: string }[];
}

export interface DashboardHarness {
  printed: { name: string; size: number }[];
  currentUserId(): number | null;
  seed(list: SeedParcelle[]): Promise<void>;
  /** Runs one statement on the local store, to put it in states the app never makes. */
  execute(sql: string): Promise<void>;
  readStore(): Promise<{
    parcelles: { id: number; uid: string; sync_status: string; validation_status: string }[];
    sync_queue: { parcelle_uid: string; tentatives: number }[];
  }>;
}
