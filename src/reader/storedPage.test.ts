/*
 * Exercises the two hooks that decide what a reader page shows, each rendered on its own. The
 * first turns a page lookup into a file address, with undefined while an answer is awaited and
 * null when there is no file. The second weighs that value against the page record and the sign-in
 * status. The first group settles lookups by hand, so a test chooses when and in which order
 * answers arrive; the second is a plain table.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AuthStatus } from '@/account';
import type { BookPage } from '@/catalog';

import { usePageSource, useStoredPage } from './pageSource';

jest.mock('@/platform/image', () => ({ CachedImage: { prefetch: jest.fn(async () => true) } }));

/** A page lookup whose answers the test gives, one per call, in any order. */
function controlledLookup() {
  // Entries stay in the order of the lookups and are not removed once answered, so calls[n] is the
  // lookup started n-th, counting from 0.
  const calls: { page: number; answer(uri: string | null): Promise<void>; fail(): Promise<void> }[] = [];
  const pageUri = jest.fn(
    (page: number) =>
      new Promise<string | null>((resolve, reject) => {
        calls.push({
          page,
          // Settling inside an awaited act lets the hook's state update render before the next
          // expectation reads the result.
          answer: (uri) => act(async () => resolve(uri)),
          fail: () => act(async () => reject(new Error('lookup failed'))),
        });
      }),
  );
  return { pageUri, calls };
}

type Props = { page: number; ready: boolean; manifest: object | null };

describe('useStoredPage', () => {
  // One shared object, so a rerender that passes it again brings no new manifest identity.
  const manifest = { bookId: 'b1' };

  it('asks nothing while the copy is not ready and gives no file', () => {
    const { pageUri } = controlledLookup();
    const { result } = renderHook(() => useStoredPage(3, false, manifest, pageUri));
    expect(result.current).toBeNull();
    expect(pageUri).not.toHaveBeenCalled();
  });

  it('waits for the answer, then gives the file; a page without one gives none', async () => {
    const { pageUri, calls } = controlledLookup();
    const { result, rerender } = renderHook(
      (props: Props) => useStoredPage(props.page, props.ready, props.manifest, pageUri),
      { initialProps: { page: 1, ready: true, manifest } },
    );
    expect(result.current).toBeUndefined();
    await calls[0]!.answer('file:///books/b1/page-00001.img');
    expect(result.current).toBe('file:///books/b1/page-00001.img');

    rerender({ page: 2, ready: true, manifest });
    expect(result.current).toBeUndefined();
    await calls[1]!.answer(null);
    expect(result.current).toBeNull();

    rerender({ page: 3, ready: true, manifest });
    // A rejected lookup ends like an answer of null: the page has no stored file, and no error
    // leaves the hook.
    await calls[2]!.fail();
    expect(result.current).toBeNull();
  });

  it('drops an answer that arrives after the page, the manifest or the readiness changed', async () => {
    const { pageUri, calls } = controlledLookup();
    const { result, rerender } = renderHook(
      (props: Props) => useStoredPage(props.page, props.ready, props.manifest, pageUri),
      { initialProps: { page: 1, ready: true, manifest } },
    );
    rerender({ page: 2, ready: true, manifest });
    // The answer for page 1 comes while page 2 is being asked, so the result must stay undefined
    // instead of showing the wrong page.
    await calls[0]!.answer('file:///page-1');
    expect(result.current).toBeUndefined();
    await calls[1]!.answer('file:///page-2');
    expect(result.current).toBe('file:///page-2');

    // Page and book id stay the same here; the new manifest alone must start the third lookup.
    const newer = { bookId: 'b1', contentRevision: 2 };
    rerender({ page: 2, ready: true, manifest: newer });
    expect(result.current).toBeUndefined();
    await calls[2]!.answer('file:///page-2-r2');
    expect(result.current).toBe('file:///page-2-r2');

    // Removed and downloaded again: the earlier file is not shown until asked afresh.
    rerender({ page: 2, ready: false, manifest: newer });
    expect(result.current).toBeNull();
    rerender({ page: 2, ready: true, manifest: newer });
    expect(result.current).toBeUndefined();
    // The four lookups are page 1, page 2, page 2 under the newer manifest, and page 2 once ready
    // again.
    expect(calls).toHaveLength(4);
  });
});

describe('usePageSource with a stored file', () => {
  const page = (overrides: Partial<BookPage> = {}): BookPage => ({
    pageNumber: 1,
    title: null,
    imageUrl: 'https://cdn.example/1.png',
    ocrStatus: 'missing',
    locked: false,
    ...overrides,
  });
  const source = (record: BookPage | null, stored: string | null | undefined, status: AuthStatus = 'guest') =>
    renderHook(() => usePageSource(record, status, stored)).result.current;

  it.each<[string, BookPage | null, string | null | undefined, AuthStatus, unknown]>([
    ['a file is shown without headers', page(), 'file:///p1', 'guest', { kind: 'image', uri: 'file:///p1' }],
    [
      'a file needs no settled sign-in',
      page(),
      'file:///p1',
      'loading',
      { kind: 'image', uri: 'file:///p1' },
    ],
    [
      'a page missing from the list shows its file',
      null,
      'file:///p1',
      'guest',
      { kind: 'image', uri: 'file:///p1' },
    ],
    [
      'a locked page shows the locked panel even with a file',
      page({ locked: true }),
      'file:///p1',
      'guest',
      { kind: 'none' },
    ],
    ['the page waits while its file is looked up', page(), undefined, 'guest', { kind: 'waiting' }],
    [
      'without a file the online address serves',
      page(),
      null,
      'guest',
      { kind: 'image', uri: 'https://cdn.example/1.png' },
    ],
  ])('%s', (_case, record, stored, status, expected) => {
    // toEqual ignores members that are undefined, but a result carrying actual headers would fail
    // the file rows.
    expect(source(record, stored, status)).toEqual(expected);
  });
});
