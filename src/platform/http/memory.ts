import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './contract';

export type MemoryHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * A scripted HTTP client for tests: one handler per "METHOD path". Every request is recorded;
 * a request without a handler fails the exchange, so nothing goes unnoticed.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly _handlers = new Map<string, MemoryHttpHandler>();

  /** Answers "METHOD path" (the path without its query) with the handler. */
  on(method: HttpRequest['method'], path: string, handler: MemoryHttpHandler): this {
    this._handlers.set(`${method} ${path}`, handler);
    return this;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const handler = this._handlers.get(`${request.method} ${new URL(request.url).pathname}`);
    if (!handler) return Promise.reject(new HttpError(`Aucune réponse prévue pour ${request.method} ${request.url}`, 'connection'));
    return Promise.resolve(handler(request));
  }
}

/** An answer with a JSON body. */
export function jsonResponse(status: number, value: unknown): HttpResponse {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}
