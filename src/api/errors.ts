/** The failure type of every server call, and the table of every error code the app raises. */

export const API_ERRORS = {
  sign_in_required: { status: 401, message: 'יש להתחבר כדי להמשיך.' },
  cross_origin_api_url: { status: 400, message: 'כתובת API חיצונית אינה מורשית.' },
  invalid_json: { status: 502, message: 'השרת החזיר תשובה לא תקינה.' },
  network_error: { status: 0, message: 'אין כרגע חיבור לספרייה. בדקו את האינטרנט ונסו שוב.' },
  aborted: { status: 499, message: 'הבקשה בוטלה.' },
  timeout: { status: 408, message: 'החיבור לספרייה ארך יותר מדי זמן.' },
  invalid_catalog: { status: 502, message: 'מבנה הקטלוג שהתקבל אינו תקין.' },
  invalid_book: { status: 502, message: 'פרטי הספר שהתקבלו אינם תקינים.' },
  invalid_profile: { status: 502, message: 'פרטי החשבון שהתקבלו אינם תקינים.' },
  invalid_mobile_library: { status: 502, message: 'מבנה הספרייה בענן אינו תקין.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ApiErrorCode = keyof typeof API_ERRORS;

/** Message for a server failure of status 500 or above that names no message. */
export const SERVER_UNAVAILABLE_MESSAGE = 'הספרייה אינה זמינה כרגע. נסו שוב בעוד רגע.';
/** Message for any other server failure that names no message. */
export const REQUEST_FAILED_MESSAGE = 'לא הצלחנו להשלים את הבקשה.';

export class TolvuApiError extends Error {
  readonly status: number;
  readonly code: string | null;

  constructor(message: string, status: number, code: string | null) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TolvuApiError';
    this.status = status;
    this.code = code;
  }

  /** The error of one row of the code table, with its status and Hebrew message. */
  static fromCode(code: ApiErrorCode): TolvuApiError {
    const row = API_ERRORS[code];
    return new TolvuApiError(row.message, row.status, code);
  }
}

export function isTolvuApiError(value: unknown): value is TolvuApiError {
  return value instanceof TolvuApiError;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The error of a server answer outside 200–299. The server's envelope is `{ error: { message, code } }`
 * or `{ message, code }`; a missing or blank message gives the client's fallback, a missing code null.
 * `body` is the parsed body, or undefined when there is none or it is not JSON.
 */
export function errorFromResponse(status: number, body: unknown): TolvuApiError {
  const envelope = isObject(body) && isObject(body.error) ? body.error : body;
  let message: string | null = null;
  let code: string | null = null;
  if (isObject(envelope)) {
    if (typeof envelope.message === 'string' && envelope.message.trim() !== '') message = envelope.message;
    if (typeof envelope.code === 'string') code = envelope.code;
  }
  const fallback = status >= 500 ? SERVER_UNAVAILABLE_MESSAGE : REQUEST_FAILED_MESSAGE;
  return new TolvuApiError(message ?? fallback, status, code);
}
