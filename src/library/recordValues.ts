/**
 * Small value rules shared by the personal-library validators. Each takes an unknown stored value and
 * returns a value of the wanted kind; none of them throws.
 */

import { clampedNumber, isObject, type JsonObject } from '@/lib/validate';

export { clamp, flooredAtLeast } from '@/lib/validate';

export const EPOCH_TEXT = '1970-01-01T00:00:00.000Z';

export type JsonRecord = JsonObject;

/** A JSON object that is not an array. */
export const isRecord: (value: unknown) => value is JsonRecord = isObject;

/** The current time as an ISO text in UTC with milliseconds. */
export function nowText(): string {
  return new Date().toISOString();
}

/** A number without a fractional part and greater than 0, else `fallback`. */
export function positiveInt(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/** An integer ≥ 0, else `fallback`. */
export function nonNegativeInt<F>(value: unknown, fallback: F): number | F {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** A finite number clamped into [low, high]; a value that is not a number gives `fallback`. */
export function boundedNumber(value: unknown, fallback: number, low: number, high: number): number {
  return clampedNumber(value, low, high, fallback);
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/** Whether a text is an ISO 8601 date or date-time that denotes a real moment. */
export function isDateText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  if (match[4] !== undefined && (Number(match[4]) > 23 || Number(match[5]) > 59)) return false;
  if (match[6] !== undefined && Number(match[6]) > 59) return false;
  return Number.isFinite(Date.parse(value));
}

/** A parseable date text, unchanged; anything else gives `fallback`. */
export function dateText(value: unknown, fallback: string = EPOCH_TEXT): string {
  return isDateText(value) ? value : fallback;
}

/** null or absent gives null; any other value is a date text with the epoch fallback. */
export function nullableDate(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return dateText(value, EPOCH_TEXT);
}

/** A text cut to `max` UTF-16 code units, else null. */
export function cutText(value: unknown, max: number): string | null {
  return typeof value === 'string' ? value.slice(0, max) : null;
}

/** The integers of a list within 1..max, unique, ascending; a value that is not a list gives []. */
export function pageList(value: unknown, max: number): number[] {
  if (!Array.isArray(value)) return [];
  const pages = new Set<number>();
  for (const item of value) {
    if (typeof item === 'number' && Number.isInteger(item) && item >= 1 && item <= max) pages.add(item);
  }
  return [...pages].sort((a, b) => a - b);
}

/** The non-empty texts of a list, unique (first occurrence stays), in order; not a list gives []. */
export function uniqueTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item === 'string' && item.length > 0) seen.add(item);
  }
  return [...seen];
}

/** The first of the given members that is present and not null. */
export function firstPresent(record: JsonRecord, ...names: string[]): unknown {
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Own enumerable entries of a record, safe against inherited members. */
export function ownEntries(record: JsonRecord): [string, unknown][] {
  return Object.keys(record).map((key) => [key, record[key]]);
}

/**
 * A map with a null prototype, so that book ids such as "__proto__" or "constructor" are plain keys.
 * JSON.stringify writes it like any other object.
 */
export function newMap<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
