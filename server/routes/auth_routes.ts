// Sign-in endpoints: login, registration, the browser (Google) sign-in and its code exchange.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEV_IDENTITY_PATH, devIdentityPage } from '../auth/dev_identity_page';
import { isEmail, redirectToApp, userForIdentity } from '../auth/identity';
import { CALLBACK_PATH, SignInError } from '../auth/oidc';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { LoginTakenError, type UserRecord } from '../store/repository';
import { WireError, isObject, object, optionalText, text } from '../wire/readers';
import { ROLE_OPERATEUR } from '../workflow';
import { authAnswer } from './answers';

/**
 * Sent in two ways: as a 403 to a password sign-in, and as the error on the app link after a
 * browser sign-in.
 */
export const COMPTE_DESACTIVE = 'Ce compte est désactivé : adressez-vous à un administrateur';
const TEMPORAIRE_SERVI = 'Ce mot de passe temporaire a déjà servi : demandez-en un nouveau à un administrateur';

// The development identity page posts an ordinary HTML form; only its route reads forms.
const FORM_LIMIT_BYTES = 16 * 1024;
/**
 * The minimums apply at registration only, the login's being measured after trimming. The maximum
 * password length applies at sign-in too, so an oversized one is refused before it is hashed.
 */
const MIN_LOGIN = 3;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;

/** 429 with the wait in minutes, and in seconds in Retry-After. */
function tooMany(what: string, seconds: number): HttpError {
  // Rounded up so that the text does not promise too short a wait: 61 seconds reads "2 minutes",
  // while Retry-After carries 61. The floor of 1 covers a wait of 0.
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return new HttpError(429, `${what} Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`, { 'Retry-After': String(seconds) });
}

/**
 * The common end of password sign-in, registration and code exchange. The user was read before the
 * sign-in was recorded, so the new date is laid over the old one in the answer.
 */
async function signedIn(context: ServerContext, user: UserRecord): Promise<ReturnType<typeof authAnswer>> {
  const now = new Date().toISOString();
  await context.repository.recordSignIn(user.id, now);
  const token = await context.sessions.issueToken(user);
  return authAnswer({ ...user, derniereConnexion: now }, token);
}

/**
 * Keeps string fields only; a missing or non-object body gives an empty record, which the caller
 * then treats as blank fields.
 */
function formBody(body: unknown): Record<string, string> {
  if (!isObject(body)) return {};
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) if (typeof value === 'string') fields[key] = value;
  return fields;
}

/**
 * Routes are fixed at this call: the development form exists only if its setting is on now. The
 * password routes answer in JSON, whereas the browser routes report their outcome through a
 * redirect to the app link.
 */
