// The app's parcel endpoints: upload (idempotent by uid) and the validation results, whole or
// as the changes since an instant.
import type { FastifyInstance } from 'fastify';
import type { SyncAnswer, SyncLockedAnswer, ValidationJson, ValidationsAnswer, ValidationsPageAnswer } from '../../src/models';
import type { ServerContext } from '../context';
import type { StoredParcelle } from '../store/repository';
import { measureBoundary } from '../geo/measures';
import { HttpError } from '../http/errors';
import { readParcelleUpload } from '../wire/sync_request';
import { encodeCursor, readChangesQuery } from '../wire/validations_query';
import { RECEIVED_STATUS, STATUS_LABELS } from '../workflow';
import { phoneConflictsJson, validationJson } from './answers';

const ACCEPTED = {
  created: [201, 'Parcelle reçue', 'parcelle_recue', 'Parcelle reçue'],
  replaced: [200, 'Parcelle mise à jour', 'parcelle_remplacee', 'Parcelle renvoyée, remplacée'],
  resubmitted: [200, 'Parcelle corrigée reçue', 'parcelle_corrigee', 'Révision d’une parcelle rejetée reçue'],
} as const;

/** How far back of the present the incremental listing's next "depuis" lies: what changed in that span is sent again. */
export const CHANGES_OVERLAP_MS = 2 * 60 * 1000;

export function registerParcelleRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repository, sessions, settings } = context;

  app.post('/v1/parcelles/sync', async (request, reply) => {
    // The operator is the token's user; the body's "operateur" is never read.
    const operator = await sessions.authenticate(request);
    const upload = readParcelleUpload(request.body);
    const { uid, revision } = upload.parcelle;
    const measures = measureBoundary(upload.parcelle.coordonnees);
    const outcome = await repository.receiveParcelle(operator, upload, {
      date: new Date().toISOString(),
      superficieM2: measures.superficieM2,
      perimetreM: measures.perimetreM,
      overlapToleranceM2: settings.overlapToleranceM2,
    });
    switch (outcome.kind) {
      case 'created':
      case 'replaced':
      case 'resubmitted': {
        const [status, message, event, logMessage] = ACCEPTED[outcome.kind];
        request.log.info({ event, uid, revision, operateurId: operator.id, conflits: outcome.conflicts.length }, logMessage);
        const conflits = phoneConflictsJson(uid, outcome.conflicts);
        const answer: SyncAnswer = { message, uid, validation_status: RECEIVED_STATUS, revision, ...(conflits.length ? { conflits } : {}) };
        return reply.code(status).send(answer);
      }
      case 'other_operator':
        request.log.warn({ event: 'parcelle_autre_operateur', uid, operateurId: operator.id }, 'Parcelle d’un autre opérateur refusée');
        throw new HttpError(403, 'Cette parcelle a été envoyée par un autre opérateur');
      case 'locked': {
        const answer: SyncLockedAnswer = {
          message:
            outcome.status === 'rejetee'
              ? 'Cette parcelle a été rejetée : corrigez-la puis renvoyez-la'
              : `Cette parcelle est déjà traitée (« ${STATUS_LABELS[outcome.status]} ») : elle ne peut plus être modifiée`,
          validation_status: outcome.status,
        };
        throw new HttpError(409, answer.message, {}, { validation_status: answer.validation_status });
      }
      case 'outdated':
        throw new HttpError(409, `Une révision plus récente de cette parcelle (révision ${outcome.revision}) a déjà été reçue`);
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
    const answerOf = async (list: readonly StoredParcelle[]): Promise<ValidationJson[]> => {
      const conflicts = await repository.conflictsOf(list.map((p) => p.uid));
      return Promise.all(list.map(async (p) => validationJson(p, await context.certificates.forParcelle(p), conflicts)));
    };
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
