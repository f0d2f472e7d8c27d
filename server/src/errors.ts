/** An error answered to the client in the envelope { error: { message, code } } with a Hebrew message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Instances inherit the name "Error" from the prototype, so without this line toString() would
    // not tell this class apart.
    this.name = 'HttpError';
  }
}

/**
 * Also read directly where an envelope is built without an HttpError, as for the 429 and 503
 * answers.
 */
export const messages = {
  notFound: 'המשאב המבוקש לא נמצא.',
  bookNotFound: 'הספר המבוקש לא נמצא.',
  pageNotFound: 'העמוד המבוקש לא נמצא.',
  badRequest: 'הבקשה אינה תקינה.',
  tooLarge: 'הבקשה גדולה מדי.',
  rateLimited: 'יותר מדי בקשות. נסו שוב בעוד רגע.',
  unauthorized: 'יש להתחבר כדי להמשיך.',
  forbidden: 'אין לכם הרשאה לצפות בתוכן הזה.',
  internal: 'אירעה תקלה בשרת. נסו שוב בעוד רגע.',
  unavailable: 'השרת עמוס או אינו זמין כרגע. נסו שוב בעוד רגע.',
  unsupportedMediaType: 'סוג התוכן של הבקשה אינו נתמך.',
  rangeNotSatisfiable: 'הטווח המבוקש אינו קיים בקובץ.',
  pageLocked: 'העמוד הזה פתוח רק לקוראים שרכשו את הספר.',
  revisionChanged: 'הספר התעדכן בינתיים. יש לטעון את פרטי הספר מחדש.',
} as const;

/**
 * Builds the error without throwing it, so the caller has to throw or pass it on.
 */
export const notFound = (message: string = messages.notFound) => new HttpError(404, 'not_found', message);
export const forbidden = (message: string = messages.forbidden) => new HttpError(403, 'forbidden', message);
/**
 * The code comes second, so badRequest(undefined, 'bad_range') keeps the default message and
 * changes only the code; the status stays 400.
 */
export const badRequest = (message: string = messages.badRequest, code = 'bad_request') =>
  new HttpError(400, code, message);
