/*
 * Sends one request with `fetch` and returns its answer as decoded text. A timer aborts the
 * exchange through the controller's signal, and two variables, `timedOut` and `status`, record how
 * far it got so that the `catch` can name the failure.
 */
import { HttpError, charsetOf, type HttpClient, type HttpRequest, type HttpResponse } from './contract';

const seconds = (ms: number): string => {
  const s = ms / 1000;
  // 2000 gives "2 s" and 200 gives "0,2 s".
  return Number.isInteger(s) ? `${s} s` : `${s.toFixed(1).replace('.', ',')} s`;
};

function decode(bytes: Uint8Array, contentType: string | null, status: number): string {
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new HttpError(`Jeu de caractères inconnu dans la réponse : ${charset}`, 'body', status);
  }
  // The decoder is not in fatal mode: malformed bytes become replacement characters instead of
  // failing the exchange.
  return decoder.decode(bytes);
}

/**
 * `fetch` with an AbortController per request. Runs in browsers and in Node alike. Failures are
 * raised as HttpError with a French description, never with the request's headers or body.
 */
export class FetchHttpClient implements HttpClient {
  /**
   * The arrow calls the global `fetch` without a receiver; stored directly and called as
   * `this._fetch`, browsers would reject it as an illegal invocation.
   */
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    const headers = new Headers(request.headers ?? {});
    let body: Uint8Array | undefined;
    if (request.json !== undefined) {
      body = new TextEncoder().encode(request.json);
      // `set` replaces a content type given by the caller, whatever its case.
      headers.set('Content-Type', 'application/json');
    } else if (request.bytes !== undefined) {
      body = request.bytes.data;
      headers.set('Content-Type', request.bytes.contentType);
    }
    let status: number | null = null;
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers,
        body: body as BodyInit | undefined,
        signal: controller.signal,
        credentials: 'same-origin',
        redirect: 'follow',
      });
      status = response.status;
      const contentType = response.headers.get('Content-Type');
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status, body: decode(bytes, contentType, status), contentType };
    } catch (error) {
      // The order matters: an error from `decode` is already described, and a time-out during the
      // body also has a status, so it must be tested before the interrupted answer.
      if (error instanceof HttpError) throw error;
      if (timedOut) throw new HttpError(`Délai d'attente dépassé (${seconds(request.timeoutMs)})`, 'timeout', status);
      if (status !== null) throw new HttpError('Réponse du serveur interrompue', 'body', status);
      throw new HttpError('Connexion au serveur impossible', 'connection');
    } finally {
      // Cleared only here, so the limit covers reading the body too.
      clearTimeout(timer);
    }
  }
}
