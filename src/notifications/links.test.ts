/*
 * Checks that a notification's entity fields and address lead only to a fixed set of app routes,
 * and that everything else gives null. A table pins single cases, and two random runs then join
 * awkward prefixes, path pieces and endings into addresses that must stay inside that set. The
 * last group covers the function that hands an accepted route to the router.
 */
import * as fc from 'fast-check';

import { API_BASE_URL } from '@/api';

import {
  isSafeId,
  openSafeNotificationLink,
  resolveNotificationHref,
  type AppRoute,
  type NotificationLink,
} from './links';

/**
 * The cases below append ports and paths to this value and swap its scheme, so it has to be an
 * https origin without a port or path of its own.
 */
const ORIGIN = API_BASE_URL;
const book = (bookId: string): AppRoute => ({ pathname: '/books/[bookId]', params: { bookId } });
const reader = (bookId: string): AppRoute => ({ pathname: '/reader/[bookId]', params: { bookId } });
const ticket = (id: string): AppRoute => ({ pathname: '/support', params: { ticket: id } });
/**
 * One character over the longest accepted id; `slice(1)` cuts it to exactly 160, the last length
 * that passes.
 */
const longId = 'a'.repeat(161);

const PASSPORT: AppRoute = { pathname: '/(tabs)/profile', params: { section: 'passport' } };

