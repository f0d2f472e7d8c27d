/*
 * Checks how deletion records are parsed, what the deletion calls send, how the export file is
 * written, shared and removed, and which message each failure gets. The real API client runs over
 * a fake fetch, while the cache and the share sheet are fakes whose contents the tests inspect. A
 * test sets the server's route and any failure switch first, then calls the operation; the fakes
 * are reset before each test.
 */
import * as fc from 'fast-check';

import { configureApiAuth, TolvuApiError } from '@/api';
import { fakeCacheFiles } from '@test/fakes/cacheFiles';
import { installFakeFetch, type FakeFetch } from '@test/fakes/fetch';
import { fakeShare } from '@test/fakes/share';

import {
  ACTION_FAILED_MESSAGE,
  NOT_ENABLED_MESSAGE,
  SHARING_UNAVAILABLE_MESSAGE,
  cancelAccountDeletion,
  deletionRequestOf,
  deletionStateOf,
  exportAndShareAccountData,
  exportFileName,
  friendlyAccountDataError,
  requestAccountDeletion,
} from './accountData';

jest.mock('@/platform/cacheFiles', () => require('@test/fakes/cacheFiles').cacheFilesModule);
jest.mock('@/platform/share', () => require('@test/fakes/share').shareModule);

let server: FakeFetch;

beforeEach(() => {
  server = installFakeFetch();
  // This fixed token is the one expected in the Authorization header below; a null refresh
  // supplies no replacement.
  configureApiAuth({ getAccessToken: async () => 'token', refreshAccessToken: async () => null });
  fakeCacheFiles.reset();
  fakeShare.reset();
});

afterEach(() => {
  server.restore();
  configureApiAuth(null);
  jest.useRealTimers();
});

describe('deletion records', () => {
  it('takes a request member by member', () => {
    const request = deletionRequestOf({
      id: 'd1',
      status: 'under_review',
      requestedAt: '2026-01-02T03:04:05.000Z',
      cancelledAt: '',
      resolvedAt: 7,
      resolutionNote: 'note',
    });
    expect(request).toMatchObject({
      id: 'd1',
      status: 'under_review',
      requestedAt: '2026-01-02T03:04:05.000Z',
      cancelledAt: null,
      resolvedAt: null,
      resolutionNote: 'note',
    });
    // The input has no `updatedAt`, so the current time is filled in and only its shape can be
    // checked.
    expect(request?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it.each([
    ['no id', { status: 'open' }],
    ['a numeric status', { id: 'd', status: 1 }],
    ['a list', []],
  ])('an element with %s is no request', (_name, value) => {
    expect(deletionRequestOf(value)).toBeUndefined();
  });

  it('the state of an answer: the open request and the valid history', () => {
    expect(deletionStateOf('nothing')).toEqual({ current: null, history: [] });
    // `current` lacks a status and becomes null; the null in `history` is dropped while its valid
    // neighbour stays, so one bad element does not cost the rest.
    const state = deletionStateOf({ current: { id: 'x' }, history: [{ id: 'a', status: 's' }, null] });
    expect(state.current).toBeNull();
    expect(state.history.map((request) => request.id)).toEqual(['a']);
  });

  it('never throws on random JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        deletionStateOf(value);
        // A random value rarely has `current` or `history` keys, so it is also put under them to
        // reach the record parser.
        deletionStateOf({ current: value, history: [value] });
        deletionRequestOf(value);
      }),
    );
  });

  it.each([
    ['request', requestAccountDeletion, 'POST'],
    ['cancellation', cancelAccountDeletion, 'DELETE'],
  ])('the %s sends an empty body and needs a request in the answer', async (_name, operation, method) => {
    server.route(() => ({ json: { request: { id: 'd1', status: 'pending' } } }));
    await expect(operation()).resolves.toMatchObject({ id: 'd1' });
    expect(server.requests[0]).toMatchObject({ method, body: '{}' });
    expect(server.requests[0]?.headers.Authorization).toBe('Bearer token');
    // A successful reply without a `request` object still rejects, rather than resolving with an
    // empty record.
    server.route(() => ({ json: { ok: true } }));
    await expect(operation()).rejects.toThrow('invalid_account_deletion_response');
  });
});

