/**
 * Small value rules for records that come from the server or from storage. Each rule takes an unknown
 * value and returns a value of the wanted kind, falling back to a default; none of them throws.
 * Compose them member by member when validating a record.
 */

export type JsonObject = Record<string, unknown>;

/** An object that is neither null nor a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number (JSON never carries NaN or Infinity; stored values might). */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** An object that is not a list, else an empty object (also for lists and null). */
export function objectOrEmpty(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** Member `first` unless it is missing or null, else member `second` (a name the record may use instead). */
export function memberOr(record: JsonObject, first: string, second: string): unknown {
  const value = record[first];
  return value === undefined || value === null ? record[second] : value;
}

/** One of the `allowed` texts itself, else `fallback`. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.find((choice) => choice === value) ?? fallback;
}

/** The value a JSON text holds; undefined for no text or a text that is not JSON. Never throws. */
export function parseJsonText(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The text itself, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The text itself, else `fallback`. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A finite number, else null. */
export function numberOrNull(value: unknown): number | null {
  return isNumber(value) ? value : null;
}

/** A finite number, else `fallback`. */
export function numberOr(value: unknown, fallback: number): number {
  return isNumber(value) ? value : fallback;
}

/** True only for the value `true` itself; the text "true", 1 and the like count as false. */
export function exactlyTrue(value: unknown): boolean {
  return value === true;
}

/** A boolean, else `fallback`. */
export function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** `value` limited to [low, high]. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A finite number rounded down and at least `min`, else `fallback`. */
export function flooredAtLeast(value: unknown, min: number, fallback: number): number {
  return isNumber(value) ? Math.max(min, Math.floor(value)) : fallback;
}

/** A finite number clamped into [low, high], else `fallback`. */
export function clampedNumber(value: unknown, low: number, high: number, fallback: number): number {
  return isNumber(value) ? clamp(value, low, high) : fallback;
}

/**
 * The elements of a list that `read` accepts, in order; `read` returns undefined for an element to
 * drop. Anything that is not a list gives an empty list.
 */
export function listOf<T>(value: unknown, read: (element: unknown, index: number) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const result: T[] = [];
  value.forEach((element, index) => {
    const item = read(element, index);
    if (item !== undefined) result.push(item);
  });
  return result;
}

/** The text elements of a list; anything else gives an empty list. */
export function textList(value: unknown): string[] {
  return listOf(value, (element) => (typeof element === 'string' ? element : undefined));
}

/** The finite number elements of a list; anything else gives an empty list. */
export function numberList(value: unknown): number[] {
  return listOf(value, (element) => (isNumber(element) ? element : undefined));
}

/** A list unchanged (a shallow copy), else an empty list. */
export function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/** Reads an object with `read`, else gives `fallback` (also for lists and null). */
export function objectOr<T>(value: unknown, read: (object: JsonObject) => T, fallback: T): T {
  return isObject(value) ? read(value) : fallback;
}

/** A stable sort by a numeric key: elements with equal keys keep their order. Returns a new list. */
export function stableSortBy<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, key: key(item) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1))
    .map((entry) => entry.item);
}
