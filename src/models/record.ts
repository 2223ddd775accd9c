// Records declared once. A field table lists each field of a record (name, column, wire key,
// kind, whether it may be left out) and gives the record its construction, row form (`toMap`,
// `fromMap`), wire form (`toJson`), `copyWith` and value equality. The wire types the server
// reads and answers with are derived from the same table, so a field added here and forgotten
// on the server stops the type-check there.
import type { Enumeration } from './enumeration';
import { toIsoLocal } from './iso_date';
import {
  RecordFormatError,
  optionalDate,
  optionalInteger,
  optionalText,
  requireDate,
  requireNumber,
  requireText,
  type RowLike,
} from './row_reader';

/** A value of a row, as the local store and the server store keep it. */
export type RowValue = string | number | null;

/**
 * How one kind of value is written to a row, read back from it and sent over the wire. Methods,
 * not function-valued properties, so that a table may hold kinds of different value types.
 */
export interface FieldKind<T, W = T> {
  /** The value of a field left out when the record is made; a kind without one is required. */
  readonly fallback?: T;
  /** Whether a given value counts as left out, beyond undefined and null. */
  isLeftOut?(value: T): boolean;
  /** The value as the record keeps it (a frozen copy of a list, for instance). */
  keep?(value: T): T;
  toRow(value: T): RowValue;
  /** Reads the value under `column`; a missing or mistyped required value raises RecordFormatError. */
  fromRow(row: RowLike, column: string): T;
  toWire(value: T): W;
  /** The row value for what the server sent under `key`: `orElse` when it sent nothing. */
  fromServer(value: unknown, key: string, orElse: RowValue): RowValue;
}

/** What the merge of the server's validation answer writes for a field. */
export type FromServer =
  /** The value the server sent under the field's wire key, or `orElse` (given the time of the merge) when none. */
  | { readonly orElse: RowValue | ((now: string) => RowValue) }
  /** Always this value, whatever the server sent. */
  | { readonly set: RowValue };

export interface FieldSpec {
  /** The row key, which is also the local table's column. */
  readonly column: string;
  readonly kind: FieldKind<unknown, unknown>;
  /** May be left out when the record is made: the kind's fallback is taken. */
  readonly optional?: boolean;
  /** The key of the field in the wire form (server JSON), when it has one. */
  readonly wire?: string;
  /** Sent in `toJson` (true whenever the field has a wire key, unless set to false). */
  readonly sent?: boolean;
  /** Keys sent right after the field's own, with values computed from it. */
  readonly alsoSent?: Readonly<Record<string, (value: never) => unknown>>;
  /** Written by the merge of the server's validation answer (and so part of that answer when it has a wire key). */
  readonly fromServer?: FromServer;
  /** Takes part in `equals`. */
  readonly compared?: boolean;
}

export type FieldTable = Readonly<Record<string, FieldSpec>>;

type Simplify<T> = { [K in keyof T]: T[K] } & NonNullable<unknown>;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

type ValueOf<S> = S extends { readonly kind: FieldKind<infer T, infer _W> } ? T : never;
type WireValueOf<S> = S extends { readonly kind: FieldKind<infer _T, infer W> } ? W : never;
type OptionalNames<F> = { [N in keyof F]: F[N] extends { readonly optional: true } ? N : never }[keyof F];
type SentKey<S> = S extends { readonly wire: infer K extends string } ? (S extends { readonly sent: false } ? never : K) : never;
type AnsweredKey<S> = S extends { readonly wire: infer K extends string; readonly fromServer: { readonly orElse: unknown } } ? K : never;
type Extras<S> = S extends { readonly alsoSent: infer X }
  ? { [E in keyof X]: X[E] extends (value: never) => infer R ? R : never }
  : Record<never, never>;

/** The fields of a record, as it holds them. */
export type FieldsOf<F extends FieldTable> = { readonly [N in keyof F]: ValueOf<F[N]> };

/** What making a record takes: the required fields, and the optional ones when given. */
export type InitOf<F extends FieldTable> = Simplify<
  { readonly [N in Exclude<keyof F, OptionalNames<F>>]: ValueOf<F[N]> } & { readonly [N in OptionalNames<F>]?: ValueOf<F[N]> }
>;

