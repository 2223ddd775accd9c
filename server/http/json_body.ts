// Request bodies: JSON only (anything else is answered 415, so an ordinary cross-site HTML form
// cannot post to the API), with every text in it well formed. Bytes that are not UTF-8, lone
// surrogate halves written as escapes, and U+FFFD (what a lossy decoding leaves behind) are
// refused with 422 naming the field, instead of being stored as garbled names.
import type { FastifyInstance } from 'fastify';
import { WireError } from '../wire/readers';

// In a `u` expression a surrogate class matches only an unpaired half.
const BAD_TEXT = /\uFFFD|\p{Cs}/u;
const lossyUtf8 = new TextDecoder('utf-8');

/** The field of the first text of `value` that is not well-formed Unicode, or null. */
export function firstBadText(value: unknown): string | null {
  // An explicit stack: deeply nested bodies must not overflow the call stack.
  const stack: { value: unknown; path: string }[] = [{ value, path: '' }];
  while (stack.length) {
    const { value: current, path } = stack.pop()!;
    if (typeof current === 'string') {
      if (BAD_TEXT.test(current)) return path || 'corps';
    } else if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push({ value: current[i], path: `${path}[${i}]` });
    } else if (typeof current === 'object' && current !== null) {
      const entries = Object.entries(current);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, child] = entries[i]!;
        // A bad key cannot name itself: the object holding it is named.
        if (BAD_TEXT.test(key)) return path || 'corps';
        stack.push({ value: child, path: path ? `${path}.${key}` : key });
      }
    }
  }
  return null;
}

export class MalformedTextError extends WireError {
  constructor(field: string) {
    super(field, `Champ « ${field} » : texte mal encodé (UTF-8 invalide, demi-paire de substitution ou caractère U+FFFD)`);
    this.name = 'MalformedTextError';
  }
}

/** Replaces Fastify's body parsers by the JSON one above; `text/plain` and forms get 415. */
export function installJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    void parseJson(request, lossyUtf8.decode(body as Buffer), (error, value) => {
      if (error) return done(error, undefined);
      const bad = firstBadText(value);
      return bad === null ? done(null, value) : done(new MalformedTextError(bad), undefined);
    });
  });
}
