// The validation workflow: which role may move a parcel from which state, one level at a time.
import { ROLE_OPERATEUR, type ValidationStatus } from '../src/models';

export { ROLE_OPERATEUR };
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

/** What the workflow does with a parcel in each state. */
export interface StatusStep {
  readonly label: string;
  /** The reviewer who validates a parcel in this state, and the state it then takes; none at either end. */
  readonly validation: { readonly by: ReviewerRole; readonly to: ValidationStatus } | null;
  /** Whether a reviewer may still reject it: submitted and not yet through the land registry. */
  readonly rejectable: boolean;
}

/** The workflow, one level at a time from the village to the land registry. */
export const WORKFLOW: Readonly<Record<ValidationStatus, StatusStep>> = {
  brouillon: { label: 'Brouillon', validation: null, rejectable: false },
  soumise: { label: 'Soumise', validation: { by: 'chef_village', to: 'validee_village' }, rejectable: true },
  validee_village: { label: 'Validée par le village', validation: { by: 'chef_canton', to: 'validee_canton' }, rejectable: true },
  validee_canton: { label: 'Validée par le canton', validation: { by: 'geometre', to: 'validee_geometre' }, rejectable: true },
  validee_geometre: { label: 'Validée par le géomètre', validation: { by: 'cadastre', to: 'validee_cadastre' }, rejectable: true },
  validee_cadastre: { label: 'Validée par le cadastre', validation: null, rejectable: false },
  rejetee: { label: 'Rejetée', validation: null, rejectable: false },
};

/** The state every upload is received in. */
export const RECEIVED_STATUS = 'soumise' satisfies ValidationStatus;

const statuses = Object.keys(WORKFLOW) as ValidationStatus[];

export const STATUS_LABELS: Readonly<Record<ValidationStatus, string>> = Object.fromEntries(
  statuses.map((status) => [status, WORKFLOW[status].label]),
) as Record<ValidationStatus, string>;

/** The one step each reviewer role takes: the state it expects and the state it gives. */
export const REVIEW_STEPS: Readonly<Record<ReviewerRole, { readonly from: ValidationStatus; readonly to: ValidationStatus }>> = (() => {
  const steps: Partial<Record<ReviewerRole, { from: ValidationStatus; to: ValidationStatus }>> = {};
  for (const from of statuses) {
    const validation = WORKFLOW[from].validation;
    if (!validation) continue;
    if (steps[validation.by]) throw new Error(`Le rôle ${validation.by} valide deux niveaux`);
    steps[validation.by] = { from, to: validation.to };
  }
  const missing = REVIEWER_ROLES.filter((role) => !steps[role]);
  if (missing.length) throw new Error(`Aucun niveau à valider pour : ${missing.join(', ')}`);
  return steps as Record<ReviewerRole, { from: ValidationStatus; to: ValidationStatus }>;
})();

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
  if (!WORKFLOW[current].rejectable) {
    return { ok: false, status: 409, message: `Cette parcelle ne peut plus être rejetée : elle est « ${STATUS_LABELS[current]} »` };
  }
  return { ok: true, from: current, to: 'rejetee' };
}
