// Account management: an administrator changes a role or a commune, disables or enables an
// account, and resets a password to a temporary one (shown once); anyone signed in changes
// their own password, which is how a temporary password is replaced.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/sessions';
import { hashSecret } from '../auth/secrets';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import type { UserChanges } from '../store/repository';
import { WireError, object, optionalText, text } from '../wire/readers';
import { ROLES, ROLE_ADMIN, isRole, isStaff } from '../workflow';
import { staffUserJson } from './answers';
import { ConsoleAccess, idParam } from './console_access';

const MAX_PASSWORD = 1024;
// No 0/O, 1/l/I: the password is read off a screen and typed again.
const TEMPORARY_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const TEMPORARY_LENGTH = 12;

export function temporaryPassword(): string {
  let password = '';
  for (let i = 0; i < TEMPORARY_LENGTH; i++) password += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
  return password;
}

/** Console accounts need longer passwords than operators, as when they are created. */
function minimumLength(role: string): number {
  return isStaff(role) ? 8 : 6;
}

export function registerAccountRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repository, sessions } = context;
  const access = new ConsoleAccess(sessions);

  const target = async (id: number) => {
    const user = await repository.findUserById(id);
    if (!user) throw new HttpError(404, 'Compte introuvable');
    return user;
  };

  app.patch('/v1/admin/utilisateurs/:id', async (request) => {
    const admin = await access.admin(request);
    const user = await target(idParam(request));
    const body = object(request.body, 'corps');
    const changes: { -readonly [K in keyof UserChanges]: UserChanges[K] } = {};
    if (body.role !== undefined) {
      const role = text(body, 'role', '');
      if (!isRole(role)) throw new WireError('role', `Rôle inconnu « ${role.slice(0, 40)} » (attendu : ${ROLES.join(', ')})`);
      changes.role = role;
    }
    if (body.commune !== undefined) changes.commune = optionalText(body, 'commune', '', 100)?.trim() || null;
    if (body.actif !== undefined) {
      if (typeof body.actif !== 'boolean') throw new WireError('actif', 'Champ « actif » : vrai ou faux est attendu');
      changes.active = body.actif;
    }
    if (user.id === admin.id && (changes.active === false || (changes.role !== undefined && changes.role !== ROLE_ADMIN))) {
      throw new HttpError(409, 'Vous ne pouvez ni désactiver votre propre compte ni lui retirer le rôle d’administrateur');
    }
    const updated = await repository.updateUser(user.id, changes);
    if (!updated) throw new HttpError(404, 'Compte introuvable');
    request.log.info(
      { event: 'compte_modifie', utilisateurId: user.id, par: admin.id, role: changes.role, actif: changes.active },
      'Compte modifié par un administrateur',
    );
    return staffUserJson(updated);
  });

  app.post('/v1/admin/utilisateurs/:id/mot-de-passe', async (request, reply) => {
    const admin = await access.admin(request);
    const user = await target(idParam(request));
    if (user.id === admin.id) throw new HttpError(409, 'Changez votre propre mot de passe avec « Mon mot de passe »');
    const password = temporaryPassword();
    await repository.setPassword(user.id, await context.passwords.hash(password, request.ip), 'temporaire');
    request.log.info({ event: 'mot_de_passe_reinitialise', utilisateurId: user.id, par: admin.id }, 'Mot de passe réinitialisé');
    // Shown once to the administrator; never stored in the clear, never logged.
    return reply.header('Cache-Control', 'no-store').send({
      mot_de_passe_temporaire: password,
      utilisateur: staffUserJson({ ...user, passwordState: 'temporaire' }),
    });
  });

  app.post('/v1/auth/mot-de-passe', async (request) => {
    const user = await sessions.authenticate(request, { passwordChange: true });
    const body = object(request.body, 'corps');
    const nouveau = text(body, 'nouveau_mot_de_passe', '', { nonEmpty: true, max: MAX_PASSWORD });
    const minimum = minimumLength(user.role);
    if (nouveau.length < minimum) throw new WireError('nouveau_mot_de_passe', `Le mot de passe doit contenir au moins ${minimum} caractères`);
    // The sign-in with a temporary password stands for the current one.
    if (user.passwordState !== 'a_changer') {
      const actuel = text(body, 'mot_de_passe_actuel', '', { max: MAX_PASSWORD });
      if (!(await context.passwords.verify(actuel, user.passwordHash, request.ip))) throw new WireError('mot_de_passe_actuel', 'Mot de passe actuel incorrect');
    } else if (await context.passwords.verify(nouveau, user.passwordHash, request.ip)) {
      throw new WireError('nouveau_mot_de_passe', 'Choisissez un mot de passe différent du mot de passe temporaire');
    }
    const token = bearerToken(request);
    await repository.setPassword(user.id, await context.passwords.hash(nouveau, request.ip), 'normal', token ? hashSecret(token) : null);
    request.log.info({ event: 'mot_de_passe_change', utilisateurId: user.id }, 'Mot de passe changé');
    return { message: 'Mot de passe changé' };
  });
}