/** The row form: one value per column. */
export type RowOf<F extends FieldTable> = Simplify<{ [N in keyof F as F[N]['column']]: RowValue }>;

/** The wire form `toJson` gives: the sent fields under their wire keys, in table order. */
export type JsonOf<F extends FieldTable> = Simplify<
  { [N in keyof F as SentKey<F[N]>]: WireValueOf<F[N]> } & UnionToIntersection<{ [N in keyof F]: Extras<F[N]> }[keyof F]>
>;

/** The sent fields under the record's own names, with their wire values (dates as ISO text, for instance). */
export type SentFieldsOf<F extends FieldTable> = Simplify<{
  readonly [N in keyof F as [SentKey<F[N]>] extends [never] ? never : N]: WireValueOf<F[N]>;
}>;

/** What the server answers of a record in its validation list: the fields the merge reads, by wire key. */
export type AnsweredOf<F extends FieldTable> = Simplify<{ [N in keyof F as AnsweredKey<F[N]>]: WireValueOf<F[N]> }>;

export interface RecordMethods<F extends FieldTable> {
  toMap(): RowOf<F>;
  toJson(): JsonOf<F>;
  /** A copy with the given fields replaced (an undefined value keeps the field) and the others kept. */
  copyWith(changes: Partial<FieldsOf<F>>): this;
  /** Value equality over the compared fields of the table. */
  equals(other: unknown): boolean;
}

export type RecordOf<F extends FieldTable> = FieldsOf<F> & RecordMethods<F>;

export interface RecordClass<F extends FieldTable> {
  new (init: InitOf<F>): RecordOf<F>;
  readonly fields: F;
  /** Builds a record from a row; a missing or mistyped required value raises RecordFormatError. */
  fromMap<R>(this: new (init: InitOf<F>) => R, row: RowLike): R;
}

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

/** The class every record of the table extends: `class Parcelle extends defineRecord(PARCELLE_FIELDS) {}`. */
export function defineRecord<const F extends FieldTable>(fields: F): RecordClass<F> {
  const entries = Object.entries(fields);
  for (const [name, field] of entries) {
    if (field.optional && !('fallback' in field.kind)) throw new Error(`Champ « ${name} » facultatif sans valeur par défaut`);
  }
  const compared = entries.filter(([, field]) => field.compared).map(([name]) => name);

  abstract class Base {
    static readonly fields = fields;

    static fromMap<R>(this: new (init: InitOf<F>) => R, row: RowLike): R {
      const init: Record<string, unknown> = {};
      for (const [name, field] of entries) init[name] = field.kind.fromRow(row, field.column);
      return new this(init as InitOf<F>);
    }

    constructor(init: InitOf<F>) {
      const given = init as Readonly<Record<string, unknown>>;
      const self = this as unknown as Record<string, unknown>;
      for (const [name, { kind, optional }] of entries) {
        let value = given[name];
        if (optional && (isAbsent(value) || kind.isLeftOut?.(value))) value = kind.fallback;
        self[name] = kind.keep ? kind.keep(value) : value;
      }
      Object.freeze(this);
    }

    private get _values(): Readonly<Record<string, unknown>> {
      return this as unknown as Readonly<Record<string, unknown>>;
    }

    toMap(): RowOf<F> {
      const row: Record<string, RowValue> = {};
      for (const [name, field] of entries) row[field.column] = field.kind.toRow(this._values[name]);
      return row as RowOf<F>;
    }

    toJson(): JsonOf<F> {
      const json: Record<string, unknown> = {};
      for (const [name, field] of entries) {
        if (field.wire === undefined || field.sent === false) continue;
        const value = this._values[name];
        json[field.wire] = field.kind.toWire(value);
        for (const [key, compute] of Object.entries(field.alsoSent ?? {})) json[key] = (compute as (v: unknown) => unknown)(value);
      }
      return json as JsonOf<F>;
    }

    copyWith(changes: Partial<FieldsOf<F>>): this {
      const merged: Record<string, unknown> = { ...this._values };
      for (const [name, value] of Object.entries(changes)) if (value !== undefined) merged[name] = value;
      const make = this.constructor as new (init: InitOf<F>) => this;
      return new make(merged as InitOf<F>);
    }

    equals(other: unknown): boolean {
      if (!(other instanceof this.constructor)) return false;
      const theirs = other as unknown as Readonly<Record<string, unknown>>;
      return compared.every((name) => theirs[name] === this._values[name]);
    }
  }
  return Base as unknown as RecordClass<F>;
}

