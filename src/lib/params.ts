/** The first value of a route parameter, which may arrive as a list; the empty text when it is absent. */
export function firstParam(value: string | readonly string[] | undefined | null): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}
