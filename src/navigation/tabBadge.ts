/** The account tab's badge for an unread count: none for 0 or less, the number up to 99, then "99+". */
export function formatTabBadge(count: number): number | string | undefined {
  if (!Number.isFinite(count)) return count === Infinity ? '99+' : undefined;
  const whole = Math.floor(count);
  if (whole <= 0) return undefined;
  return whole > 99 ? '99+' : whole;
}
