// Logs with pino. Secrets never reach a log line: the Authorization and Cookie headers,
// passwords, tokens and codes are redacted wherever they appear, and the query values that
// carry codes (the identity provider's callback) are masked in logged addresses.
import pino, { type DestinationStream, type Logger } from 'pino';

const MASK = '[masqué]';
const SECRET_QUERY = new Set(['code', 'state', 'token', 'id_token', 'access_token', 'session_state', 'nonce']);

const REDACTED_KEYS = ['mot_de_passe', 'motDePasse', 'password', 'passwordHash', 'token', 'code', 'authorization', 'cookie', 'secret'];

/** The address with the values of secret-bearing query parameters masked. */
export function maskUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const params = new URLSearchParams(url.slice(query + 1));
  for (const key of [...params.keys()]) if (SECRET_QUERY.has(key.toLowerCase())) params.set(key, MASK);
  return `${url.slice(0, query)}?${params.toString()}`;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  headers?: Readonly<Record<string, unknown>>;
}

function serializeRequest(request: LoggedRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: maskUrl(request.url ?? ''),
    remoteAddress: request.ip,
    userAgent: request.headers?.['user-agent'],
  };
}

function serializeReply(reply: { statusCode?: number }): Record<string, unknown> {
  return { statusCode: reply.statusCode };
}

export function createLogger(level: string, destination?: DestinationStream): Logger {
  const paths = [
    'req.headers.authorization',
    'req.headers.cookie',
    'res.headers["set-cookie"]',
    ...REDACTED_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
  ];
  return pino(
    {
      level,
      redact: { paths, censor: MASK },
      serializers: { req: serializeRequest, res: serializeReply, err: pino.stdSerializers.err },
    },
    destination ?? pino.destination(1),
  );
}