describe('the data export', () => {
  // The name takes the UTC date: 23:30 at -05:00 is 04:30 UTC on 2 March, and 00:30 at +03:00 is
  // 21:30 UTC on 1 March.
  it.each([
    ['a UTC afternoon', '2026-03-01T15:00:00.000Z', 'tolvu-data-2026-03-01.json'],
    [
      'late evening west of Greenwich is the next UTC day',
      '2026-03-01T23:30:00.000-05:00',
      'tolvu-data-2026-03-02.json',
    ],
    [
      'just after midnight east of Greenwich is the previous UTC day',
      '2026-03-02T00:30:00.000+03:00',
      'tolvu-data-2026-03-01.json',
    ],
  ])('the file name on %s', (_name, time, name) => {
    expect(exportFileName(new Date(time))).toBe(name);
  });

  it('writes the answer indented, shares it as JSON and deletes it; a large answer too', async () => {
    // The note bodies alone come to 30,000 × 100 = 3,000,000 characters, so the written text must
    // exceed the bound checked below.
    const big = {
      shelf: ['b1'],
      notes: Array.from({ length: 30000 }, (_, index) => ({ id: index, body: 'x'.repeat(100) })),
    };
    server.route(() => ({ json: big }));
    let written = '';
    // Holds the share open, since the export deletes its file as soon as sharing ends; the text
    // has to be read before `release`.
    fakeShare.hold = true;
    const exporting = exportAndShareAccountData();
    // Gives the fetch and the write real time to finish; without a file by then, `written` would
    // be empty and the length check would fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const [name] = fakeCacheFiles.written;
    written = fakeCacheFiles.files.get(name ?? '')?.text ?? '';
    expect(written.length).toBeGreaterThan(3_000_000);
    expect(written).toBe(JSON.stringify(big, null, 2));
    fakeShare.release();
    await exporting;
    expect(fakeShare.files).toEqual([
      {
        uri: `file:///cache/${name}`,
        mimeType: 'application/json',
        dialogTitle: 'שמירת עותק מהמידע שלי בטולבו',
        uti: 'public.json',
        fileName: name,
      },
    ]);
    expect(name).toMatch(/^tolvu-data-\d{4}-\d\d-\d\d\.json$/);
    expect(fakeCacheFiles.files.size).toBe(0);
    const request = server.requests[0];
    expect(request?.url).toMatch(/\/api\/me\/data-export$/);
  });

  // Sharing is checked only after the write, so each of these failures happens inside the `try`
  // and reaches the `finally` that removes the file. Errors of the removal itself are swallowed,
  // so the caller sees the first cause.
  it.each([
    ['no share sheet', () => (fakeShare.filesAvailable = false), 'sharing_unavailable'],
    ['a failed write', () => (fakeCacheFiles.failWrites = true), 'disk full'],
    ['a failed share', () => (fakeShare.failWith = new Error('closed')), 'closed'],
  ])('after %s no file is left behind', async (_name, arrange, message) => {
    server.route(() => ({ json: { shelf: [] } }));
    arrange();
    await expect(exportAndShareAccountData()).rejects.toThrow(message);
    expect(fakeCacheFiles.written).toHaveLength(1);
    expect(fakeCacheFiles.files.size).toBe(0);
  });

  it('without a cache directory nothing is written', async () => {
    server.route(() => ({ json: {} }));
    // The cache check comes after the fetch but before the `try`, so there is no file to remove.
    fakeCacheFiles.available = false;
    await expect(exportAndShareAccountData()).rejects.toThrow('file_cache_unavailable');
    expect(fakeCacheFiles.written).toEqual([]);
  });
});

// The status alone picks the not-enabled text, whatever the error code. Other API errors show
// their own message unchanged. Of the remaining failures only `sharing_unavailable` has its own
// text, so the cache failure and a thrown string get the general one.
it.each([
  ['a server without the feature (404)', new TolvuApiError('x', 404, 'not_found'), NOT_ENABLED_MESSAGE],
  ['a server without the feature (501)', new TolvuApiError('x', 501, null), NOT_ENABLED_MESSAGE],
  ['another server failure', new TolvuApiError('השרת נפל', 500, null), 'השרת נפל'],
  ['no share sheet', new Error('sharing_unavailable'), SHARING_UNAVAILABLE_MESSAGE],
  ['anything else', new Error('file_cache_unavailable'), ACTION_FAILED_MESSAGE],
  ['a thrown text', 'oops', ACTION_FAILED_MESSAGE],
])('the message for %s', (_name, failure, message) => {
  expect(friendlyAccountDataError(failure)).toBe(message);
});
