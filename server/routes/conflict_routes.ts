// The console's overlaps between parcels: the list, and a reviewer's resolution with a comment.
// A reviewer sees an overlap when either parcel is in their commune.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import type { ConflictRecord, UserRecord } from '../store/repository';
import { WireError, isObject } from '../wire/readers';
import { isReviewer } from '../workflow';
import { comment } from './admin_routes';
import { conflictJson } from './answers';
import { ConsoleAccess, inScope } from './console_access';

/**
 * The states the repository can filter by. `tous` is not among them: the list route turns it into
 * null, meaning no filter.
 */
const STATES = ['ouvert', 'resolu'] as const;

/**
 * One parcel in scope is enough. Administrators, and reviewers without a commune, have no scope
 * limit and so see every overlap.
 */
function visible(user: UserRecord, conflict: ConflictRecord): boolean {
  return inScope(user, conflict.a) || inScope(user, conflict.b);
}

/**
 * Null for anything but one to nine digits, which the route answers with 404 like an unknown id:
 * "42" gives 42, "42a" gives null.
 */
function conflictId(request: FastifyRequest): number | null {
  const params = isObject(request.params) ? request.params : {};
  return typeof params.id === 'string' && /^\d{1,9}$/.test(params.id) ? Number(params.id) : null;
}

export function registerConflictRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repository } = context;
  const access = new ConsoleAccess(context.sessions);

  // Without "statut", the open overlaps; "statut=tous" lists every one.
  app.get('/v1/admin/conflits', async (request) => {
    const user = await access.staff(request);
    const query = isObject(request.query) ? request.query : {};
    // A `statut` given twice arrives as an array, not a string, and so counts as absent.
    const asked = typeof query.statut === 'string' ? query.statut : 'ouvert';
    const statut = STATES.find((s) => s === asked) ?? null;
    if (!statut && asked !== 'tous') throw new WireError('statut', `Statut de chevauchement inconnu « ${asked.slice(0, 40)} » (attendu : ouvert, resolu, tous)`);
    return (await repository.listConflicts(statut)).filter((c) => visible(user, c)).map((c) => conflictJson(c));
  });

  app.post('/v1/admin/conflits/:id/resoudre', async (request) => {
    const user = await access.staff(request);
    // Role, comment, existence and commune are checked in this order, so an administrator gets 403
    // even without a comment.
    if (!isReviewer(user.role)) throw new HttpError(403, 'Votre rôle ne permet pas de résoudre un chevauchement');
    const commentaire = comment(request.body, 'Un commentaire est obligatoire pour résoudre un chevauchement')!;
    const id = conflictId(request);
    const found = id === null ? null : await repository.findConflict(id);
    if (!found) throw new HttpError(404, 'Chevauchement introuvable');
    if (!visible(user, found)) throw new HttpError(403, 'Ce chevauchement ne concerne pas votre commune');
    // Another reviewer may close the overlap between the lookup and this call, so the outcome
    // decides. It is also the only place where an overlap that was already resolved is noticed.
    const outcome = await repository.resolveConflict({ id: found.id, actor: user, commentaire, date: new Date().toISOString() });
    if (outcome.kind === 'not_found') throw new HttpError(404, 'Chevauchement introuvable');
    if (outcome.kind === 'closed') throw new HttpError(409, 'Ce chevauchement est déjà résolu');
    request.log.info({ event: 'chevauchement_resolu', id: found.id, utilisateurId: user.id }, 'Chevauchement résolu');
    return conflictJson(outcome.conflict);
  });
}
