// The browser sign-in's common end: an identity (e-mail and name) becomes a user, the user a
// one-time code, and the browser goes back to the app link with "?token=CODE" or "?error=...".
import type { FastifyReply } from 'fastify';
import { LoginTakenError, type Repository, type UserRecord } from '../store/repository';
import { ROLE_OPERATEUR } from '../workflow';

export interface Identity {
  readonly email: string;
  readonly nom: string;
  readonly prenom: string;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL_SHAPE.test(value);
}

/**
 * The user of this e-mail, created as an operator when new. Accounts are matched by the e-mail
 * the provider vouches for, never by a login someone chose: a password account whose login
 * happens to be that address stays separate.
 */
export async function userForIdentity(repository: Repository, identity: Identity): Promise<UserRecord> {
  const email = identity.email.trim().toLowerCase();
  const known = await repository.findUserByEmail(email);
  if (known) return known;
  for (let n = 1; ; n++) {
    const login = n === 1 ? email : `${email}-${n}`;
    try {
      return await repository.createUser({
        login,
        nom: identity.nom.trim(),
        prenom: identity.prenom.trim(),
        role: ROLE_OPERATEUR,
        commune: null,
        telephone: null,
        email,
        passwordHash: null,
      });
    } catch (error) {
      if (!(error instanceof LoginTakenError) || n >= 20) throw error;
    }
  }
}

/**
 * Sends the browser to the app link. The app decodes the error once more after the ordinary
 * query decoding, so the message is percent-encoded before it goes into the query.
 */
export function redirectToApp(reply: FastifyReply, appLink: string, result: { code: string } | { error: string }): FastifyReply {
  const target = new URL(appLink);
  if ('code' in result) target.searchParams.set('token', result.code);
  else target.searchParams.set('error', encodeURIComponent(result.error));
  return reply.header('Cache-Control', 'no-store').redirect(target.toString(), 302);
}
