/*
 * Checks the rules beneath the analytics state, which need no storage, network or fakes: scopes
 * and their storage keys, consent values, reading a stored queue, the post body, and the events
 * derived from navigation, app state and sign-in. Most cases are tables of input and expected
 * result. One property test feeds arbitrary JSON to the queue reader, since stored text may hold
 * anything. The route cases thread the current book from one call to the next, as a caller has to.
 */
import * as fc from 'fast-check';

import { appStateEvent, readerBookOf, routeEvents, scopeAccountOf } from './routeEvents';
import {
  consentKeyOf,
  consentOf,
  parseQueue,
  postBodyOf,
  queueKeyOf,
  queuedEventOf,
  scopeKeySuffix,
  scopeOf,
} from './records';

describe('storage keys', () => {
  // The suffix names data already on the phone: with another encoding, consents and queues stored
  // earlier would no longer be found. A colon becomes %3A, and the two Hebrew letters take two
  // UTF-8 bytes each, so four escapes.
  it.each([
    ['guest', 'guest'],
    ['user:42', 'user%3A42'],
    ['user:a/b', 'user%3Aa%2Fb'],
    ["user:A-z_0.!~*'()", "user%3AA-z_0.!~*'()"],
    ['user:דן', 'user%3A%D7%93%D7%9F'],
    ['user:a b', 'user%3Aa%20b'],
  ])('%s gives the suffix %s', (scope, suffix) => {
    expect(scopeKeySuffix(scope)).toBe(suffix);
    // The prefixes are spelled out instead of imported, so a change to the constants fails here.
    expect(consentKeyOf(scope)).toBe(`@tolvu/analytics-consent/v2/${suffix}`);
    expect(queueKeyOf(scope)).toBe(`@tolvu/analytics-queue/v2/${suffix}`);
  });

  it('a long account id is cut to 220 characters after encoding', () => {
    // 'user%3A' takes 7 characters, which leaves 213 of the 220 for the id.
    expect(scopeKeySuffix(`user:${'x'.repeat(400)}`)).toBe(`user%3A${'x'.repeat(213)}`);
    // Each slash encodes to three characters, giving 7 + 300 = 307 before the cut. The limit
    // applies to the encoded text, not to the id.
    expect(scopeKeySuffix(`user:${'/'.repeat(100)}`)).toHaveLength(220);
  });

  // Undefined and null must stay apart: the first locks analytics, the second records as a guest.
  it.each([
    [undefined, 'locked'],
    [null, 'guest'],
    ['7', 'user:7'],
  ])('the account %p has the scope %s', (account, scope) => {
    expect(scopeOf(account)).toBe(scope);
  });

  // The match is exact, so another casing or a 'true' does not count as a consent.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    [null, 'unknown'],
    ['GRANTED', 'unknown'],
    ['true', 'unknown'],
  ])('the stored consent %p reads as %s', (stored, consent) => {
    expect(consentOf(stored)).toBe(consent);
  });
});

describe('reading a stored queue', () => {
  // Holds just the required fields. A test breaks one of them by spreading this object and
  // overriding the field; the absent metadata reads as an empty object.
  const valid = (scope: string, id: string) => ({
    eventType: 'page_turn',
    sessionId: 'mobile_1',
    installationId: 'i',
    clientEventId: id,
    occurredAt: '2026-01-01T00:00:00.000Z',
    accountScope: scope,
  });

  it.each([
    ['no value', null, []],
    ['text that is not JSON', '{oops', []],
    ['a JSON object', '{"a":1}', []],
    ['a JSON text', '"queue"', []],
    ['an empty list', '[]', []],
  ])('%s reads as an empty queue', (_name, text, expected) => {
    expect(parseQueue(text, 'guest')).toEqual(expected);
  });

  it("keeps only complete events of the queue's own scope", () => {
    // A wrong or missing required field drops the whole event; JSON.stringify leaves out the
    // undefined occurredAt, so that field is truly absent. In keep-2 the bad parts are optional,
    // so they are dropped and the event stays: 3 is no text, 1.5 no integer, and the nested object
    // no metadata value.
    const text = JSON.stringify([
      valid('guest', 'keep-1'),
      valid('user:1', 'other-scope'),
      { ...valid('guest', 'no-session'), sessionId: 5 },
      { ...valid('guest', 'no-time'), occurredAt: undefined },
      null,
      'event',
      { ...valid('guest', 'keep-2'), bookId: 3, pageNumber: 1.5, metadata: { ok: 'y', bad: { deep: 1 } } },
    ]);
    const queue = parseQueue(text, 'guest');
    expect(queue.map((event) => event.clientEventId)).toEqual(['keep-1', 'keep-2']);
    expect(queue[1]!).not.toHaveProperty('bookId');
    expect(queue[1]!).not.toHaveProperty('pageNumber');
    expect(queue[1]!.metadata).toEqual({ ok: 'y' });
  });

  it('keeps the newest 200 of a longer list', () => {
    const list = Array.from({ length: 250 }, (_, index) => valid('guest', `e${index}`));
    const queue = parseQueue(JSON.stringify(list), 'guest');
    expect(queue).toHaveLength(200);
    // 250 - 200 = 50, so e0 to e49 are dropped and the order of the rest is kept.
    expect(queue[0]?.clientEventId).toBe('e50');
    expect(queue[199]?.clientEventId).toBe('e249');
  });

  it('never throws on any JSON, stored or as an element', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom('guest', 'user:1'), (value, scope) => {
        expect(Array.isArray(parseQueue(JSON.stringify(value), scope))).toBe(true);
        // Called just to show that it does not throw; an exception fails the property.
        queuedEventOf(value, scope);
        // Wrapping the value in a list takes it past the list check to the check of a single
        // element. Whatever survives must belong to the scope asked for.
        for (const event of parseQueue(JSON.stringify([value]), scope))
          expect(event.accountScope).toBe(scope);
      }),
    );
  });

  it('the post body leaves the scope out and names the account', () => {
    const event = { ...valid('user:9', 'c'), metadata: { platform: 'web', mode: 'cached' } };
    const body = postBodyOf(event, true);
    expect(body).not.toHaveProperty('accountScope');
    expect(body).toMatchObject({ accountId: '9', source: 'offline', isOffline: true });
    // The recorded platform 'web' is overwritten because postBodyOf sets its own after spreading
    // the metadata.
    expect(body.metadata).toEqual({ platform: 'android', mode: 'cached' });
  });
});

