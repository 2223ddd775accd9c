// Errors with a status and a French message; every error body is {"message": "..."}.
import type { FastifyError, FastifyInstance } from 'fastify';
import { WireError } from '../wire/readers';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const FRAMEWORK_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Le corps de la requête est vide alors que du JSON est attendu',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Le corps de la requête n’est pas du JSON valide',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La requête est trop volumineuse',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge : envoyez application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de contenu incorrecte',
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === 'string';
}

/** Maps every error to a status and a French message; unexpected ones are logged, never shown. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).send({ message: error.message });
    }
    if (error instanceof WireError) {
      return reply.code(422).send({ message: error.message, champ: error.field });
    }
    if (isFastifyError(error)) {
      const known = FRAMEWORK_MESSAGES[error.code];
      if (known) return reply.code(error.statusCode ?? 400).send({ message: known });
      if (error.statusCode && error.statusCode < 500) {
        return reply.code(error.statusCode).send({ message: 'Requête incorrecte' });
      }
    }
    request.log.error({ err: error }, 'Erreur inattendue');
    return reply.code(500).send({ message: 'Erreur interne du serveur' });
  });
}
