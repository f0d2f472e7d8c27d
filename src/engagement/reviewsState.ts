/**
 * The reviews section's state and what it shows, as plain values: the section's hook keeps one
 * `ReviewsState` and derives the view from it with `reviewsView` on every change.
 */
import { counted } from '@/lib/plural';

import type { BookRating, OwnReview, Review, ReviewSubmission } from './records';

export const REVIEW_MIN_LENGTH = 3;
export const REVIEW_MAX_LENGTH = 3000;

export interface InitialRating {
  average: number | null;
  count: number;
}

export interface ReviewsState {
  rating: BookRating;
  reviews: Review[];
  own: OwnReview | null;
  loading: boolean;
  busy: boolean;
  error: string | null;
  signInPrompt: boolean;
  formOpen: boolean;
  text: string;
  spoiler: boolean;
  revealed: readonly string[];
  reported: readonly string[];
  /** The review whose report reasons are being asked for. */
  reporting: string | null;
  loadedKey: string | null;
}

/** The section's key: who is looking at which book. */
export function reviewsKeyOf(viewerKey: string, bookId: string): string {
  return `${viewerKey}|book:${bookId}`;
}

export function initialReviewsState(initial: InitialRating): ReviewsState {
  return {
    rating: { average: initial.average, count: initial.count, mine: null },
    reviews: [],
    own: null,
    loading: true,
    busy: false,
    error: null,
    signInPrompt: false,
    formOpen: false,
    text: '',
    spoiler: false,
    revealed: [],
    reported: [],
    reporting: null,
    loadedKey: null,
  };
}

/** The length of a review as the reader sees it: characters after trimming the ends, not UTF-16 units. */
export function reviewLength(text: string): number {
  return Array.from(text.trim()).length;
}

export interface ReviewsView {
  fresh: boolean;
  rating: BookRating;
  reviews: Review[];
  own: OwnReview | null;
  error: string | null;
  /** The list area shows its spinner. */
  listLoading: boolean;
  sheetOpen: boolean;
  canSend: boolean;
}

export function reviewsView(state: ReviewsState, currentKey: string, initial: InitialRating): ReviewsView {
  const fresh = state.loadedKey === currentKey;
  return {
    fresh,
    rating: fresh ? state.rating : { average: initial.average, count: initial.count, mine: null },
    reviews: fresh ? state.reviews : [],
    own: fresh ? state.own : null,
    error: fresh ? state.error : null,
    listLoading: state.loading || !fresh,
    sheetOpen: state.formOpen && fresh,
    canSend: !state.busy && reviewLength(state.text) >= REVIEW_MIN_LENGTH,
  };
}

/** The average with one decimal, or "חדש" for a book without one. */
export function averageLabel(average: number | null): string {
  return average === null || average === 0 ? 'חדש' : average.toFixed(1);
}

export function countLabel(count: number): string {
  return count > 0 ? counted(count, { one: 'דירוג אחד', other: '{n} דירוגים' }) : 'היו הראשונים לדרג';
}

export function ratingPrompt(mine: number | null): string {
  return mine !== null ? `הדירוג שלכם: ${mine}` : 'איך היה הספר בשבילכם?';
}

export function starLabel(n: number): string {
  return `דירוג ${n} מתוך 5 כוכבים`;
}

export type StatusBadge = { label: string; published: boolean; title: string };

export function ownReviewStatus(status: string): StatusBadge {
  if (status === 'published')
    return { label: 'פורסמה', published: true, title: 'הביקורת שלכם מופיעה בספרייה' };
  const label = status === 'rejected' ? 'דורשת עדכון' : 'ממתינה לאישור';
  return { label, published: false, title: 'הביקורת שלכם נשמרה' };
}

/**
 * The moderators' note of a rejected own review: written for its author, so that they know what to change.
 * Reviews in any other state show no note.
 */
export function rejectionNote(own: { status: string; moderationNote: string | null }): string | null {
  const note = own.moderationNote?.trim();
  return own.status === 'rejected' && note ? note : null;
}

/** A whole number of stars from 1 to 5. */
export function isStarRating(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 1 && value <= 5;
}

/**
 * The body of a submission: the trimmed text, the display name when there is one, the spoiler mark, and
 * the own rating only when the data is fresh and it holds a whole number of stars.
 */
export function buildSubmission(
  state: Pick<ReviewsState, 'text' | 'spoiler' | 'rating'>,
  displayName: string | null | undefined,
  fresh: boolean,
): ReviewSubmission {
  const mine = state.rating.mine;
  return {
    body: state.text.trim(),
    ...(displayName ? { publicName: displayName } : null),
    containsSpoiler: state.spoiler,
    ...(fresh && isStarRating(mine) ? { rating: mine } : null),
  };
}

/** The first character of a name, for the reviewer's badge. */
export function initialLetter(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'ט' : Array.from(trimmed)[0]!;
}
