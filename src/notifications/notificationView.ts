/** How an inbox entry is drawn: its date line and its icon. */

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Made on first use: a Hebrew date format costs the browser several milliseconds to set up at start. */
let dateFormat: Intl.DateTimeFormat | null = null;

/** "עכשיו", minutes or hours ago, else the date in Hebrew (Israel). */
export function dateLabel(time: string, now: number = Date.now()): string {
  const at = Date.parse(time);
  if (Number.isNaN(at)) return 'עכשיו';
  const age = now - at;
  if (age < MINUTE) return 'עכשיו';
  if (age < HOUR) return `לפני ${Math.max(1, Math.floor(age / MINUTE))} דק׳`;
  if (age < DAY) return `לפני ${Math.floor(age / HOUR)} שעות`;
  dateFormat ??= new Intl.DateTimeFormat('he-IL', { day: 'numeric', month: 'short', year: 'numeric' });
  return dateFormat.format(at);
}

export type NotificationGlyph =
  | 'chatbubble-ellipses-outline'
  | 'trophy-outline'
  | 'book-outline'
  | 'people-outline'
  | 'notifications-outline';

/** The icon of an entry's type, by the first word found in it (letter case counts). */
export function notificationIcon(type: string): NotificationGlyph {
  if (type.includes('support')) return 'chatbubble-ellipses-outline';
  if (type.includes('achievement') || type.includes('passport')) return 'trophy-outline';
  if (type.includes('book') || type.includes('launch')) return 'book-outline';
  if (type.includes('circle')) return 'people-outline';
  return 'notifications-outline';
}

/** A count badge's text: none at 0 or less, the number up to 99, then "99+". */
export function formatUnreadBadge(count: number): string | undefined {
  if (Number.isNaN(count) || count < 1) return undefined;
  return count > 99 ? '99+' : String(Math.floor(count));
}
