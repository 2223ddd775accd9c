// The two state vocabularies of a parcel. Every table that says something per state is a
// `Record<ValidationStatus, …>` or `Record<SyncStatus, …>` (here, in the screens' styles, in
// the server's workflow, in the end-to-end support), so a new state does not compile until
// each of them has said what it means for it.
import { defineEnum } from './enumeration';

/** The synchronisation state of the local copy of a parcel. */
export const SyncStatus = defineEnum(['nonSynchronise', 'enCours', 'synchronise', 'erreur'], 'nonSynchronise');
export type SyncStatus = (typeof SyncStatus.values)[number];

/** The position of a parcel in the validation workflow; only the server moves it beyond `brouillon`. */
export const ValidationStatus = defineEnum(
  ['brouillon', 'soumise', 'validee_village', 'validee_canton', 'validee_geometre', 'validee_cadastre', 'rejetee'],
  'brouillon',
);
export type ValidationStatus = (typeof ValidationStatus.values)[number];

/** Whether a server parcel in this state is a zone the tracing must stay out of: submitted or validated. */
export const BLOCKS_TRACING: Readonly<Record<ValidationStatus, boolean>> = {
  brouillon: false,
  soumise: true,
  validee_village: true,
  validee_canton: true,
  validee_geometre: true,
  validee_cadastre: true,
  rejetee: false,
};

/** Whether a text is exactly the name of a validation state. */
export function isValidationStatus(value: unknown): value is ValidationStatus {
  return typeof value === 'string' && (ValidationStatus.values as readonly string[]).includes(value);
}
