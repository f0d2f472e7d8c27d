/*
 * Turns whatever was thrown into one text to show: sign-in, rate-limit and connection failures get
 * fixed messages, other failures keep their own text, and the general message covers the rest.
 */
import { isTolvuApiError } from '@/api';

export const ENGAGEMENT_SIGN_IN_MESSAGE = 'כדי לבצע את הפעולה צריך להתחבר לחשבון טולבו.';
export const ENGAGEMENT_RATE_LIMIT_MESSAGE = 'שלחתם כמה בקשות ברצף. אפשר לנסות שוב בעוד רגע.';
export const ENGAGEMENT_UNAVAILABLE_MESSAGE = 'החיבור לספרייה אינו זמין כרגע. נסו שוב בעוד רגע.';
export const ENGAGEMENT_FAILED_MESSAGE = 'לא הצלחנו להשלים את הפעולה.';

/** The short Hebrew text an engagement screen shows for a failure. */
export function friendlyEngagementError(error: unknown): string {
  if (isTolvuApiError(error)) {
    if (error.status === 401 || error.code === 'sign_in_required') return ENGAGEMENT_SIGN_IN_MESSAGE;
    if (error.status === 429) return ENGAGEMENT_RATE_LIMIT_MESSAGE;
    if (error.status >= 500 || error.status === 0) return ENGAGEMENT_UNAVAILABLE_MESSAGE;
  }
  // API errors that matched no case above, such as a 400, also land here and show their own
  // message.
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return ENGAGEMENT_FAILED_MESSAGE;
}
