// Small readers for request bodies: each narrows an unknown value or raises a WireError that
// names the offending field, which the routes answer with 422.

export class WireError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'WireError';
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * A received object read as the wire type `T` says: its values are still unchecked, but reading
 * a key that `T` does not have fails the type-check.
 */
export type WireObject<T = JsonObject> = { readonly [K in keyof T]?: unknown };

/** The keys a reader may take from a `WireObject<T>`. */
type Key<T> = keyof T & string;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function object<T = JsonObject>(value: unknown, field: string): WireObject<T> {
  if (!isObject(value)) throw new WireError(field, `Champ « ${field} » : un objet est attendu`);
  return value as WireObject<T>;
}

export function array(value: unknown, field: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new WireError(field, `Champ « ${field} » : une liste est attendue`);
  return value;
}

/** A required text; `nonEmpty` also refuses one made of blanks only. */
export function text<T>(source: WireObject<T>, key: Key<T>, path: string, options: { nonEmpty?: boolean; max?: number } = {}): string {
  const field = `${path}${key}`;
  const v = source[key];
  if (v === undefined || v === null) throw new WireError(field, `Champ « ${field} » manquant`);
  if (typeof v !== 'string') throw new WireError(field, `Champ « ${field} » : un texte est attendu`);
  if (options.nonEmpty && v.trim() === '') throw new WireError(field, `Champ « ${field} » : ne doit pas être vide`);
  if (options.max !== undefined && v.length > options.max) {
    throw new WireError(field, `Champ « ${field} » : ${options.max} caractères au plus`);
  }
  return v;
}

/** A text or null; an absent key reads as null. */
export function optionalText<T>(source: WireObject<T>, key: Key<T>, path: string, max = 2000): string | null {
  const field = `${path}${key}`;
  const v = source[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new WireError(field, `Champ « ${field} » : un texte ou null est attendu`);
  if (v.length > max) throw new WireError(field, `Champ « ${field} » : ${max} caractères au plus`);
  return v;
}

export function finiteNumber<T>(source: WireObject<T>, key: Key<T>, path: string, range?: { min: number; max: number; what: string }): number {
  const field = `${path}${key}`;
  const v = source[key];
  if (v === undefined || v === null) throw new WireError(field, `Champ « ${field} » manquant`);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WireError(field, `Champ « ${field} » : un nombre fini est attendu`);
  if (range && (v < range.min || v > range.max)) {
    throw new WireError(field, `Champ « ${field} » : ${range.what} entre ${range.min} et ${range.max} attendue`);
  }
  return v;
}

/** One of the member names of an enumeration. */
export function member<T, M extends string>(source: WireObject<T>, key: Key<T>, path: string, members: readonly M[]): M {
  const field = `${path}${key}`;
  const v = text(source, key, path);
  if (!(members as readonly string[]).includes(v)) {
    throw new WireError(field, `Champ « ${field} » : valeur inconnue « ${v.slice(0, 40)} » (attendu : ${members.join(', ')})`);
  }
  return v as M;
}