describe('route events', () => {
  /** The events of walking through `paths`, as "name book reason-or-path". */
  function walk(paths: string[]): string[] {
    let book: string | null = null;
    const seen: string[] = [];
    for (const path of paths) {
      const next = routeEvents(book, path);
      // The returned book is fed into the next call; without it a change from one reader to
      // another could not end the first session.
      book = next.book;
      for (const { name, properties } of next.events) {
        // A reason wins over a path, so session ends show why they ended and the other events in
        // the table show their path.
        const detail = properties.metadata?.reason ?? properties.metadata?.path;
        // Drops missing parts, so an event without a book reads 'library_view /library'.
        seen.push([name, properties.bookId, detail].filter(Boolean).join(' '));
      }
    }
    return seen;
  }

  // Leaving a reader ends its session before the next event begins, and staying on the same path
  // adds nothing. Both library forms report the same path. An empty id, a further segment, a space
  // or a percent escape makes the path no book.
  it.each([
    [
      'from the reader of A to the reader of B',
      ['/reader/A', '/reader/B'],
      [
        'reading_session_start A /reader',
        'reading_session_end A navigation',
        'reading_session_start B /reader',
      ],
    ],
    [
      'details, reader, back to details',
      ['/books/b1', '/reader/b1', '/books/b1'],
      [
        'book_open b1 /books',
        'reading_session_start b1 /reader',
        'reading_session_end b1 navigation',
        'book_open b1 /books',
      ],
    ],
    [
      'both forms of the library path',
      ['/library', '/(tabs)/library', '/saved'],
      ['library_view /library', 'library_view /library'],
    ],
    ['paths that are not a book', ['/reader/', '/reader/a/b', '/books/a%20b', '/reader/x y'], []],
    ['the same reader path twice', ['/reader/A', '/reader/A'], ['reading_session_start A /reader']],
  ])('%s', (_name, paths, expected) => {
    expect(walk(paths)).toEqual(expected);
  });

  it('a book id of more than 100 characters is no reader book', () => {
    // The limit is inclusive: 100 characters still count, 101 do not.
    expect(readerBookOf(`/reader/${'a'.repeat(100)}`)).toBe('a'.repeat(100));
    expect(readerBookOf(`/reader/${'a'.repeat(101)}`)).toBeNull();
  });

  // An event needs both a book being read and a real change of the active state: leaving ends the
  // session, returning starts one.
  it.each([
    ['A', true, false, 'reading_session_end', 'background'],
    ['A', false, true, 'reading_session_start', 'foreground'],
    ['A', false, false, null, null],
    [null, true, false, null, null],
  ])('book %p, active %p to %p: %p', (book, was, now, name, reason) => {
    const event = appStateEvent(book, was, now);
    expect(event?.name ?? null).toBe(name);
    expect(event?.properties.metadata?.reason ?? null).toBe(reason);
  });

  // A signed-in status without a profile gives undefined, hence the locked scope, and not null.
  // Null would record the reader's events as a guest's until the profile is known.
  it.each([
    ['loading', 'p', undefined],
    ['authenticating', 'p', undefined],
    ['authenticated', 'p', 'p'],
    ['authenticated', null, undefined],
    ['guest', null, null],
  ])('sign-in %s with profile %p follows account %p', (status, profile, account) => {
    expect(scopeAccountOf(status, profile)).toBe(account);
  });
});
