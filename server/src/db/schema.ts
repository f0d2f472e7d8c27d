import type { ColumnType, Generated } from 'kysely';

/**
 * Tables of the library database. The same schema runs on SQLite and PostgreSQL, so it keeps to portable
 * column types: text, integer, bigint and double; lists and objects are stored as JSON text; booleans as
 * 0/1 integers; times as ISO 8601 UTC text with milliseconds (they sort as text).
 */
export interface BooksTable {
  id: string;
  slug: string;
  title: string;
  subtitle: string | null;
  author: string;
  series: string;
  volume: number | null;
  language: string;
  /** "free" or "paid". */
  access_mode: string;
  /** Pages open to everyone in a paid book (the first N pages). */
  preview_page_count: number;
  status: string;
  sort_order: number;
  content_revision: number;
  /** JSON list of text. */
  tags: string;
  /** JSON list of { label, page }. */
  contents: string;
  synopsis: string | null;
  short_synopsis: string | null;
  duration: string | null;
  duration_minutes: number | null;
  accent: string | null;
  digital_price_agorot: number | null;
  print_price_agorot: number | null;
  /** Cover image file, relative to the data directory. */
  cover_path: string | null;
  cover_sha256: string | null;
  published_at: string | null;
  created_at: string;
  updated_at: string;
  /**
   * The searched texts (title, subtitle, author, series, tags), folded to lower case, one a line; null when
   * they changed without it, until the server fills it again (see migration 0012).
   */
  search_text?: string | null;
}

export interface PagesTable {
  book_id: string;
  page_number: number;
  title: string | null;
  /** Image file, relative to the data directory. */
  image_path: string;
  content_type: string;
  byte_size: number;
  sha256: string;
  width: number;
  height: number;
  /**
   * "ready" when recognised text is stored, "missing" when the page has none, "pending" while it waits for
   * text recognition, "error" when recognition gave up.
   */
  ocr_status: string;
}

export interface PageTextsTable {
  book_id: string;
  page_number: number;
  /** Language code of the text, such as "he" or "en". */
  language: string;
  /** "ocr" for the recognised text of the page, "translation" for a translation of it. */
  kind: string;
  text: string;
  created_at: string;
}

export interface AccountsTable {
  id: string;
  email: string;
  /** The email in lower case; unique. */
  email_key: string;
  display_name: string;
  /** scrypt hash with its parameters and salt. */
  password_hash: string;
  avatar_url: string | null;
  /** "reader", "friend", ... */
  user_type: string;
  /** JSON list of text. */
  roles: string;
  /** JSON list of text. */
  permissions: string;
  created_at: string;
  updated_at: string;
}

export interface EntitlementsTable {
  account_id: string;
  book_id: string;
  created_at: string;
}

export interface OAuthGrantsTable {
  id: string;
  account_id: string;
  client_id: string;
  /** Granted scopes separated by blanks. */
  scope: string;
  created_at: string;
  revoked_at: string | null;
}

export interface OAuthCodesTable {
  /** SHA-256 of the code, hex. */
  code_hash: string;
  client_id: string;
  redirect_uri: string;
  /** S256 code challenge. */
  code_challenge: string;
  scope: string;
  account_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  grant_id: string | null;
}

export interface OAuthRefreshTokensTable {
  token_hash: string;
  grant_id: string;
  created_at: string;
  expires_at: string;
  /** When it was exchanged for its successor. */
  used_at: string | null;
  successor_hash: string | null;
  /**
   * The successor's plain value, sealed with a key derived from this token, for a repeat within the grace
   * period; null once the grace period is over or the successor was used.
   */
  successor_sealed: string | null;
  revoked_at: string | null;
}

