/**
 * Where each page image of the reader comes from, and which neighbours are fetched ahead.
 *
 * `usePageSource` is the one answer to "where does page N come from": the stored file of a complete
 * copy of the book on the phone (`useStoredPage`), shown without request headers, and otherwise the
 * page's online address, sent with the bearer header when it lies on the API origin.
 */
import { useEffect, useMemo, useState } from 'react';

import type { AuthStatus } from '@/account';
import { absoluteAssetUrl, getApiAuthorizationHeaders } from '@/api';
import type { BookDetails, BookPage } from '@/catalog';
import { useRequestGate } from '@/lib/useRequestGate';
import { CachedImage } from '@/platform/image';

import { imageCachePolicy } from './pageGeometry';
import type { PageImage } from './ReaderPage';
import { isApiOriginUrl, pageRecordOf, prefetchPlan } from './readerPages';

export type PageHeaders = Record<string, string>;

export type PageSource =
  /** The address is known but its request headers are still being looked up. */
  | { kind: 'waiting' }
  /** Nothing to show: a locked page, or a page without an image. */
  | { kind: 'none' }
  | { kind: 'image'; uri: string; headers?: PageHeaders };

/** The sign-in state is still settling: requests wait rather than go out without the token. */
export function isSettling(status: AuthStatus): boolean {
  return status === 'loading' || status === 'authenticating';
}

/** The online address of a page that may be shown: none for a locked page or one without an image. */
export function onlineAddressOf(pageRecord: BookPage | null): string | null {
  if (!pageRecord || pageRecord.locked) return null;
  return absoluteAssetUrl(pageRecord.imageUrl);
}