export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repository, sessions, settings } = context;

  app.post('/v1/auth/login', async (request, reply) => {
    const body = object(request.body, 'corps');
    const login = text(body, 'login', '', { max: 200 });
    const motDePasse = text(body, 'mot_de_passe', '', { max: MAX_PASSWORD });
    // Trimmed and lower-cased so that " Kossi" and "kossi" share one count; the lookup below still
    // uses the login as typed.
    const loginKey = `login:${login.trim().toLowerCase()}`;
    // Counted before the password is checked, so that simultaneous requests cannot all slip under
    // the limit. A failure needs no further step: it throws without releasing the attempt.
    const verdict = await context.loginThrottle.attempt([loginKey, `adresse:${request.ip}`]);
    if (!verdict.allowed) throw tooMany('Trop de tentatives de connexion échouées.', verdict.retryAfterSeconds);
    const user = await repository.findUserByLogin(login);
    // Called for an unknown login too, with null as the hash, so both cases go through the same
    // check and end in the same refusal.
    const matches = await context.passwords.verify(motDePasse, user?.passwordHash ?? null, request.ip);
    // A temporary password serves one sign-in; after it, only the change it asks for is left.
    const spent = user?.passwordState === 'a_changer';
    if (!user || !matches || spent) {
      request.log.info({ event: 'connexion_refusee' }, 'Connexion refusée');
      // The temporary-password message is given only to someone who knew the password; otherwise
      // the answer stays the general one.
      throw new HttpError(401, user && matches ? TEMPORAIRE_SERVI : 'Identifiants incorrects');
    }
    // Tested after the password, so that only a person who gave the right one learns that the
    // account is disabled.
    if (!user.active) {
      request.log.info({ event: 'connexion_compte_desactive', utilisateurId: user.id }, 'Connexion d’un compte désactivé refusée');
      throw new HttpError(403, COMPTE_DESACTIVE);
    }
    if (user.passwordState === 'temporaire') {
      // The state read earlier may be out of date if two sign-ins run together; the repository's
      // answer decides which one gets the password's single use, and the other is refused.
      if (!(await repository.useTemporaryPassword(user.id))) throw new HttpError(401, TEMPORAIRE_SERVI);
      await verdict.release();
      await context.loginThrottle.clear(loginKey);
      request.log.info({ event: 'connexion_mot_de_passe_temporaire', utilisateurId: user.id }, 'Connexion avec un mot de passe temporaire');
      // The user object still holds the old state, so the new one is passed on explicitly.
      const answer = await signedIn(context, { ...user, passwordState: 'a_changer' });
      return reply.code(200).send({ ...answer, changer_mot_de_passe: true });
    }
    await verdict.release();
    // Only the login's key is cleared. The address key is left alone, so signing in to one account
    // does not wipe the failures that address made on others.
    await context.loginThrottle.clear(loginKey);
    request.log.info({ event: 'connexion', utilisateurId: user.id }, 'Connexion réussie');
    return reply.code(200).send(await signedIn(context, user));
  });

  app.post('/v1/auth/register', async (request, reply) => {
    const body = object(request.body, 'corps');
    const nom = text(body, 'nom', '', { nonEmpty: true, max: 100 }).trim();
    const prenom = text(body, 'prenom', '', { nonEmpty: true, max: 100 }).trim();
    const login = text(body, 'login', '', { nonEmpty: true, max: 64 }).trim();
    const motDePasse = text(body, 'mot_de_passe', '', { nonEmpty: true, max: MAX_PASSWORD });
    // Blank text is stored as null: "  " trims to an empty string, which the fallback turns into
    // null.
    const commune = optionalText(body, 'commune', '', 100)?.trim() || null;
    const telephone = optionalText(body, 'telephone', '', 50)?.trim() || null;
    if (login.length < MIN_LOGIN) throw new WireError('login', `L’identifiant doit contenir au moins ${MIN_LOGIN} caractères`);
    // The ends are already trimmed, so this catches whitespace inside the login, tabs included.
    if (/\s/.test(login)) throw new WireError('login', 'L’identifiant ne doit pas contenir d’espace');
    if (motDePasse.length < MIN_PASSWORD) {
      throw new WireError('mot_de_passe', `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères`);
    }
    // Every registration that reaches the hash counts, created or not: accounts and hashes
    // cannot be had in bulk from one address.
    const verdict = await context.registerThrottle.attempt([`inscription:${request.ip}`]);
    if (!verdict.allowed) throw tooMany('Trop de créations de compte depuis cette adresse.', verdict.retryAfterSeconds);
    let user: UserRecord;
    try {
      user = await repository.createUser({
        login,
        nom,
        prenom,
        role: ROLE_OPERATEUR,
        commune,
        telephone,
        email: null,
        passwordHash: await context.passwords.hash(motDePasse, request.ip),
      });
    } catch (error) {
      // The hash is computed before the repository is called, so a taken login has already cost
      // one hash and one counted attempt when this 409 is sent.
      if (error instanceof LoginTakenError) throw new HttpError(409, 'Cet identifiant est déjà utilisé');
      throw error;
    }
    request.log.info({ event: 'inscription', utilisateurId: user.id }, 'Compte créé');
    return reply.code(200).send(await signedIn(context, user));
  });

  app.post('/v1/auth/logout', async (request, reply) => {
    // The result is not used: the call is there to reject a request without a valid token before
    // anything is revoked.
    await sessions.authenticate(request, { passwordChange: true });
    await sessions.revoke(request);
    return reply.code(204).send();
  });

  /** Ends every browser sign-in: a one-time code for the user, then the app link. */
  const backToApp = async (reply: FastifyReply, identity: Parameters<typeof userForIdentity>[1]): Promise<FastifyReply> => {
    const user = await userForIdentity(repository, identity);
    // A disabled account is sent back with an error and no code is issued for it.
    if (!user.active) return redirectToApp(reply, settings.appLink, { error: COMPTE_DESACTIVE });
    return redirectToApp(reply, settings.appLink, { code: await sessions.issueCode(user) });
  };
  // Only expected sign-in failures have a text meant for the person; other errors are rethrown to
  // the server's error handling.
  const failToApp = (reply: FastifyReply, error: unknown): FastifyReply => {
    if (error instanceof SignInError) return redirectToApp(reply, settings.appLink, { error: error.message });
    throw error;
  };

  app.get('/v1/auth/google/init', async (_request, reply) => {
    // The development page takes precedence, even if a provider is configured as well.
    if (settings.devIdentity) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(devIdentityPage());
    if (!context.oidc) return redirectToApp(reply, settings.appLink, { error: 'La connexion Google n’est pas configurée sur ce serveur' });
    try {
      // The await matters: without it a rejected promise would leave the try block and skip the
      // redirect to the app.
      return await context.oidc.start(reply);
    } catch (error) {
      return failToApp(reply, error);
    }
  });

  app.get(CALLBACK_PATH, async (request, reply) => {
    if (!context.oidc) throw new HttpError(404, 'Ressource introuvable');
    try {
      return await backToApp(reply, await context.oidc.finish(request, reply));
    } catch (error) {
      return failToApp(reply, error);
    }
  });

  if (settings.devIdentity) {
    // Fastify keeps a content-type parser within the plugin scope that adds it. Added on the app
    // itself, it would make the JSON routes accept forms too.
    void app.register(async (scoped) => {
      scoped.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES }, (_request, body, done) => {
        // When a field is repeated, the last value wins.
        done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
      });
      scoped.post(DEV_IDENTITY_PATH, async (request, reply) => {
        const form = formBody(request.body);
        const email = (form.email ?? '').trim();
        if (!isEmail(email)) {
          return reply
            .code(422)
            .type('text/html; charset=utf-8')
            .send(devIdentityPage({ ...form, error: 'Saisissez une adresse e-mail valide' }));
        }
        // Names are cut at 100 characters, the limit registration enforces by refusal; a missing
        // name becomes an empty string.
        return backToApp(reply, { email, nom: (form.nom ?? '').slice(0, 100), prenom: (form.prenom ?? '').slice(0, 100) });
      });
    });
    app.get(`${DEV_IDENTITY_PATH}/annuler`, async (_request, reply) => redirectToApp(reply, settings.appLink, { error: 'Connexion Google annulée' }));
  }

  // The one-time code arrives in the field named "token". It is used up by the exchange, so a
  // second try gets 401, and the session token is issued afresh.
  app.post('/v1/auth/google/exchange', async (request, reply) => {
    const body = object(request.body, 'corps');
    const code = text(body, 'token', '', { max: 200 });
    const user = await sessions.exchangeCode(code);
    if (!user) throw new HttpError(401, 'Code de connexion inconnu, déjà utilisé ou expiré');
    request.log.info({ event: 'connexion_google', utilisateurId: user.id }, 'Connexion par le navigateur réussie');
    return reply.code(200).send(await signedIn(context, user));
  });
}
