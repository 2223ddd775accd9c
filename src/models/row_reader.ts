/*
 * Checks values of unknown type before a record may hold them. The readers named require reject a
 * missing value, while the optional ones turn it into null; both throw RecordFormatError on a
 * wrong type. Date readers first pass through the text readers, then hand the text to
 * parseIsoDate.
 */
import { parseIsoDate } from './iso_date';

/** A database row or a decoded JSON object, as read from outside: nothing is trusted. */
export type RowLike = Readonly<Record<string, unknown>>;

/** Raised when a row or an object lacks a required value or holds one of the wrong kind. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/**
 * Zero, false and '' are not empty here and go on to the type checks.
 */
const isEmpty = (v: unknown): boolean => v === null || v === undefined;

export function isRowLike(value: unknown): value is RowLike {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireText(row: RowLike, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}" doit être un texte`);
  return v;
}

export function optionalText(row: RowLike, key: string): string | null {
  const v = row[key];
  if (isEmpty(v)) return null;
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}" doit être un texte ou vide`);
  return v;
}

export function requireNumber(row: RowLike, key: string): number {
  const v = row[key];
  if (typeof v === 'number') return v;
  // Beyond 2^53 the conversion to number can lose digits.
  if (typeof v === 'bigint') return Number(v);
  throw new RecordFormatError(`"${key}" doit être un nombre`);
}

export function optionalInteger(row: RowLike, key: string): number | null {
  const v = row[key];
  if (isEmpty(v)) return null;
  if (typeof v === 'bigint') return Number(v);
  // 3.0 passes, while 3.5, NaN and Infinity throw.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new RecordFormatError(`"${key}" doit être un entier ou vide`);
  }
  return v;
}

export function requireDate(row: RowLike, key: string): Date {
  return parseIsoDate(requireText(row, key));
}

export function optionalDate(row: RowLike, key: string): Date | null {
  const text = optionalText(row, key);
  // Empty text counts as no date here, whereas requireDate passes it to the parser.
  return text === null || text === '' ? null : parseIsoDate(text);
}
