// Who may use the console, and which parcels they see. A reviewer whose account names a commune
// sees only that commune's parcels; one without a commune, and the administrators, see them all.
// The console's filters (list, map and exports alike) are read here from the query.
import type { FastifyRequest } from 'fastify';
import { ValidationStatus } from '../../src/models';
import type { Sessions } from '../auth/sessions';
import { HttpError } from '../http/errors';
import { communeKey, type ParcelleCriteria, type StoredParcelle, type UserRecord } from '../store/repository';
import { WireError, isObject } from '../wire/readers';
import { REVIEW_STEPS, ROLE_ADMIN, isReviewer, isStaff } from '../workflow';

const UID_PARAM = /^[0-9a-f-]{36}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export class ConsoleAccess {
  constructor(private readonly sessions: Sessions) {}

  async staff(request: FastifyRequest): Promise<UserRecord> {
    const user = await this.sessions.authenticate(request);
    if (!isStaff(user.role)) throw new HttpError(403, 'Ce compte n’a pas accès à la console de validation');
    return user;
  }

  async admin(request: FastifyRequest): Promise<UserRecord> {
    const user = await this.staff(request);
    if (user.role !== ROLE_ADMIN) throw new HttpError(403, 'Réservé aux administrateurs');
    return user;
  }
}

function param(request: FastifyRequest, name: string): string {
  const params = request.params;
  return isObject(params) && typeof params[name] === 'string' ? params[name] : '';
}

export function uidParam(request: FastifyRequest): string {
  const uid = param(request, 'uid');
  if (!UID_PARAM.test(uid)) throw new HttpError(404, 'Parcelle introuvable');
  return uid;
}

/** A SHA-256 in lower-case hexadecimal, as the app names its photos. */
export function sha256Param(request: FastifyRequest): string {
  const sha = param(request, 'sha256');
  if (!/^[0-9a-f]{64}$/.test(sha)) throw new HttpError(404, 'Photo introuvable');
  return sha;
}

export function idParam(request: FastifyRequest): number {
  const id = param(request, 'id');
  if (!/^\d{1,12}$/.test(id)) throw new HttpError(404, 'Compte introuvable');
  return Number(id);
}

/** The commune a user's view is limited to; null for every commune. */
export function scopeOf(user: UserRecord): string | null {
  return user.role === ROLE_ADMIN ? null : user.commune;
}

export function inScope(user: UserRecord, parcelle: Pick<StoredParcelle, 'commune'>): boolean {
  const scope = scopeOf(user);
  return scope === null || communeKey(scope) === communeKey(parcelle.commune);
}

function queryText(query: Readonly<Record<string, unknown>>, key: string, max = 100): string | null {
  const value = query[key];
  if (Array.isArray(value)) throw new WireError(key, `Filtre « ${key} » donné plusieurs fois`);
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (value.length > max) throw new WireError(key, `Filtre « ${key} » : ${max} caractères au plus`);
  return value.trim();
}

function day(query: Readonly<Record<string, unknown>>, key: 'du' | 'au'): string | null {
  const value = queryText(query, key, 10);
  if (value === null) return null;
  if (!DAY.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`))) {
    throw new WireError(key, `Filtre « ${key} » : une date AAAA-MM-JJ est attendue`);
  }
  return value;
}

/**
 * The filters of a console request. Without "statut", a reviewer's listing shows the parcels
 * waiting at their level (`levelByDefault`); "statut=tous" and the exports cover every state.
 */
export function readCriteria(user: UserRecord, rawQuery: unknown, levelByDefault: boolean): ParcelleCriteria {
  const query = isObject(rawQuery) ? rawQuery : {};
  const asked = queryText(query, 'statut', 40);
  let status: ValidationStatus | null = null;
  if (asked && asked !== 'tous') {
    if (!(ValidationStatus.values as readonly string[]).includes(asked)) throw new WireError('statut', `Statut inconnu « ${asked} »`);
    status = ValidationStatus.read(asked);
  } else if (!asked && levelByDefault && isReviewer(user.role)) {
    status = REVIEW_STEPS[user.role].from;
  }
  const operateur = queryText(query, 'operateur', 12);
  if (operateur !== null && !/^\d+$/.test(operateur)) throw new WireError('operateur', 'Filtre « operateur » : un identifiant numérique est attendu');
  const du = day(query, 'du');
  const au = day(query, 'au');
  if (du && au && du > au) throw new WireError('au', 'La date de fin précède la date de début');
  return {
    scopeCommune: scopeOf(user),
    commune: queryText(query, 'commune'),
    village: queryText(query, 'village'),
    status,
    operateurId: operateur === null ? null : Number(operateur),
    du,
    au,
    enConflit: queryText(query, 'conflit', 3) === 'oui',
  };
}
