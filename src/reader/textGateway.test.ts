/*
 * Covers the page-text gateway from both ends: the tolerant reading of an answer body, and the
 * requests sent for loading a text and ordering a translation. The reading is checked by a table
 * of bodies and by generated JSON, without any network. The gateway tests put a fake fetch under
 * the real API client, so the address, method, headers and body are those the client sends. Fetch
 * and sign-in are reset after each of these tests.
 */
import * as fc from 'fast-check';

import { API_BASE_URL, configureApiAuth, TolvuApiError } from '@/api';
import { installFakeFetch, type FakeFetch } from '@test/fakes/fetch';

import { createReaderTextGateway, pageTextPath, readPageText, type ReaderTextResult } from './textGateway';

/**
 * The space, slash and Hebrew letter in the book id make missing encoding visible: a raw slash
 * would split the path segment. The other values double as the fallbacks expected for unusable
 * members.
 */
const ASKED = { bookId: 'b 1/ש', page: 3, language: 'en', contentRevision: 2 };

describe('readPageText', () => {
  // What an empty body gives: no texts, and the asked language, page and revision. Status is left
  // out because each row states its own.
  const filled: Omit<ReaderTextResult, 'status'> = {
    sourceText: null,
    text: null,
    language: 'en',
    page: 3,
    contentRevision: 2,
  };

  // A known status is kept; otherwise a string in text, even an empty one, means ready and
  // anything else means missing. A translation fills the text without making it ready: {
  // translation: 'Hello' } gives 'Hello' with status missing.
  it.each<[string, unknown, Partial<ReaderTextResult>]>([
    ['not an object', 'text', { status: 'missing' }],
    ['null', null, { status: 'missing' }],
    ['a list', [{ text: 'x' }], { status: 'missing' }],
    ['text without status', { text: 'שלום' }, { text: 'שלום', status: 'ready' }],
    ['an empty text without status', { text: '' }, { text: '', status: 'ready' }],
    ['translation only', { translation: 'Hello' }, { text: 'Hello', status: 'missing' }],
    ['text wins over translation', { text: 'a', translation: 'b' }, { text: 'a', status: 'ready' }],
    [
      'a text of the wrong kind falls to translation',
      { text: 5, translation: 'b' },
      { text: 'b', status: 'missing' },
    ],
    ['pending without text', { status: 'pending' }, { status: 'pending' }],
    ['an unknown status', { status: 'done', text: 'a' }, { text: 'a', status: 'ready' }],
    ['a status of the wrong kind', { status: 1 }, { status: 'missing' }],
    ['a stated status wins over text', { status: 'missing', text: 'a' }, { text: 'a', status: 'missing' }],
    ['source text', { sourceText: 'מקור', status: 'missing' }, { sourceText: 'מקור', status: 'missing' }],
    ['an empty source text stays', { sourceText: '' }, { sourceText: '', status: 'missing' }],
    [
      'members of the wrong kind take what was asked',
      { sourceText: 1, language: 7, page: '4', contentRevision: null, status: 'ready' },
      { status: 'ready' },
    ],
    [
      'members of the answer',
      { language: 'fr', page: 9, contentRevision: 4, status: 'ready', text: 'x' },
      { language: 'fr', page: 9, contentRevision: 4, status: 'ready', text: 'x' },
    ],
  ])('%s', (_name, body, expected) => {
    expect(readPageText(body, ASKED)).toEqual({ ...filled, ...expected });
  });

  it('reads any JSON value without throwing, into a result of the right kinds', () => {
    // Mixes arbitrary JSON with strings and the three status words, which random values would
    // hardly ever hit.
    const member = fc.oneof(fc.jsonValue(), fc.string(), fc.constantFrom('ready', 'pending', 'missing'));
    // The second form uses the member names the reader looks at, and the empty requiredKeys lets
    // any of them be absent.
    const body = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          sourceText: member,
          text: member,
          translation: member,
          language: member,
          page: member,
          contentRevision: member,
          status: member,
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(body, (value) => {
        const result = readPageText(value, ASKED);
        expect(result.sourceText === null || typeof result.sourceText === 'string').toBe(true);
        expect(result.text === null || typeof result.text === 'string').toBe(true);
        expect(typeof result.language).toBe('string');
        // Number.isFinite is false for a non-number as well, so this checks the kind along with
        // ruling out NaN and infinity.
        expect(Number.isFinite(result.page)).toBe(true);
        expect(Number.isFinite(result.contentRevision)).toBe(true);
        expect(['ready', 'pending', 'missing']).toContain(result.status);
      }),
    );
  });
});

