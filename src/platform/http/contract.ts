// The HTTP client: one request, one answer, a time-out per request.

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** JSON text; sent encoded as UTF-8 with the content type exactly "application/json". */
  readonly json?: string;
  /** Binary content (a photo), sent as it is under its own content type; never with `json`. */
  readonly bytes?: { readonly contentType: string; readonly data: Uint8Array };
  /** The whole exchange (connection, answer and body) must end within this many milliseconds. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The body as text, decoded with the charset of its content type. */
  readonly body: string;
  /** The content type as received, or null. */
  readonly contentType: string | null;
}

/**
 * Raised when the exchange fails: no connection, the time-out, an unreadable body. `status` is
 * the answer's status when it had arrived before the failure, else null.
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'connection' | 'timeout' | 'body',
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The charset to decode a body with: the one the content type names; otherwise UTF-8 for
 * "application/json" and Latin-1 for anything else (or no content type at all).
 */
export function charsetOf(contentType: string | null): string {
  if (!contentType) return 'latin1';
  const [essence = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    if (value) return value;
  }
  return essence.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}