/** Headers worth sending: an empty set counts as none, so the image keeps its disk cache. */
function usableHeaders(headers: PageHeaders): PageHeaders | undefined {
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/** Request headers found under one sign-in state. */
type KnownHeaders = { status: AuthStatus; headers?: PageHeaders };

function sameHeaders(a: PageHeaders | undefined, b: PageHeaders | undefined): boolean {
  const aKeys = Object.keys(a ?? {});
  const bKeys = Object.keys(b ?? {});
  return aKeys.length === bKeys.length && aKeys.every((key) => a?.[key] === b?.[key]);
}

/**
 * The stored file of `page` while the copy on the phone is `ready`: asked of `pageUri` again whenever the
 * page, the manifest or the readiness changes, and an answer that arrives after a newer change is
 * dropped. Undefined while the answer is awaited (the page then waits rather than go to the network),
 * null when there is no file to show.
 */
export function useStoredPage(
  page: number,
  ready: boolean,
  manifest: object | null,
  pageUri: (pageNumber: number) => Promise<string | null>,
): string | null | undefined {
  const gate = useRequestGate();
  const [found, setFound] = useState<StoredAnswer | null>(null);

  useEffect(() => {
    const ticket = gate.begin();
    if (!ready) return;
    const keep = (uri: string | null) => {
      if (ticket.isCurrent()) setFound({ generation: ticket.generation, page, manifest, uri });
    };
    pageUri(page).then(keep, () => keep(null));
  }, [gate, page, ready, manifest, pageUri]);

  if (!ready) return null;
  const current =
    found !== null &&
    found.generation === gate.generation &&
    found.page === page &&
    found.manifest === manifest;
  return current ? found.uri : undefined;
}

/** One answer of the stored-file lookup, with what it was asked for. */
type StoredAnswer = { generation: number; page: number; manifest: object | null; uri: string | null };

/**
 * Where the page comes from. A stored file (`storedFile`, from `useStoredPage`) outranks the online
 * address; while it is being looked up the page waits. The headers are asked for again at every change
 * of address, so a renewed token reaches the next page; the headers found under the same sign-in state
 * serve meanwhile, so a page turn shows the next page at once instead of a spinner. The first page (and
 * the first one after a change of sign-in state) waits for them.
 */
export function usePageSource(
  pageRecord: BookPage | null,
  status: AuthStatus,
  storedFile: string | null | undefined,
): PageSource {
  const address = onlineAddressOf(pageRecord);
  const withHeaders = address !== null && isApiOriginUrl(address);
  const settling = isSettling(status);
  const gate = useRequestGate();
  const [known, setKnown] = useState<KnownHeaders | null>(null);

  useEffect(() => {
    const ticket = gate.begin();
    if (!address || !withHeaders || settling) return;
    const keep = (headers: PageHeaders | undefined) => {
      if (!ticket.isCurrent()) return;
      setKnown((before) =>
        before && before.status === status && sameHeaders(before.headers, headers)
          ? before
          : { status, headers },
      );
    };
    getApiAuthorizationHeaders().then(
      (headers) => keep(usableHeaders(headers)),
      () => keep(undefined),
    );
  }, [gate, address, withHeaders, settling, status]);

  return useMemo<PageSource>(() => {
    if (pageRecord?.locked) return { kind: 'none' };
    if (storedFile) return { kind: 'image', uri: storedFile };
    if (storedFile === undefined) return { kind: 'waiting' };
    if (!address) return { kind: 'none' };
    if (settling) return { kind: 'waiting' };
    // An address of another origin never carries the token.
    if (!withHeaders) return { kind: 'image', uri: address };
    // Headers found under another sign-in state do not count.
    if (!known || known.status !== status) return { kind: 'waiting' };
    return { kind: 'image', uri: address, headers: known.headers };
  }, [pageRecord, storedFile, address, withHeaders, settling, known, status]);
}

/**
 * Fetches the nearest unlocked neighbours of `page` into the image cache: addresses of the API origin
 * with the authorisation headers (kept in memory only when they carry the token), others at once
 * without headers. Failures are ignored.
 */
export function usePagePrefetch(details: BookDetails | null, page: number, status: AuthStatus): void {
  const gate = useRequestGate();
  useEffect(() => {
    const ticket = gate.begin();
    if (!details || isSettling(status)) return;
    const plan = prefetchPlan(details.pages, page);
    if (plan.other.length > 0) {
      CachedImage.prefetch(plan.other, { cachePolicy: 'memory-disk' }).catch(() => undefined);
    }
    if (plan.api.length === 0) return;
    getApiAuthorizationHeaders()
      .then((found) => {
        if (!ticket.isCurrent()) return;
        const headers = usableHeaders(found);
        return CachedImage.prefetch(plan.api, { headers, cachePolicy: imageCachePolicy(headers) });
      })
      .catch(() => undefined);
  }, [gate, details, page, status]);
}

/**
 * The neighbours the page view keeps loaded and drawn, hidden, so that a turn to one of them shows it in
 * the same frame: the previous and the next page when they may be shown, at their online addresses (as
 * the prefetch). An address of the API origin takes the headers of the page shown (one token serves
 * every page there), and waits while the page's own headers are not known. None while the page shows a
 * stored file: its neighbours would come from their files too.
 */
export function usePreloadSources(
  details: BookDetails | null,
  page: number,
  source: PageSource,
): readonly PageImage[] {
  return useMemo(() => {
    const images: PageImage[] = [];
    if (source.kind === 'image' && source.uri !== onlineAddressOf(pageRecordOf(details, page))) return images;
    const shownOnApi = source.kind === 'image' && isApiOriginUrl(source.uri);
    for (const neighbour of [page - 1, page + 1]) {
      const address = onlineAddressOf(pageRecordOf(details, neighbour));
      if (!address) continue;
      if (!isApiOriginUrl(address)) images.push({ uri: address });
      else if (shownOnApi) images.push({ uri: address, headers: source.headers });
    }
    return images;
  }, [details, page, source]);
}

export type PageImageFailure = 'locked' | 'failed';

/**
 * Why a page image did not load: the server refusing it (403) means the page is locked for this
 * reader; anything else is a failure worth another try.
 */
export async function probePageImage(
  uri: string,
  headers: PageHeaders | undefined,
  signal?: AbortSignal,
): Promise<PageImageFailure> {
  try {
    const response = await fetch(uri, { method: 'HEAD', headers, signal });
    return response.status === 403 ? 'locked' : 'failed';
  } catch {
    return 'failed';
  }
}