describe('the gateway', () => {
  let server: FakeFetch;
  beforeEach(() => {
    server = installFakeFetch();
  });
  afterEach(() => {
    server.restore();
    // The sign-in is set outside the gateway and would outlast the test, leaving a later guest
    // test signed in.
    configureApiAuth(null);
  });

  const signedIn = () =>
    configureApiAuth({
      getAccessToken: async () => 'token-1',
      refreshAccessToken: async () => null,
      onUnauthorized: () => undefined,
    });

  it('builds the path with the book id encoded and the query in its order', () => {
    // The id becomes b%201%2F%D7%A9, so its slash cannot be taken for a path separator.
    expect(pageTextPath(ASKED)).toBe(
      `/api/books/${encodeURIComponent('b 1/ש')}/translations?page=3&language=en&contentRevision=2`,
    );
  });

  it('reads a page text, sending the token when signed in and none as a guest', async () => {
    const gateway = createReaderTextGateway();
    server.route(() => ({ status: 200, json: { sourceText: 'שלום', status: 'ready' } }));
    await expect(gateway.getPageText(ASKED)).resolves.toMatchObject({ sourceText: 'שלום', status: 'ready' });
    expect(server.requests[0]!.url).toBe(API_BASE_URL + pageTextPath(ASKED));
    expect(server.requests[0]!.method).toBe('GET');
    // Loading uses optional sign-in: a guest's request still goes out, only without the header.
    expect(server.requests[0]!.headers.Authorization).toBeUndefined();

    signedIn();
    await gateway.getPageText(ASKED);
    // The gateway was created before the sign-in, so the token must be looked up at each request
    // and not at creation.
    expect(server.requests[1]!.headers.Authorization).toBe('Bearer token-1');
  });

  it('orders a translation with its body, signed in', async () => {
    signedIn();
    server.route(() => ({ status: 202, json: { status: 'pending' } }));
    const result = await createReaderTextGateway().requestTranslation(ASKED);
    // The answer holds only a status; language and page come from what was asked.
    expect(result).toMatchObject({ status: 'pending', text: null, language: 'en', page: 3 });
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    // The book id travels in the path alone, and toEqual would reject it as an extra body member.
    expect(JSON.parse(request.body!)).toEqual({ page: 3, language: 'en', contentRevision: 2 });
  });

  it('refuses an order from a guest before anything is sent', async () => {
    // Turning the rejection into a value lets the same test also look at the requests; an order
    // that succeeded would fail the instance check.
    const failure = await createReaderTextGateway()
      .requestTranslation(ASKED)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TolvuApiError);
    expect(failure).toMatchObject({
      message: 'יש להתחבר כדי להמשיך.',
      status: 401,
      code: 'sign_in_required',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('passes the server failure on as it came', async () => {
    // Message and code come from the error body and the status from the response; the gateway has
    // no catch of its own, so the client's error reaches the caller unchanged.
    server.route(() => ({ status: 403, json: { error: { message: 'העמוד נעול.', code: 'page_locked' } } }));
    await expect(createReaderTextGateway().getPageText(ASKED)).rejects.toMatchObject({
      message: 'העמוד נעול.',
      status: 403,
      code: 'page_locked',
    });
  });
});
