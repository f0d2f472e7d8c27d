/**
 * Tables of ratings, reviews, reports, the reading passport and the staff website's sessions (migration
 * 0009), added to the database's table list.
 */

/** One reader's star rating of one book. */
export interface BookRatingsTable {
  account_id: string;
  book_id: string;
  /** A whole number from 1 to 5. */
  stars: number;
  created_at: string;
  updated_at: string;
}

/** One reader's review of one book. */
export interface BookReviewsTable {
  id: string;
  account_id: string;
  book_id: string;
  /** The name shown with the review; null shows the app's default name. */
  public_name: string | null;
  /** Stored as sent (trimmed): plain text, never markup. */
  body: string;
  /** 0 or 1. */
  contains_spoiler: number;
  /** "pending" (new, edited, or hidden after reports), "published" or "rejected". */
  status: string;
  moderation_note: string | null;
  /** Reports not yet looked at by staff. */
  open_reports: number;
  moderated_by: string | null;
  moderated_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ReviewReportsTable {
  review_id: string;
  account_id: string;
  /** "spoiler", "inappropriate" or "spam". */
  reason: string;
  created_at: string;
  /** When staff approved or rejected the review after the report. */
  resolved_at: string | null;
}

/** A day (UTC, YYYY-MM-DD) on which the reader's reading position moved. */
export interface ReadingDaysTable {
  account_id: string;
  day: string;
}

export interface AccountAchievementsTable {
  account_id: string;
  slug: string;
  unlocked_at: string;
  /** When the passport first told the reader about it. */
  seen_at: string | null;
}

/** A signed-in session of the staff website; the cookie's token is kept as its SHA-256 only. */
export interface StaffSessionsTable {
  token_hash: string;
  account_id: string;
  created_at: string;
  expires_at: string;
}

declare module './schema' {
  interface Database {
    book_ratings: BookRatingsTable;
    book_reviews: BookReviewsTable;
    review_reports: ReviewReportsTable;
    reading_days: ReadingDaysTable;
    account_achievements: AccountAchievementsTable;
    staff_sessions: StaffSessionsTable;
  }
}
