// Labels, colours and icon meanings of the parcel states, shared by the list, the detail screen
// and the sync screen.
import type { SyncStatus, ValidationStatus } from '../models';
import type { SyncLogEventType } from '../services/sync_service';
import { KivoraColors } from '../utils/theme';

/** What an icon means; each screen draws the matching Material icon. */
export type IconMeaning =
  | 'cloudQueue'
  | 'cloudUpload'
  | 'cloudDone'
  | 'cloudOff'
  | 'sync'
  | 'error'
  | 'queue'
  | 'play'
  | 'checkCircle'
  | 'doneAll'
  | 'wifiOff'
  | 'verified';

export interface StatusLook {
  readonly label: string;
  readonly color: string;
}

export interface MarkLook {
  readonly icon: IconMeaning;
  readonly color: string;
}

const SYNC_MARKS: Readonly<Record<SyncStatus, MarkLook>> = {
  nonSynchronise: { icon: 'cloudQueue', color: KivoraColors.grey },
  enCours: { icon: 'cloudUpload', color: KivoraColors.amber },
  synchronise: { icon: 'cloudDone', color: KivoraColors.green },
  erreur: { icon: 'cloudOff', color: KivoraColors.red },
};

/** The parcel list's round upload mark. */
export function syncStatusMark(status: SyncStatus): MarkLook {
  return SYNC_MARKS[status];
}

/** The detail screen's upload chip: only a synchronised parcel reads as such. */
export function syncChip(status: SyncStatus): StatusLook & MarkLook {
  return status === 'synchronise'
    ? { label: 'Synchronisée', color: KivoraColors.green, icon: 'cloudDone' }
    : { label: 'Non synchronisée', color: KivoraColors.amber, icon: 'cloudOff' };
}

const VALIDATION_COLORS: Readonly<Record<ValidationStatus, string>> = {
  brouillon: KivoraColors.grey,
  soumise: KivoraColors.amber,
  validee_village: KivoraColors.blue,
  validee_canton: KivoraColors.blue,
  validee_geometre: KivoraColors.teal,
  validee_cadastre: KivoraColors.green,
  rejetee: KivoraColors.red,
};

const SHORT_LABELS: Readonly<Record<ValidationStatus, string>> = {
  brouillon: 'Brouillon',
  soumise: 'Soumise',
  validee_village: 'Village',
  validee_canton: 'Canton',
  validee_geometre: 'Géomètre',
  validee_cadastre: 'Cadastre',
  rejetee: 'Rejetée',
};

const LONG_LABELS: Readonly<Record<ValidationStatus, string>> = {
  brouillon: 'Brouillon',
  soumise: 'Soumise',
  validee_village: 'Validée Village',
  validee_canton: 'Validée Canton',
  validee_geometre: 'Validée Géomètre',
  validee_cadastre: 'Validée Cadastre',
  rejetee: 'Rejetée',
};

/** The list card's validation badge: short labels. */
export function validationBadge(status: ValidationStatus): StatusLook {
  return { label: SHORT_LABELS[status], color: VALIDATION_COLORS[status] };
}

/** The detail screen's validation chip: full labels, same colours as the badge. */
export function validationChip(status: ValidationStatus): StatusLook {
  return { label: LONG_LABELS[status], color: VALIDATION_COLORS[status] };
}

/** The icon and colour of one line of the sync log. */
export function logEventMark(type: SyncLogEventType): MarkLook {
  switch (type) {
    case 'queued':
      return { icon: 'queue', color: KivoraColors.grey };
    case 'started':
      return { icon: 'play', color: KivoraColors.amber };
    case 'syncing':
      return { icon: 'sync', color: KivoraColors.amber };
    case 'success':
      return { icon: 'checkCircle', color: KivoraColors.green };
    case 'error':
      return { icon: 'error', color: KivoraColors.red };
    case 'completed':
      return { icon: 'doneAll', color: KivoraColors.green };
    case 'noConnection':
      return { icon: 'wifiOff', color: KivoraColors.red };
  }
}

/** A parcel's title: its name, even an empty one, else "Parcelle " and the uid's first 8 characters. */
export function parcelleTitle(parcelle: { readonly nomParcelle: string | null; readonly uid: string }): string {
  return parcelle.nomParcelle ?? `Parcelle ${parcelle.uid.slice(0, 8)}`;
}