export interface OAuthAccessTokensTable {
  token_hash: string;
  grant_id: string;
  account_id: string;
  refresh_hash: string | null;
  scope: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** The shelf of one account: saved book ids in order, with a revision that every accepted change raises. */
export interface ReaderLibrariesTable {
  account_id: string;
  /** bigint on PostgreSQL: read back as text there. */
  revision: ColumnType<number | string, number, number>;
  /** JSON list of book ids. */
  saved_book_ids: string;
  updated_at: string;
}

/** The reading state of one book in one content revision for one account. */
export interface ReaderStatesTable {
  account_id: string;
  book_id: string;
  content_revision: number;
  /** The book's page count when the state was last written. */
  total_pages: number;
  /** JSON { lastPage, furthestPage, completedAt, updatedAt }, or null before any was sent. */
  progress: string | null;
  /** JSON list of page numbers, ascending. */
  bookmarks: string;
  /**
   * JSON list of notes and highlights written here directly (older states); the server keeps them as rows
   * of reader_annotations and moves these there at the state's next write.
   */
  annotations: string;
  created_at: string;
  updated_at: string;
  /** The account's change counter at the state's last write (bigint: text on PostgreSQL). */
  change_seq: ColumnType<number | string, number | undefined, number>;
  /** Rows of the state in reader_annotations. */
  annotation_count: ColumnType<number, number | undefined, number>;
  /** Size of the state as JSON, in bytes. */
  state_bytes: ColumnType<number, number | undefined, number>;
}

/** One note or highlight of a reader state (tombstones included). */
export interface ReaderAnnotationsTable {
  account_id: string;
  book_id: string;
  content_revision: number;
  id: string;
  /** "note" or "highlight". */
  kind: string;
  page_number: number;
  body: string;
  selected_text: string | null;
  color: string | null;
  /** JSON anchor, or null. */
  anchor: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  /** Size of the annotation's JSON in the state, in bytes. */
  json_bytes: number;
}

/** Per account: the change counter of its reader states and their size (bigints: text on PostgreSQL). */
export interface ReaderSyncAccountsTable {
  account_id: string;
  change_counter: ColumnType<number | string, number, number>;
  state_bytes: ColumnType<number | string, number, number>;
}

/** A page waiting for text recognition (see migration 0008). */
export interface PageRecognitionJobsTable {
  book_id: string;
  page_number: number;
  /** Language code of the book's text, such as "he". */
  language: string;
  attempts: number;
  next_attempt_at: string;
  /** Until when a worker holds the job; null when none does. */
  locked_until: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/** A translation ordered by a reader and not made yet (see migration 0007). */
export interface TranslationOrdersTable {
  book_id: string;
  page_number: number;
  /** Language code of the translation, such as "en". */
  language: string;
  /** The book's content revision the order was made for. */
  content_revision: number;
  /** "pending" while it waits for the engine, "failed" after the last attempt. */
  status: string;
  attempts: number;
  next_attempt_at: string;
  /** The claim of the process working on it, and until when it holds; null when none does. */
  claim_token: string | null;
  claimed_until: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/** One entry of an account's notification inbox (see migration 0010). */
export interface NotificationsTable {
  id: string;
  account_id: string;
  /** What it is about: "book_release", "review_approved", "review_rejected", "achievement", "support_reply". */
  kind: string;
  title: string;
  body: string;
  /** Link of the entry: an address on the server's origin and the entity it is about. */
  action_url: string | null;
  entity_type: string | null;
  entity_id: string | null;
  /** When the reader marked it read; null while unread. */
  read_at: string | null;
  created_at: string;
}

/** A device that receives push notifications: one push token of one sign-in (see migration 0010). */
export interface PushDevicesTable {
  id: string;
  account_id: string;
  /** The OAuth grant (sign-in of one installation) it was registered under. */
  grant_id: string;
  push_token: string;
  push_provider: string;
  device_name: string;
  app_version: string;
  created_at: string;
  registered_at: string;
}

/** One notification to one device through the push service (see migration 0010). */
export interface PushDeliveriesTable {
  id: string;
  notification_id: string;
  device_id: string;
  /** "pending" until the push service accepted it, "sent" until its receipt was read. */
  status: string;
  attempts: number;
  /** When to send it (pending) or to ask for its receipt (sent). */
  next_attempt_at: string;
  claim_token: string | null;
  claimed_until: string | null;
  /** The push service's ticket id, once it accepted the message. */
  ticket_id: string | null;
  sent_at: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/** A support conversation of one account with the library's staff (see migration 0011). */
export interface SupportTicketsTable {
  id: string;
  account_id: string;
  /** "support", "accessibility", "privacy", "book", "creator", "abuse" or "other". */
  topic: string;
  /** "new", "in_progress", "resolved" or "closed". */
  status: string;
  subject: string;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
}

export interface SupportMessagesTable {
  id: string;
  ticket_id: string;
  /** "user" for the ticket's reader, "admin" for the staff. */
  role: string;
  /** "initial", "followup" or "reply". */
  kind: string;
  /** Who wrote it; null once that account is deleted. */
  author_account_id: string | null;
  subject: string | null;
  body: string;
  /** The sender's id of the message, so that a retried post stores it once. */
  client_message_id: string | null;
  created_at: string;
}

/** One usage event, stored once per client event id. */
export interface AnalyticsEventsTable {
  client_event_id: string;
  event_type: string;
  book_id: string | null;
  page_number: number | null;
  /** JSON object of short texts, numbers and flags. */
  metadata: string;
  installation_id: string;
  session_id: string;
  /** The account that sent it signed in; null for a guest or after the account was deleted. */
  account_id: string | null;
  source: string;
  /** 0/1. */
  is_offline: number;
  occurred_at: string;
  received_at: string;
}

export interface AccountDeletionRequestsTable {
  id: string;
  account_id: string;
  /** "pending", "cancelled" or "completed". */
  status: string;
  requested_at: string;
  cancelled_at: string | null;
  resolved_at: string | null;
  resolution_note: string | null;
  updated_at: string;
}

/** One action of a staff member on the staff website (see migration 0013). */
export interface StaffAuditLogTable {
  id: string;
  /** The staff member's account; null once it is deleted (the name and email stay). */
  staff_account_id: string | null;
  staff_name: string;
  staff_email: string;
  /** What was done, such as "review.reject", "book.publish" or "entitlement.grant". */
  action: string;
  /** What it was done to: "review", "ticket", "account", "book". */
  target_type: string;
  target_id: string;
  /** A short plain-text description of the change, as the audit page shows it. */
  summary: string;
  created_at: string;
}

export interface Database {
  books: BooksTable;
  pages: PagesTable;
  page_texts: PageTextsTable;
  accounts: AccountsTable;
  entitlements: EntitlementsTable;
  oauth_grants: OAuthGrantsTable;
  oauth_codes: OAuthCodesTable;
  oauth_refresh_tokens: OAuthRefreshTokensTable;
  oauth_access_tokens: OAuthAccessTokensTable;
  reader_libraries: ReaderLibrariesTable;
  reader_states: ReaderStatesTable;
  reader_annotations: ReaderAnnotationsTable;
  reader_sync_accounts: ReaderSyncAccountsTable;
  page_recognition_jobs: PageRecognitionJobsTable;
  translation_orders: TranslationOrdersTable;
  support_tickets: SupportTicketsTable;
  support_messages: SupportMessagesTable;
  analytics_events: AnalyticsEventsTable;
  account_deletion_requests: AccountDeletionRequestsTable;
  notifications: NotificationsTable;
  push_devices: PushDevicesTable;
  push_deliveries: PushDeliveriesTable;
  staff_audit_log: StaffAuditLogTable;
}

export type { ColumnType, Generated };
