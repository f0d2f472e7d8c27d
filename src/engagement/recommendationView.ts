import { absoluteAssetUrl } from '@/api';

import type { Recommendation, RecommendationReason } from './records';

export const REASON_LABELS: Record<RecommendationReason, string> = {
  continue: 'להמשיך מהמקום שלכם',
  same_series: 'עוד מהסדרה שאהבתם',
  matches_interests: 'מתאים לנושאים שלכם',
  popular: 'אהוב בספרייה',
  discover: 'סיפור שכדאי לגלות',
};

/** The reading progress on a card, a whole percentage from 0 to 100; 0 without a progress record. */
export function recommendationPercent(recommendation: Recommendation): number {
  const { progress, book } = recommendation;
  if (!progress) return 0;
  const percent = Math.round((progress.furthestPage / Math.max(book.pageCount, 1)) * 100);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** The cover's address from the book's `coverUrl`, else its `cover`; null without a usable one. */
export function recommendationCover(recommendation: Recommendation): string | null {
  const { coverUrl, cover } = recommendation.book;
  return absoluteAssetUrl(coverUrl) ?? absoluteAssetUrl(cover);
}

export interface RailState {
  recommendations: Recommendation[];
  personalized: boolean;
  loading: boolean;
  error: string | null;
  loadedKey: string | null;
}

export interface RailView {
  recommendations: Recommendation[];
  personalized: boolean;
  error: string | null;
  busy: boolean;
  /** Nothing at all is drawn. */
  hidden: boolean;
}

/** What the rail shows for the current viewer: another viewer's list or error is never shown. */
export function railView(state: RailState, viewerKey: string): RailView {
  const fresh = state.loadedKey === viewerKey;
  const recommendations = fresh ? state.recommendations : [];
  const error = fresh ? state.error : null;
  const busy = state.loading || !fresh;
  return {
    recommendations,
    personalized: fresh ? state.personalized : false,
    error,
    busy,
    hidden: !busy && error === null && recommendations.length === 0,
  };
}
