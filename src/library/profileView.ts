/**
 * What the account screen says, worked out from the sign-in state, the library and the sync state as
 * plain values, so that every text can be checked without rendering.
 */
import type { LibraryReadIssue } from './recordStorage';
import { SYNC_OFFLINE_MESSAGE } from './syncOwner';

export const GUEST_SYNC_TEXT = 'התחברו כדי לשמור התקדמות, סימניות והערות בכל המכשירים.';
export const FIRST_SYNC_TEXT = 'הסנכרון הראשון יתחיל כשהשרת המאובטח יהיה זמין.';
export const LAST_SYNC_PREFIX = 'סנכרון אחרון: ';
export const LAST_FAILED_ATTEMPT_PREFIX = 'ניסיון אחרון שלא הצליח: ';
/** Signed in and offline: why "sync now" waits (the sync owner's own answer to a request made offline). */
export const OFFLINE_SYNC_TEXT = SYNC_OFFLINE_MESSAGE;

export const IMPORT_DONE = 'נתוני האורח יובאו לחשבון בהצלחה.';
export const IMPORT_NOTHING = 'לא נמצאו נתוני אורח לייבוא.';
export const IMPORT_FAILED = 'הייבוא לא הושלם. נתוני האורח נשארו שמורים ואפשר לנסות שוב.';

export const WRITE_FAILED_TEXT =
  'השמירה במכשיר נכשלה. השינויים האחרונים קיימים כרגע רק באפליקציה הפתוחה, וננסה לשמור שוב בשינוי הבא.';
export const UNREADABLE_KEPT_TEXT =
  'הספרייה שהייתה שמורה במכשיר לא נקראה, ועותק שלה נשמר בצד. מה שתשמרו מעכשיו נשמר כרגיל.';
export const UNREADABLE_UNTOUCHED_TEXT =
  'לא הצלחנו לקרוא את הספרייה השמורה במכשיר. כדי לא למחוק אותה, שינויים חדשים לא יישמרו במכשיר עד שהקריאה תצליח.';

const BRAND_LETTER = 'ט';

/** The avatar's letter: the first character of the display name, or the brand's first letter. */
export function avatarLetter(displayName: string | null | undefined): string {
  const name = displayName?.trim() ?? '';
  // By code point, so that a name that starts outside the basic plane keeps its whole first character.
  const [first] = Array.from(name);
  return first ?? BRAND_LETTER;
}

const dateTimeOptions: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/**
 * A stored date as a local date and time in the conventions of he-IL, or null when the text is not a
 * date. The time zone is the phone's unless one is given.
 */
export function formatLocalDateTime(iso: string | null | undefined, timeZone?: string): string | null {
  if (!iso) return null;
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return null;
  return new Intl.DateTimeFormat(
    'he-IL',
    timeZone ? { ...dateTimeOptions, timeZone } : dateTimeOptions,
  ).format(new Date(time));
}

export type SyncCardInput = {
  signedIn: boolean;
  isOnline: boolean;
  isSyncing: boolean;
  /** The error of the last run of this app run (the sync provider's). */
  runError: string | null;
  /** The library's stored sync bookkeeping. */
  lastSuccessfulAt: string | null;
  lastAttemptAt: string | null;
  storedError: string | null;
  timeZone?: string;
};

export type SyncCardView = {
  title: string;
  /** The status dot in its offline look. */
  offline: boolean;
  text: string;
  /** When the last attempt failed after the last success: that attempt's time. */
  failedAttemptText: string | null;
  error: string | null;
  /** Signed in and offline: why "sync now" does not run. */
  offlineText: string | null;
  showSyncButton: boolean;
  syncButtonDisabled: boolean;
};

/** The sync card: its title, its text, the error line and the state of "sync now". */
export function syncCardView(input: SyncCardInput): SyncCardView {
  const lastSuccess = formatLocalDateTime(input.lastSuccessfulAt, input.timeZone);
  let text = GUEST_SYNC_TEXT;
  if (input.signedIn) text = lastSuccess ? LAST_SYNC_PREFIX + lastSuccess : FIRST_SYNC_TEXT;
  const error = input.runError ?? input.storedError ?? null;
  const attemptedAfterSuccess =
    input.lastAttemptAt !== null &&
    (input.lastSuccessfulAt === null || input.lastAttemptAt > input.lastSuccessfulAt);
  const failedAttempt =
    input.signedIn && error && attemptedAfterSuccess && !input.isSyncing
      ? formatLocalDateTime(input.lastAttemptAt, input.timeZone)
      : null;
  return {
    title: input.isSyncing ? 'מסנכרנים את הספרייה…' : 'סנכרון טולבו',
    offline: !input.isOnline,
    text,
    failedAttemptText: failedAttempt ? LAST_FAILED_ATTEMPT_PREFIX + failedAttempt : null,
    error: error || null,
    offlineText: input.signedIn && !input.isOnline ? OFFLINE_SYNC_TEXT : null,
    showSyncButton: input.signedIn,
    syncButtonDisabled: input.isSyncing || !input.isOnline,
  };
}

/**
 * The library's figures: books on the shelf (the saved books and the started ones, as the shelf tab
 * shows them) and books started.
 */
export function libraryFigures(
  savedBookIds: readonly string[],
  progress: Readonly<Record<string, unknown>>,
): { saved: number; started: number } {
  const started = Object.keys(progress);
  return { saved: new Set([...savedBookIds, ...started]).size, started: started.length };
}

/** The third figure: the connection for an account; a guest's library lives on the phone and syncs nowhere. */
export function connectionFigure(signedIn: boolean, isOnline: boolean): { value: string; label: string } {
  if (!signedIn) return { value: 'במכשיר', label: 'שמירה' };
  return { value: isOnline ? 'פעיל' : 'לא מקוון', label: 'חיבור' };
}

/** What the screen says about a library the phone could not read or store; empty when all is well. */
export function storageProblemTexts(issue: LibraryReadIssue | null, writeFailed: boolean): string[] {
  const texts: string[] = [];
  if (issue) texts.push(issue.backupKey ? UNREADABLE_KEPT_TEXT : UNREADABLE_UNTOUCHED_TEXT);
  if (writeFailed) texts.push(WRITE_FAILED_TEXT);
  return texts;
}

/** The notice after an import: what the provider answered, or its failure. */
export function importNotice(outcome: { imported: boolean } | { failed: true }): string {
  if ('failed' in outcome) return IMPORT_FAILED;
  return outcome.imported ? IMPORT_DONE : IMPORT_NOTHING;
}
