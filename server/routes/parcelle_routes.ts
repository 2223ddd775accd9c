// The app's parcel endpoints: upload (idempotent by uid) and the validation results, whole or
// as the changes since an instant.
import type { FastifyInstance } from 'fastify';
import type { SyncAnswer, ValidationJson, ValidationsAnswer, ValidationsPageAnswer } from '../../src/models';
import type { ServerContext } from '../context';
import type { StoredParcelle } from '../store/repository';
import { HttpError } from '../http/errors';
import { readParcelleUpload } from '../wire/sync_request';
import { encodeCursor, readChangesQuery } from '../wire/validations_query';
import { RECEIVED_STATUS, STATUS_LABELS } from '../workflow';
import { validationJson } from './answers';

/** How far back of the present the incremental listing's next "depuis" lies: what changed in that span is sent again. */
export const CHANGES_OVERLAP_MS = 2 * 60 * 1000;

export function registerParcelleRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repository, sessions } = context;

  app.post('/v1/parcelles/sync', async (request, reply) => {
    // The operator is the token's user; the body's "operateur" is never read.
    const operator = await sessions.authenticate(request);
    const upload = readParcelleUpload(request.body);
    const uid = upload.parcelle.uid;
    const outcome = await repository.receiveParcelle(operator, upload, new Date().toISOString());
    switch (outcome.kind) {
      case 'created':
        request.log.info({ event: 'parcelle_recue', uid, operateurId: operator.id }, 'Parcelle reçue');
        return reply.code(201).send({ message: 'Parcelle reçue', uid, validation_status: RECEIVED_STATUS } satisfies SyncAnswer);
      case 'replaced':
        request.log.info({ event: 'parcelle_remplacee', uid, operateurId: operator.id }, 'Parcelle renvoyée, remplacée');
        return reply.code(200).send({ message: 'Parcelle mise à jour', uid, validation_status: RECEIVED_STATUS } satisfies SyncAnswer);
      case 'other_operator':
        request.log.warn({ event: 'parcelle_autre_operateur', uid, operateurId: operator.id }, 'Parcelle d’un autre opérateur refusée');
        throw new HttpError(403, 'Cette parcelle a été envoyée par un autre opérateur');
      case 'locked':
        throw new HttpError(
          409,
          `Cette parcelle est déjà traitée (« ${STATUS_LABELS[outcome.status]} ») : elle ne peut plus être modifiée`,
        );
      default: {
        const unexpected: never = outcome;
        throw new Error(`Résultat inattendu : ${JSON.stringify(unexpected)}`);
      }
    }
  });

  // The operator's own parcels and those of their commune. Without "depuis", all of them in one
  // answer (as older apps expect); with it, one page of those changed since.
  app.get('/v1/parcelles/validations', async (request) => {
    const user = await sessions.authenticate(request);
    const scope = { operateurId: user.id, commune: user.commune };
    const answerOf = (list: readonly StoredParcelle[]): Promise<ValidationJson[]> =>
      Promise.all(list.map(async (p) => validationJson(p, await context.certificates.forParcelle(p))));
    const changes = readChangesQuery(request.query);
    if (!changes) {
      const answer: ValidationsAnswer = await answerOf(await repository.listParcelles(scope));
      return answer;
    }
    // Taken before reading, and early enough that a change still being written by another
    // request (or another server process, whose clock may differ a little) is read next time.
    const instant = new Date(Date.now() - CHANGES_OVERLAP_MS).toISOString();
    const page = await repository.listChangedParcelles(scope, changes.since, changes.after, changes.limit + 1);
    const parcelles = page.slice(0, changes.limit);
    const last = parcelles.at(-1);
    const answer: ValidationsPageAnswer = {
      parcelles: await answerOf(parcelles),
      instant,
      ...(page.length > changes.limit && last ? { suite: encodeCursor({ dateMiseAJour: last.dateMiseAJour, uid: last.uid }) } : {}),
    };
    return answer;
  });
}
