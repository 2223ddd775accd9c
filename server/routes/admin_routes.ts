// The validation console's JSON endpoints. Every call needs a bearer token of a reviewer or an
// administrator. A reviewer whose account names a commune sees and decides only that commune's
// parcels; one without a commune covers every commune.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ValidationStatus } from '../../src/models';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { LoginTakenError, partnerOf, type ParcelleDetail, type StoredParcelle, type UserRecord } from '../store/repository';
import { WireError, isObject, object, optionalText, text } from '../wire/readers';
import {
  REVIEW_STEPS,
  ROLES,
  ROLE_ADMIN,
  ROLE_LABELS,
  STATUS_LABELS,
  decideRejection,
  decideValidation,
  isReviewer,
  isRole,
  type Decision,
} from '../workflow';
import { adminDetailJson, adminParcelleJson, photoJson, staffUserJson, utilisateurJson } from './answers';
import { ConsoleAccess, inScope, readCriteria, scopeOf, uidParam } from './console_access';

/** The console's pages of parcels. */
export const PAGE_SIZE = 50;

/** The request's comment; `requiredMessage` refuses a missing or blank one. */
export function comment(body: unknown, requiredMessage: string | null): string | null {
  const source = body === undefined || body === null ? {} : object(body, 'corps');
  const value = optionalText(source, 'commentaire', '', 2000)?.trim() || null;
  if (requiredMessage && !value) throw new WireError('commentaire', requiredMessage);
  return value;
}

/** How a parcel is named in a message: its name, else its short identifier. */
export function parcelleName(side: { readonly uid: string; readonly nomParcelle: string | null }): string {
  return side.nomParcelle?.trim() || side.uid.slice(0, 8);
}

