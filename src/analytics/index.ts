/**
 * Usage events. Every part of the app reports its events through `trackAnalytics`, fire and forget.
 *
 * Events are recorded only for a reader who has consented, in the reader's own account scope. Until
 * the consent switch and the event queue join this module, no scope has consent, so an event is
 * recorded nowhere: `trackAnalytics` answers false, as it does for any reader without consent.
 */

export type AnalyticsEventName =
  | 'library_view'
  | 'book_open'
  | 'reading_session_start'
  | 'reading_session_end'
  | 'page_turn'
  | 'book_complete'
  | 'offline_open'
  | 'offline_sync'
  | 'review_submit'
  | 'quote_share'
  | 'assistant_use';

export type AnalyticsMetadata = Record<string, string | number | boolean | null>;

export type AnalyticsProperties = {
  bookId?: string;
  pageNumber?: number;
  metadata?: AnalyticsMetadata;
};

/**
 * Reports one event. Eventually true when the event was posted at once, false when it was queued or not
 * recorded. Never fails; callers do not wait on it.
 */
export async function trackAnalytics(
  _name: AnalyticsEventName,
  _properties: AnalyticsProperties = {},
): Promise<boolean> {
  return false;
}
