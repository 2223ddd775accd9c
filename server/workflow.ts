// The validation workflow: which role may move a parcel from which state, one level at a time.
import { ValidationStatus } from '../src/models';

export const ROLE_OPERATEUR = 'operateur';
export const ROLE_ADMIN = 'admin';
export const REVIEWER_ROLES = ['chef_village', 'chef_canton', 'geometre', 'cadastre'] as const;
export type ReviewerRole = (typeof REVIEWER_ROLES)[number];
export const ROLES = [ROLE_OPERATEUR, ...REVIEWER_ROLES, ROLE_ADMIN] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  operateur: 'Opérateur',
  chef_village: 'Chef de village',
  chef_canton: 'Chef de canton',
  geometre: 'Géomètre',
  cadastre: 'Cadastre',
  admin: 'Administrateur',
};

export const STATUS_LABELS: Readonly<Record<ValidationStatus, string>> = {
  brouillon: 'Brouillon',
  soumise: 'Soumise',
  validee_village: 'Validée par le village',
  validee_canton: 'Validée par le canton',
  validee_geometre: 'Validée par le géomètre',
  validee_cadastre: 'Validée par le cadastre',
  rejetee: 'Rejetée',
};

/** The one step each reviewer role takes: the state it expects and the state it gives. */
export const REVIEW_STEPS: Readonly<Record<ReviewerRole, { readonly from: ValidationStatus; readonly to: ValidationStatus }>> = {
  chef_village: { from: 'soumise', to: 'validee_village' },
  chef_canton: { from: 'validee_village', to: 'validee_canton' },
  geometre: { from: 'validee_canton', to: 'validee_geometre' },
  cadastre: { from: 'validee_geometre', to: 'validee_cadastre' },
};

/** States a reviewer may still reject: submitted and not yet through the land registry. */
export const REJECTABLE: readonly ValidationStatus[] = ['soumise', 'validee_village', 'validee_canton', 'validee_geometre'];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export function isReviewer(role: string): role is ReviewerRole {
  return (REVIEWER_ROLES as readonly string[]).includes(role);
}

/** Roles that may open the validation console. */
export function isStaff(role: string): boolean {
  return role === ROLE_ADMIN || isReviewer(role);
}

export type Decision =
  | { readonly ok: true; readonly from: ValidationStatus; readonly to: ValidationStatus }
  | { readonly ok: false; readonly status: 403 | 409; readonly message: string };

/** Whether `role` may validate a parcel that is in `current`, and to which state. */
export function decideValidation(role: string, current: ValidationStatus): Decision {
  if (!isReviewer(role)) return { ok: false, status: 403, message: 'Votre rôle ne permet pas de valider une parcelle' };
  const step = REVIEW_STEPS[role];
  if (current !== step.from) {
    return {
      ok: false,
      status: 409,
      message: `Cette parcelle n'attend pas votre validation : elle est « ${STATUS_LABELS[current]} », votre niveau valide les parcelles « ${STATUS_LABELS[step.from]} »`,
    };
  }
  return { ok: true, from: step.from, to: step.to };
}

/** Whether `role` may reject a parcel that is in `current`. */
export function decideRejection(role: string, current: ValidationStatus): Decision {
  if (!isReviewer(role)) return { ok: false, status: 403, message: 'Votre rôle ne permet pas de rejeter une parcelle' };
  if (!REJECTABLE.includes(current)) {
    return { ok: false, status: 409, message: `Cette parcelle ne peut plus être rejetée : elle est « ${STATUS_LABELS[current]} »` };
  }
  return { ok: true, from: current, to: 'rejetee' };
}
