import { useMemo } from 'react';

import type { BookDetails } from '@/catalog';

import { onlineAddressOf, type PageSource } from './pageSource';
import type { PageImage } from './ReaderPage';
import { isApiOriginUrl, pageRecordOf } from './readerPages';
import { nextSpreadStart, previousSpreadStart, spreadOf, type Spread } from './spread';

/** The pages of the spreads before and after `spread`, by the side they will stand on. */
export function neighbourSpreadPages(
  spread: Spread,
  totalPages: number,
): { right: number[]; left: number[] } {
  const right: number[] = [];
  const left: number[] = [];
  for (const start of [
    previousSpreadStart(spread.right, totalPages),
    nextSpreadStart(spread.right, totalPages),
  ]) {
    if (start === spread.right) continue;
    const neighbour = spreadOf(start, totalPages);
    right.push(neighbour.right);
    if (neighbour.left !== null) left.push(neighbour.left);
  }
  return { right, left };
}

/**
 * The images of the neighbouring spreads that each half keeps loaded under its page, at their online
 * addresses. An address of the API origin takes the headers of the right page shown (one token serves
 * every page there) and waits while they are not known; none while the spread shows stored files.
 */
export function useSpreadPreload(
  details: BookDetails | null,
  spread: Spread | null,
  totalPages: number,
  source: PageSource,
): { right: readonly PageImage[]; left: readonly PageImage[] } {
  return useMemo(() => {
    const none = { right: [], left: [] };
    if (!spread) return none;
    if (source.kind === 'image' && source.uri !== onlineAddressOf(pageRecordOf(details, spread.right))) {
      return none;
    }
    const shownOnApi = source.kind === 'image' && isApiOriginUrl(source.uri);
    const imagesOf = (pages: number[]) => {
      const images: PageImage[] = [];
      for (const page of pages) {
        const address = onlineAddressOf(pageRecordOf(details, page));
        if (!address) continue;
        if (!isApiOriginUrl(address)) images.push({ uri: address });
        else if (shownOnApi && source.kind === 'image')
          images.push({ uri: address, headers: source.headers });
      }
      return images;
    };
    const pages = neighbourSpreadPages(spread, totalPages);
    return { right: imagesOf(pages.right), left: imagesOf(pages.left) };
  }, [details, spread, totalPages, source]);
}