export function registerAdminRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repository } = context;
  const access = new ConsoleAccess(context.sessions);
  const staff = (request: FastifyRequest) => access.staff(request);
  const admin = (request: FastifyRequest) => access.admin(request);
  /** Looks up each parcel's operator once per answer. */
  const operatorLookup = () => {
    const known = new Map<number, Promise<UserRecord | null>>();
    return (p: StoredParcelle): Promise<UserRecord | null> => {
      if (!known.has(p.operateurId)) known.set(p.operateurId, repository.findUserById(p.operateurId));
      return known.get(p.operateurId)!;
    };
  };

  app.get('/v1/admin/moi', async (request) => {
    const user = await staff(request);
    const step = isReviewer(user.role) ? REVIEW_STEPS[user.role] : null;
    return {
      utilisateur: staffUserJson(user),
      role_libelle: ROLE_LABELS[isRole(user.role) ? user.role : ROLE_ADMIN],
      niveau: step ? { attend: step.from, donne: step.to, attend_libelle: STATUS_LABELS[step.from], donne_libelle: STATUS_LABELS[step.to] } : null,
      statuts: ValidationStatus.values.map((s) => ({ statut: s, libelle: STATUS_LABELS[s] })),
      roles: ROLES.map((r) => ({ role: r, libelle: ROLE_LABELS[r] })),
    };
  });

  // One page of the filtered listing; without "statut", a reviewer gets the parcels waiting at their level.
  app.get('/v1/admin/parcelles', async (request) => {
    const user = await staff(request);
    const criteria = readCriteria(user, request.query, true);
    const query = isObject(request.query) ? request.query : {};
    const page = typeof query.page === 'string' && /^\d{1,6}$/.test(query.page) ? Math.max(1, Number(query.page)) : 1;
    const { total, parcelles } = await repository.searchParcelles(criteria, (page - 1) * PAGE_SIZE, PAGE_SIZE);
    const operatorOf = operatorLookup();
    const open = await repository.conflictsOf(parcelles.map((p) => p.uid));
    const openCount = (uid: string) => open.filter((c) => c.a.uid === uid || c.b.uid === uid).length;
    return {
      total,
      page,
      par_page: PAGE_SIZE,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      statut: criteria.status,
      parcelles: await Promise.all(
        parcelles.map(async (p) => ({ ...adminParcelleJson(p, await operatorOf(p)), chevauchements_ouverts: openCount(p.uid) })),
      ),
    };
  });

  // What the filters offer: the communes, villages and operators of the parcels in scope.
  app.get('/v1/admin/filtres', async (request) => {
    const user = await staff(request);
    const facets = await repository.parcelleFacets(scopeOf(user));
    return {
      communes: facets.communes,
      villages: facets.villages,
      operateurs: facets.operateurs.map((o) => ({ id: o.id, login: o.login, nom: `${o.prenom} ${o.nom}`.trim() })),
    };
  });

  /** A parcel with its people, history, overlaps, earlier revisions and photos. */
  const fullDetail = async (detail: ParcelleDetail) => {
    const uid = detail.parcelle.uid;
    const context = {
      history: await repository.history(uid),
      conflicts: await repository.conflictsOf([uid], { all: true }),
      revisions: await repository.revisions(uid),
    };
    return {
      ...adminDetailJson(detail, await repository.findUserById(detail.parcelle.operateurId), context),
      photos: (await repository.listPhotos(uid)).map(photoJson),
    };
  };

  const visibleDetail = async (request: FastifyRequest, user: UserRecord) => {
    const detail = await repository.findParcelle(uidParam(request));
    if (!detail) throw new HttpError(404, 'Parcelle introuvable');
    if (!inScope(user, detail.parcelle)) throw new HttpError(403, 'Cette parcelle n’est pas de votre commune');
    return detail;
  };

  app.get('/v1/admin/parcelles/:uid', async (request) => {
    const user = await staff(request);
    const detail = await visibleDetail(request, user);
    return fullDetail(detail);
  });

  const decide = (decision: (role: string, current: ValidationStatus) => Decision, commentRequired: string | null) =>
    async (request: FastifyRequest) => {
      const user = await staff(request);
      const commentaire = comment(request.body, commentRequired);
      const detail = await visibleDetail(request, user);
      const verdict = decision(user.role, detail.parcelle.validationStatus);
      if (!verdict.ok) throw new HttpError(verdict.status, verdict.message);
      const outcome = await repository.transition({
        uid: detail.parcelle.uid,
        from: verdict.from,
        to: verdict.to,
        actor: user,
        commentaire,
        date: new Date().toISOString(),
        // Only a rejection may close an overlap; no level validates a parcel that has one open.
        refuseIfConflicted: verdict.to !== 'rejetee',
      });
      if (outcome.kind === 'not_found') throw new HttpError(404, 'Parcelle introuvable');
      if (outcome.kind === 'conflicted') {
        const others = outcome.conflicts.map((c) => parcelleName(partnerOf(c, detail.parcelle.uid)));
        throw new HttpError(409, `Chevauchement non résolu avec la parcelle ${others.join(', ')}`);
      }
      if (outcome.kind === 'stale') {
        throw new HttpError(409, `La parcelle a changé entre-temps : elle est maintenant « ${STATUS_LABELS[outcome.status]} »`);
      }
      request.log.info(
        { event: 'changement_statut', uid: detail.parcelle.uid, de: verdict.from, vers: verdict.to, utilisateurId: user.id },
        'Statut de parcelle changé',
      );
      return fullDetail({ ...detail, parcelle: outcome.parcelle });
    };

  app.post('/v1/admin/parcelles/:uid/valider', decide(decideValidation, null));
  app.post('/v1/admin/parcelles/:uid/rejeter', decide(decideRejection, 'Le motif du rejet est obligatoire'));

  app.get('/v1/admin/utilisateurs', async (request) => {
    await admin(request);
    return (await repository.listUsers()).map(staffUserJson);
  });

  app.post('/v1/admin/utilisateurs', async (request, reply) => {
    const creator = await admin(request);
    const body = object(request.body, 'corps');
    const login = text(body, 'login', '', { nonEmpty: true, max: 64 }).trim();
    const motDePasse = text(body, 'mot_de_passe', '', { nonEmpty: true, max: 1024 });
    const role = text(body, 'role', '', { nonEmpty: true });
    if (!isRole(role)) throw new WireError('role', `Rôle inconnu « ${role.slice(0, 40)} » (attendu : ${ROLES.join(', ')})`);
    if (login.length < 3 || /\s/.test(login)) throw new WireError('login', 'L’identifiant doit contenir au moins 3 caractères, sans espace');
    if (motDePasse.length < 8) throw new WireError('mot_de_passe', 'Le mot de passe d’un compte de validation doit contenir au moins 8 caractères');
    try {
      const user = await repository.createUser({
        login,
        nom: text(body, 'nom', '', { nonEmpty: true, max: 100 }).trim(),
        prenom: optionalText(body, 'prenom', '', 100)?.trim() ?? '',
        role,
        commune: optionalText(body, 'commune', '', 100)?.trim() || null,
        telephone: optionalText(body, 'telephone', '', 50)?.trim() || null,
        email: null,
        passwordHash: await context.passwords.hash(motDePasse, request.ip),
      });
      request.log.info({ event: 'compte_cree', utilisateurId: user.id, role, par: creator.id }, 'Compte créé par un administrateur');
      return reply.code(201).send({ utilisateur: utilisateurJson(user) });
    } catch (error) {
      if (error instanceof LoginTakenError) throw new HttpError(409, 'Cet identifiant est déjà utilisé');
      throw error;
    }
  });
}