describe('resolveNotificationHref', () => {
  // A row expecting null must open nothing. A usable entity is taken before the address, while an
  // unsafe id such as 'b/12' falls through to it: with '/saved' the saved tab opens, without an
  // address nothing does. Addresses are judged after URL parsing, so '/books/%2e%2e/saved' climbs
  // to '/saved', and the ticket 'a%2Fb' decodes to 'a/b', is refused as an id and leaves plain
  // '/support'.
  it.each<[string, NotificationLink, AppRoute | null]>([
    ['a book entity in capitals', { entityType: 'BOOK', entityId: 'b-12' }, book('b-12')],
    ['a book release', { entityType: 'book_release', entityId: 'x.1:2_3' }, book('x.1:2_3')],
    [
      'an unsafe book id falls to the address',
      { entityType: 'book', entityId: 'b/12', actionUrl: '/saved' },
      '/(tabs)/saved',
    ],
    ['an unsafe book id without an address', { entityType: 'book', entityId: 'b/12' }, null],
    ['a book id of 161 characters', { entityType: 'book', entityId: longId }, null],
    ['a book id of 160 characters', { entityType: 'book', entityId: longId.slice(1) }, book(longId.slice(1))],
    ['a support reply', { entityType: 'support_reply', entityId: 't_9' }, ticket('t_9')],
    ['a support request without id', { entityType: 'support_request' }, null],
    // An achievement opens the account tab at its passport.
    ['an achievement without id', { entityType: 'achievement' }, PASSPORT],
    ['an achievement', { entityType: 'achievement', entityId: 'first-book' }, PASSPORT],
    ['a passport', { entityType: 'Passport', entityId: '../x' }, PASSPORT],
    [
      'a book entity wins over a foreign address',
      { entityType: 'book', entityId: 'abc', actionUrl: 'https://evil.example/books/x' },
      book('abc'),
    ],
    [
      'an unknown entity type uses the address',
      { entityType: 'circle', entityId: 'c1', actionUrl: '/notifications' },
      '/notifications',
    ],
    ['/books/abc/', { actionUrl: '/books/abc/' }, book('abc')],
    ['books/abc', { actionUrl: 'books/abc' }, book('abc')],
    ['the API origin with /books/abc', { actionUrl: `${ORIGIN}/books/abc` }, book('abc')],
    ['padded with spaces', { actionUrl: '  /books/abc  ' }, book('abc')],
    ['/books/abc/pages', { actionUrl: '/books/abc/pages' }, null],
    ['/Books/abc', { actionUrl: '/Books/abc' }, null],
    ['/reader/r-1', { actionUrl: '/reader/r-1?page=3' }, reader('r-1')],
    ['/books/ with an encoded slash', { actionUrl: '/books/a%2Fb' }, null],
    ['another host', { actionUrl: 'https://evil.example/books/abc' }, null],
    ['a protocol-relative other host', { actionUrl: '//evil.example/books/abc' }, null],
    ['the API host with a user name', { actionUrl: `${ORIGIN.replace('://', '://user@')}/books/abc` }, null],
    ['the API host with a password', { actionUrl: `${ORIGIN.replace('://', '://u:p@')}/settings` }, null],
    ['the API host on another port', { actionUrl: `${ORIGIN}:8443/settings` }, null],
    ['plain HTTP to the API host', { actionUrl: `${ORIGIN.replace('https:', 'http:')}/settings` }, null],
    ['a javascript address', { actionUrl: 'javascript:alert(1)' }, null],
    ['the app scheme', { actionUrl: 'tolvu:///settings' }, null],
    ['/me#support', { actionUrl: '/me#support' }, '/support'],
    ['/me?ticket=t_9', { actionUrl: '/me?ticket=t_9' }, ticket('t_9')],
    ['/me?ticket= (empty)', { actionUrl: '/me?ticket=' }, '/support'],
    ['/me?ticket= an unsafe id', { actionUrl: '/me?ticket=a%2Fb' }, '/support'],
    ['/me#other', { actionUrl: '/me#other' }, '/(tabs)/profile'],
    ['/me alone', { actionUrl: '/me' }, '/(tabs)/profile'],
    ['/profile', { actionUrl: '/profile' }, '/(tabs)/profile'],
    ['/contact', { actionUrl: '/contact' }, '/support'],
    ['/support?ticket=x (no ticket taken)', { actionUrl: '/support?ticket=x' }, '/support'],
    ['/notifications', { actionUrl: '/notifications/' }, '/notifications'],
    ['/privacy', { actionUrl: '/privacy' }, '/settings'],
    ['/settings', { actionUrl: '/settings' }, '/settings'],
    ['/', { actionUrl: '/' }, '/(tabs)/library'],
    ['/library', { actionUrl: '/library' }, '/(tabs)/library'],
    ['/books', { actionUrl: '/books//' }, '/(tabs)/library'],
    ['dot segments climbing to a known path', { actionUrl: '/books/%2e%2e/saved' }, '/(tabs)/saved'],
    ['/constructor (not a table row)', { actionUrl: '/constructor' }, null],
    ['/__proto__', { actionUrl: '/__proto__' }, null],
    ['an empty address with no entity', { actionUrl: '' }, null],
    ['a blank address', { actionUrl: '   ' }, null],
    ['nothing at all', {}, null],
  ])('%s', (_name, link, expected) => {
    expect(resolveNotificationHref(link, ORIGIN)).toEqual(expected);
  });

  // The fields come from outside the app, so their declared types are no guarantee at run time.
  // The cast lets a number, an array and an object through, and each must count as absent.
  it('takes only texts from fields of other kinds', () => {
    const odd = {
      entityType: 7,
      entityId: ['b'],
      actionUrl: { href: '/settings' },
    } as unknown as NotificationLink;
    expect(resolveNotificationHref(odd, ORIGIN)).toBeNull();
  });
});

/** Every destination the table can give, as a check of shape. */
function isTableDestination(route: AppRoute): boolean {
  // Routes without parameters are plain strings and must match one of these exactly.
  if (typeof route === 'string') {
    return [
      '/support',
      '/notifications',
      '/settings',
      '/(tabs)/profile',
      '/(tabs)/saved',
      '/(tabs)/library',
    ].includes(route);
  }
  // Every route with parameters carries exactly one, and its value must pass the same id check as
  // the resolver's input.
  const values = Object.values(route.params);
  if (values.length !== 1 || !values.every(isSafeId)) return false;
  if (route.pathname === '/support') return Object.keys(route.params)[0] === 'ticket';
  if (route.pathname === '/(tabs)/profile')
    return 'section' in route.params && route.params.section === 'passport';
  // What remains must be a book or reader route, with the book id as its single parameter.
  return ['/books/[bookId]', '/reader/[bookId]'].includes(route.pathname) && 'bookId' in route.params;
}

