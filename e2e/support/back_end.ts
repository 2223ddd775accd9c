// The back end as the end-to-end tests meet it (started by serve.mjs): the administrator of the
// run, and helpers that move a parcel through the validation workflow with reviewer accounts,
// over the same /v1/admin endpoints a reviewer's console uses.

import type { ValidationStatus } from '../../src/models';
import { RECEIVED_STATUS, ROLE_ADMIN, WORKFLOW, type ReviewerRole } from '../../server/workflow';

/** The first administrator of every end-to-end run; a test-only account of a throw-away database. */
export const E2E_ADMIN = { login: 'admin', password: 'admin-e2e-motdepasse' } as const;

const REVIEWER_PASSWORD = 'relecteur-e2e-motdepasse';

/** The reviewers' levels in workflow order: who validates, and the state the parcel then reaches. */
const LEVELS: readonly (readonly [role: ReviewerRole, reached: ValidationStatus])[] = (() => {
  const levels: [ReviewerRole, ValidationStatus][] = [];
  for (let step = WORKFLOW[RECEIVED_STATUS].validation; step; step = WORKFLOW[step.to].validation) levels.push([step.by, step.to]);
  return levels;
})();

/** A state reviewers can bring a received parcel to. */
export type ReviewedStatus = Exclude<ValidationStatus, 'brouillon' | typeof RECEIVED_STATUS>;

async function request(baseURL: string, path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseURL}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await response.json().catch(() => null);
  const object = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (!response.ok && response.status !== 409) throw new Error(`${path} → ${response.status} ${String(object.message ?? '')}`);
  return { ...object, status: response.status };
}

/** Signs in with a login and password and returns the bearer token. */
export async function signIn(baseURL: string, login: string, password: string): Promise<string> {
  const answer = await request(baseURL, '/v1/auth/login', null, { login, mot_de_passe: password });
  if (typeof answer.token !== 'string') throw new Error(`Connexion de ${login} impossible`);
  return answer.token;
}

export interface StaffAccount {
  readonly login: string;
  readonly password: string;
  readonly nom: string;
  readonly prenom?: string;
  readonly role: ReviewerRole | typeof ROLE_ADMIN;
  /** The commune it covers; every commune when absent. */
  readonly commune?: string;
}

/** The run's administrator creates a console account; one that already exists is left as it is. */
export async function createStaffAccount(baseURL: string, account: StaffAccount): Promise<void> {
  const admin = await signIn(baseURL, E2E_ADMIN.login, E2E_ADMIN.password);
  const { password, ...fields } = account;
  await request(baseURL, '/v1/admin/utilisateurs', admin, { ...fields, mot_de_passe: password });
}

const reviewerTokens = new Map<string, Promise<string>>();

/** A reviewer of `role` covering every commune, created once per server. */
export function reviewerToken(baseURL: string, role: ReviewerRole): Promise<string> {
  const key = `${baseURL} ${role}`;
  if (!reviewerTokens.has(key)) {
    reviewerTokens.set(
      key,
      (async () => {
        const login = `e2e.${role}`;
        await createStaffAccount(baseURL, { login, password: REVIEWER_PASSWORD, nom: role, role });
        return signIn(baseURL, login, REVIEWER_PASSWORD);
      })(),
    );
  }
  return reviewerTokens.get(key)!;
}

/** Moves a submitted parcel level by level up to `target`, or rejects it with `commentaire`. */
export async function reviewParcelle(baseURL: string, uid: string, target: ReviewedStatus, commentaire = 'Rejet de test'): Promise<void> {
  const path = `/v1/admin/parcelles/${encodeURIComponent(uid)}`;
  if (target === 'rejetee') {
    const answer = await request(baseURL, `${path}/rejeter`, await reviewerToken(baseURL, 'chef_village'), { commentaire });
    if (answer.status !== 200) throw new Error(`Rejet refusé : ${String(answer.message)}`);
    return;
  }
  for (const [role, reached] of LEVELS) {
    const answer = await request(baseURL, `${path}/valider`, await reviewerToken(baseURL, role), {});
    if (answer.status !== 200) throw new Error(`Validation ${role} refusée : ${String(answer.message)}`);
    if (reached === target) return;
  }
}
