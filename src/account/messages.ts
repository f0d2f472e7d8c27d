/*
 * Holds fixed Hebrew texts for account trouble and picks one for a failed sign-in. An API error is
 * judged by its status, anything else by the words it contains.
 */
import { TolvuApiError } from '@/api';

export const INVALID_SIGN_IN_REQUEST_MESSAGE =
  'בקשת ההתחברות אינה תקפה או שפג תוקפה. התחברו מחדש כדי להמשיך.';
export const SESSION_EXPIRED_MESSAGE = 'פג תוקף החיבור לחשבון. התחברו מחדש כדי לסנכרן.';
export const REFRESH_FAILED_MESSAGE =
  'לא הצלחנו לרענן את החיבור כרגע. הנתונים במכשיר נשארו זמינים וננסה שוב כשיהיה חיבור.';
export const SERVER_NOT_READY_MESSAGE =
  'החיבור המאובטח לאפליקציה עדיין אינו פעיל בשרת. אפשר להמשיך כאורח בינתיים.';
export const NETWORK_MESSAGE = 'לא הצלחנו להתחבר לחשבון. בדקו את האינטרנט ונסו שוב.';
export const SIGN_IN_NOT_COMPLETED_MESSAGE = 'ההתחברות לא הושלמה. אפשר לנסות שוב או להמשיך כאורח.';

/**
 * The name counts too, so an error whose name alone mentions the network is still recognised.
 */
function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return `${error.name} ${error.message}`;
  return '';
}

/** The Hebrew text shown for a failed sign-in, completion or profile fetch. */
export function friendlyAuthError(error: unknown): string {
  if (error instanceof TolvuApiError) {
    return error.status === 404 || error.status === 501 ? SERVER_NOT_READY_MESSAGE : error.message;
  }
  // Catches, for example, the "network_timeout" error thrown when a token request runs out of
  // time; "invalid_grant" falls through to the general text.
  if (/network|fetch|socket/i.test(failureText(error))) return NETWORK_MESSAGE;
  return SIGN_IN_NOT_COMPLETED_MESSAGE;
}