describe('random addresses', () => {
  const host = new URL(ORIGIN).host;
  // Mixes real route names, dot segments, encoded characters and host names with free text, so
  // that some addresses resolve and others only come close.
  const piece = fc.oneof(
    fc.constantFrom(
      'books',
      'reader',
      'me',
      'support',
      'settings',
      '..',
      '.',
      '%2e%2e',
      '%2E',
      '%2F',
      '%00',
      '@',
      ':',
      'evil.example',
      host,
      `${host}.evil.example`,
      '',
    ),
    fc.string({ maxLength: 12 }),
    fc.stringMatching(/^[A-Za-z0-9._:%/-]{0,200}$/),
  );
  const prefix = fc.constantFrom(
    '',
    '/',
    '//',
    ORIGIN,
    `${ORIGIN}/`,
    ORIGIN.replace('://', '://user@'),
    ORIGIN.replace('://', '://:pw@'),
    `${ORIGIN}:1`,
    'https://evil.example',
    `https://${host}@evil.example`,
    `https://evil.example#${host}`,
    'http://localhost',
    'javascript:',
    'data:text/html,',
    'file://',
    'tolvu://',
    'intent://',
    '\\\\evil.example\\',
    '/\\evil.example',
    ' ',
  );
  const address = fc
    .tuple(
      prefix,
      fc.array(piece, { maxLength: 6 }),
      fc.constantFrom('', '?ticket=x', '#support', '?ticket=', '/'),
    )
    .map(([start, pieces, end]) => `${start}${pieces.join('/')}${end}`);
  // With no required keys, either field may be missing. The long ids run from 150 to 170
  // characters and so fall on both sides of the 160 limit.
  const entity = fc.record(
    {
      entityType: fc.oneof(fc.constantFrom('book', 'BOOK', 'support', 'passport', 'other'), fc.string()),
      entityId: fc.oneof(fc.string({ maxLength: 200 }), fc.stringMatching(/^[A-Za-z0-9._:-]{150,170}$/)),
    },
    { requiredKeys: [] },
  );

  it('never give a destination outside the table', () => {
    fc.assert(
      fc.property(address, entity, (actionUrl, fields) => {
        // The entity fields and the address are random together, so falling from an unusable
        // entity to the address is covered too.
        const route = resolveNotificationHref({ ...fields, actionUrl }, ORIGIN);
        return route === null || isTableDestination(route);
      }),
      { numRuns: 10_000 },
    );
  });

  it('give nothing for an address that is not on the API origin', () => {
    const foreign = fc
      .tuple(
        fc.constantFrom(
          'https://evil.example',
          `https://${host}.evil.example`,
          `http://${host}`,
          'ftp://x',
          'tolvu://',
        ),
        fc.array(piece, { maxLength: 4 }),
      )
      .map(([start, pieces]) => `${start}/${pieces.join('/')}`);
    fc.assert(
      fc.property(foreign, (actionUrl) => resolveNotificationHref({ actionUrl }, ORIGIN) === null),
      { numRuns: 2_000 },
    );
  });
});

describe('openSafeNotificationLink', () => {
  it('pushes an allowed destination and refuses the rest', () => {
    const push = jest.fn();
    expect(openSafeNotificationLink({ push }, { actionUrl: '/books/abc' })).toBe(true);
    expect(openSafeNotificationLink({ push }, { actionUrl: 'https://evil.example/books/abc' })).toBe(false);
    // Exactly one call is expected, so the refused address never reached the router.
    expect(push.mock.calls).toEqual([[book('abc')]]);
  });
});
