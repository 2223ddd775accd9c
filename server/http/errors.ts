// Errors with a status and a French message; every error body is {"message": "..."}, the
// framework's own included (a bad address, a malformed request line or headers), and no answer
// repeats what the request carried.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { WireError } from '../wire/readers';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    /** Keys the answer carries beside "message". */
    readonly details: Readonly<Record<string, unknown>> = {},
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
  FST_ERR_BAD_URL: 'Adresse de la requête mal formée',
};

/** Fastify's handler for errors met before routing (a badly encoded address). */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const known = FRAMEWORK_MESSAGES[error.code];
  if (known) {
    void reply.code(400).send({ message: known });
    return;
  }
  request.log.error({ err: error }, 'Erreur inattendue');
  void reply.code(500).send({ message: 'Erreur interne du serveur' });
}

/** What Node's HTTP parser reports on a connection, answered before any route runs. */
export function clientErrorAnswer(code: string | undefined): { status: number; message: string } | null {
  switch (code) {
    case 'ECONNRESET':
    case 'EPIPE':
      return null;
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: 'En-têtes de la requête trop volumineux' };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: 'La requête n’est pas arrivée à temps' };
    default:
      return { status: 400, message: 'Requête HTTP mal formée' };
  }
}

/** Writes the French JSON answer to a request the HTTP parser refused, then closes. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  const answer = clientErrorAnswer(error.code);
  // Node's own rule: no answer once a response has begun on this socket.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (!answer || !socket.writable || started) {
    socket.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify({ message: answer.message }), 'utf8');
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ''}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${body.length}\r\n` +
          'Connection: close\r\n\r\n',
        'latin1',
      ),
      body,
    ]),
  );
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === 'string';
}

/** Maps every error to a status and a French message; unexpected ones are logged, never shown. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).send({ ...error.details, message: error.message });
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
