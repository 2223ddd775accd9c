// The app's parcel endpoints: upload (idempotent by uid) and the validation results.
import type { FastifyInstance } from 'fastify';
import type { SyncAnswer, ValidationsAnswer } from '../../src/models';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { readParcelleUpload } from '../wire/sync_request';
import { RECEIVED_STATUS, STATUS_LABELS } from '../workflow';
import { validationJson } from './answers';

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

  app.get('/v1/parcelles/validations', async (request) => {
    const user = await sessions.authenticate(request);
    const parcelles = await repository.listParcelles({ operateurId: user.id, commune: user.commune });
    const answer: ValidationsAnswer = await Promise.all(parcelles.map(async (p) => validationJson(p, await context.certificates.forParcelle(p))));
    return answer;
  });
}
