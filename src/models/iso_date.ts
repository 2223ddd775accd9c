import { parseISO, isValid } from 'date-fns';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Local time as ISO 8601 text without zone: 2024-05-01T10:20:30.123. JavaScript dates hold
 * milliseconds only, so the microsecond digits that the format allows are never written.
 */
export function toIsoLocal(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_SHAPE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/**
 * Reads ISO 8601 text: without a zone it is local time; a trailing Z or offset (as the server
 * may send) is honoured. Digits beyond the millisecond are dropped.
 */
export function parseIsoDate(text: string): Date {
  const trimmed = text.trim();
  if (!ISO_SHAPE.test(trimmed)) throw new Error(`Date ISO 8601 invalide : "${text}"`);
  const date = parseISO(trimmed.replace(' ', 'T'));
  if (!isValid(date)) throw new Error(`Date ISO 8601 invalide : "${text}"`);
  return date;
}
