/**
 * The one table of screens a notification may open, whether an inbox entry that the reader opens or a
 * push that the reader taps. A link outside the table opens nothing; an address on any origin other than
 * the library server's API origin is never followed, not even to the system browser.
 */
import { API_BASE_URL } from '@/api';

/** The link fields of a notification; each may be missing. */
export type NotificationLink = {
  actionUrl?: string | null;
  entityType?: string | null;
  entityId?: string | null;
};

/** A destination of the app's router: a plain path, or a path pattern with its parameters. */
export type AppRoute =
  | { pathname: '/books/[bookId]'; params: { bookId: string } }
  | { pathname: '/reader/[bookId]'; params: { bookId: string } }
  | { pathname: '/support'; params: { ticket: string } }
  | { pathname: '/(tabs)/profile'; params: { section: 'passport' } }
  | '/support'
  | '/notifications'
  | '/settings'
  | '/(tabs)/profile'
  | '/(tabs)/saved'
  | '/(tabs)/library';

/** What the link opener needs of the router. */
export type LinkRouter = { push(route: AppRoute): void };

const SAFE_ID = /^[A-Za-z0-9._:-]{1,160}$/;

/** 1 to 160 characters, each a Latin letter, a digit, ".", "_", ":" or "-". */
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value);
}

const BOOK_TYPES = new Set(['book', 'book_release']);
const SUPPORT_TYPES = new Set(['support', 'support_request', 'support_reply']);
const PROFILE_TYPES = new Set(['passport', 'achievement']);
export const PASSPORT_ROUTE: AppRoute = { pathname: '/(tabs)/profile', params: { section: 'passport' } };

function entityRoute(link: NotificationLink): AppRoute | null {
  const type = typeof link.entityType === 'string' ? link.entityType.toLowerCase() : '';
  const id = isSafeId(link.entityId) ? link.entityId : null;
  if (BOOK_TYPES.has(type) && id) return { pathname: '/books/[bookId]', params: { bookId: id } };
  if (SUPPORT_TYPES.has(type) && id) return { pathname: '/support', params: { ticket: id } };
  // The account tab, scrolled to its reading passport.
  if (PROFILE_TYPES.has(type)) return PASSPORT_ROUTE;
  return null;
}

const PLAIN_PATHS: Record<string, AppRoute> = {
  '/support': '/support',
  '/contact': '/support',
  '/notifications': '/notifications',
  '/settings': '/settings',
  '/privacy': '/settings',
  '/me': '/(tabs)/profile',
  '/profile': '/(tabs)/profile',
  '/saved': '/(tabs)/saved',
  '/': '/(tabs)/library',
  '/library': '/(tabs)/library',
  '/books': '/(tabs)/library',
};

function parse(text: string, base: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function addressRoute(address: unknown, origin: string): AppRoute | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const url = parse(address.trim(), `${origin}/`);
  if (!url || url.origin !== origin || url.username !== '' || url.password !== '') return null;
  const path = url.pathname.replace(/\/+$/, '') || '/';

  const item = /^\/(books|reader)\/([^/]+)$/.exec(path);
  if (item && isSafeId(item[2])) {
    return item[1] === 'books'
      ? { pathname: '/books/[bookId]', params: { bookId: item[2] } }
      : { pathname: '/reader/[bookId]', params: { bookId: item[2] } };
  }
  if (path === '/me' && (url.hash === '#support' || url.searchParams.has('ticket'))) {
    const ticket = url.searchParams.get('ticket');
    return isSafeId(ticket) ? { pathname: '/support', params: { ticket } } : '/support';
  }
  return Object.prototype.hasOwnProperty.call(PLAIN_PATHS, path) ? (PLAIN_PATHS[path] ?? null) : null;
}

/** Where a notification link may lead, or null when the table does not allow it. */
export function resolveNotificationHref(
  link: NotificationLink,
  origin: string = API_BASE_URL,
): AppRoute | null {
  return entityRoute(link) ?? addressRoute(link.actionUrl, origin);
}

/** Opens the link's destination on the router's stack; false when the table allows none. */
export function openSafeNotificationLink(router: LinkRouter, link: NotificationLink): boolean {
  const route = resolveNotificationHref(link);
  if (route === null) return false;
  router.push(route);
  return true;
}