/**
 * The row the merge of the server's validation answer writes for one record: each field with a
 * `fromServer` rule, in table order, under its column.
 */
export function rowFromServer(fields: FieldTable, remote: RowLike, now: string): Record<string, RowValue> {
  const row: Record<string, RowValue> = {};
  for (const field of Object.values(fields)) {
    const rule = field.fromServer;
    if (!rule) continue;
    if ('set' in rule) {
      row[field.column] = rule.set;
      continue;
    }
    const orElse = typeof rule.orElse === 'function' ? rule.orElse(now) : rule.orElse;
    const key = field.wire ?? field.column;
    row[field.column] = field.kind.fromServer(remote[key], key, orElse);
  }
  return row;
}

/** The columns of the named fields, in the order given. */
export function columnsOf<F extends FieldTable>(fields: F, ...names: (keyof F & string)[]): string[] {
  return names.map((name) => fields[name]!.column);
}

// --- Kinds ---

/** A text from the server: kept when text, written as text otherwise, `orElse` when absent. */
function receivedText(value: unknown, _key: string, orElse: RowValue): RowValue {
  if (isAbsent(value)) return orElse;
  return typeof value === 'string' ? value : String(value);
}

const same = <T>(value: T): T => value;

export const text: FieldKind<string> = {
  toRow: same,
  fromRow: requireText,
  toWire: same,
  fromServer: receivedText,
};

export const optionalTextKind: FieldKind<string | null> = {
  fallback: null,
  toRow: same,
  fromRow: optionalText,
  toWire: same,
  fromServer: receivedText,
};

/** A text that reads as `fallback` when absent or empty. */
export function textOr(fallback: string): FieldKind<string> {
  return {
    fallback,
    isLeftOut: (value) => value === '',
    toRow: same,
    fromRow: (row, column) => optionalText(row, column) ?? fallback,
    toWire: same,
    fromServer: receivedText,
  };
}

/** A real number (an integer reads as the same real). */
export const real: FieldKind<number> = {
  toRow: same,
  fromRow: requireNumber,
  toWire: same,
  fromServer(value, key, orElse) {
    if (isAbsent(value)) return orElse;
    if (typeof value !== 'number') throw new RecordFormatError(`"${key}" doit être un nombre`);
    return value;
  },
};

export const optionalIntegerKind: FieldKind<number | null> = {
  fallback: null,
  toRow: same,
  fromRow: optionalInteger,
  toWire: same,
  fromServer(value, key, orElse) {
    if (isAbsent(value)) return orElse;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new RecordFormatError(`"${key}" doit être un entier`);
    return value;
  },
};

/** An integer that reads as `fallback` when absent. */
export function integerOr(fallback: number): FieldKind<number> {
  return {
    fallback,
    toRow: same,
    fromRow: (row, column) => optionalInteger(row, column) ?? fallback,
    toWire: same,
    fromServer: (value, key, orElse) => optionalIntegerKind.fromServer(value, key, orElse),
  };
}

/** A date-time, stored and sent as local ISO 8601 text. */
export const dateTime: FieldKind<Date, string> = {
  toRow: toIsoLocal,
  fromRow: requireDate,
  toWire: toIsoLocal,
  fromServer: receivedText,
};

export const optionalDateTime: FieldKind<Date | null, string | null> = {
  fallback: null,
  toRow: (value) => (value ? toIsoLocal(value) : null),
  fromRow: optionalDate,
  toWire: (value) => (value ? toIsoLocal(value) : null),
  fromServer: receivedText,
};

/** A member of an enumeration, by name; any other text reads as the enumeration's default. */
export function member<M extends string>(enumeration: Enumeration<M>): FieldKind<M> {
  return {
    fallback: enumeration.read(undefined),
    toRow: same,
    fromRow: (row, column) => enumeration.read(row[column]),
    toWire: same,
    fromServer: receivedText,
  };
}

/** `kind` with another value for a field left out. */
export function withFallback<T, W>(kind: FieldKind<T, W>, fallback: T): FieldKind<T, W> {
  return { ...kind, fallback };
}
