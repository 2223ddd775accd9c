import { isRowLike, type RowLike } from '../models';

/** Raised when a server's answer is not the JSON expected of it. */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}

/** The decoded JSON value of a body; an empty or malformed body is an error. */
export function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new ResponseFormatError(body.trim() === '' ? 'Réponse du serveur vide' : 'Réponse du serveur illisible (JSON invalide)');
  }
}

/** The decoded body, which must be a JSON object. */
export function decodeJsonObject(body: string): RowLike {
  const value = decodeJson(body);
  if (!isRowLike(value)) throw new ResponseFormatError('Réponse du serveur inattendue (objet JSON attendu)');
  return value;
}
