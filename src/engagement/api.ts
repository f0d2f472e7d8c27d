/**
 * The engagement client: ratings, reviews, reports, recommendations and the reading passport. It builds
 * each path, chooses each call's sign-in mode and reads every answer into a record with defaults; it
 * catches nothing, so every failure reaches the caller as the API client's `TolvuApiError`.
 */
import { requestJson, type ApiRequestOptions } from '@/api';

import {
  readBookRating,
  readOwnReview,
  readPassportSnapshot,
  readRecommendationList,
  readReviewList,
  type BookRating,
  type OwnReview,
  type PassportSnapshot,
  type RecommendationList,
  type ReviewList,
  type ReviewSubmission,
} from './records';

/** The contract of the API client's `requestJson`. */
export type RequestRoutine = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

/**
 * Sent to the server word for word as the report's `reason`.
 */
export type ReportReason = 'spoiler' | 'inappropriate' | 'spam';

/**
 * Sent with every `getReviews` call; no offset goes along, so a single call is all the client
 * offers for reading a book's reviews.
 */
export const REVIEWS_LIMIT = 30;
export const DEFAULT_RECOMMENDATION_LIMIT = 8;
const MAX_RECOMMENDATION_LIMIT = 20;

export const INVALID_REVIEW_ANSWER_MESSAGE = 'הביקורת נשמרה אך לא התקבלה תשובה תקינה.';

/**
 * The four reads take an abort signal; the writes take none, so a caller cannot cancel a write
 * once it is sent.
 */
export interface EngagementApi {
  getRating(bookId: string, signal?: AbortSignal): Promise<BookRating>;
  setRating(bookId: string, rating: number): Promise<BookRating>;
  removeRating(bookId: string): Promise<BookRating>;
  getReviews(bookId: string, signal?: AbortSignal): Promise<ReviewList>;
  submitReview(bookId: string, submission: ReviewSubmission): Promise<OwnReview>;
  deleteReview(bookId: string): Promise<void>;
  reportReview(reviewId: string, reason: ReportReason): Promise<void>;
  getRecommendations(limit?: number, signal?: AbortSignal): Promise<RecommendationList>;
  getPassport(signal?: AbortSignal): Promise<PassportSnapshot>;
}

/**
 * Only the id is escaped, so a slash in it cannot split the path. `tail` goes in as it is, which
 * lets `getReviews` append a query; never pass outside text there.
 */
const bookPath = (bookId: string, tail: string) => `/api/books/${encodeURIComponent(bookId)}/${tail}`;

/** The number of recommendations asked for: 8 when none is given, else the given one within 1 to 20. */
export function recommendationLimit(limit: number | undefined): number {
  // NaN and both infinities count as no limit given, since neither rounding nor clamping would
  // make NaN a usable number.
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_RECOMMENDATION_LIMIT;
  // Rounds before clamping, so the result is a whole number from 1 to 20: 0.4 rounds to 0 and is
  // raised to 1, and 50 becomes 20.
  return Math.min(MAX_RECOMMENDATION_LIMIT, Math.max(1, Math.round(limit)));
}

/**
 * `request` can be replaced, which is how the tests record calls without a network.
 */
export function createEngagementApi(request: RequestRoutine = requestJson): EngagementApi {
  return {
    async getRating(bookId, signal) {
      return readBookRating(
        await request(bookPath(bookId, 'rating'), { method: 'GET', auth: 'optional', signal }),
      );
    },
    // Sends the rating unchecked; the caller keeps it in range. The resolved record comes from the
    // server's answer, not from the number sent.
    async setRating(bookId, rating) {
      const answer = await request(bookPath(bookId, 'rating'), {
        method: 'PUT',
        auth: 'required',
        body: { rating },
      });
      return readBookRating(answer);
    },
    async removeRating(bookId) {
      return readBookRating(
        await request(bookPath(bookId, 'rating'), { method: 'DELETE', auth: 'required' }),
      );
    },
    async getReviews(bookId, signal) {
      const answer = await request(bookPath(bookId, `reviews?limit=${REVIEWS_LIMIT}`), {
        method: 'GET',
        auth: 'optional',
        signal,
      });
      return readReviewList(answer);
    },
    async submitReview(bookId, submission) {
      const answer = await request(bookPath(bookId, 'reviews'), {
        method: 'PUT',
        auth: 'required',
        body: submission,
      });
      // The guard keeps a null answer from throwing a TypeError on `.review`; undefined reads as
      // no review and ends in the message below.
      const review = readOwnReview(isRecord(answer) ? answer.review : undefined);
      // The request itself has succeeded by now, so the review may be stored although this
      // rejects. It is a plain Error, and `friendlyEngagementError` shows its text as it stands.
      if (!review) throw new Error(INVALID_REVIEW_ANSWER_MESSAGE);
      return review;
    },
    async deleteReview(bookId) {
      // The answer is ignored, but a failed request still rejects.
      await request(bookPath(bookId, 'reviews'), { method: 'DELETE', auth: 'required' });
    },
    async reportReview(reviewId, reason) {
      await request(`/api/reviews/${encodeURIComponent(reviewId)}/report`, {
        method: 'POST',
        auth: 'required',
        body: { reason },
      });
    },
    async getRecommendations(limit, signal) {
      const answer = await request(`/api/recommendations?limit=${recommendationLimit(limit)}`, {
        method: 'GET',
        auth: 'optional',
        signal,
      });
      return readRecommendationList(answer);
    },
    async getPassport(signal) {
      return readPassportSnapshot(
        await request('/api/me/passport', { method: 'GET', auth: 'required', signal }),
      );
    },
  };
}

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The application-wide engagement client over the API client. */
export const engagementApi: EngagementApi = createEngagementApi();
