/*
 * Pins down how server failures become one error type with a status, a code and a Hebrew text. The
 * first suite builds errors directly and from the code table, the second feeds a status and a
 * parsed body to the response mapper. Hebrew texts of the table are written out here, so rewording
 * one means editing both places, while the two fallback texts are compared through their
 * constants.
 */
import {
  API_ERRORS,
  REQUEST_FAILED_MESSAGE,
  SERVER_UNAVAILABLE_MESSAGE,
  TolvuApiError,
  errorFromResponse,
  isTolvuApiError,
} from './errors';

describe('TolvuApiError', () => {
  it('is an Error with its own name, status and code', () => {
    const error = new TolvuApiError('הודעה', 418, 'teapot');
    expect(error).toBeInstanceOf(Error);
    // The constructor resets the prototype to that of `new.target`, which keeps this check true
    // even where extending Error would lose the subclass.
    expect(error).toBeInstanceOf(TolvuApiError);
    expect(isTolvuApiError(error)).toBe(true);
    expect(isTolvuApiError(new Error('x'))).toBe(false);
    expect(error).toMatchObject({ name: 'TolvuApiError', message: 'הודעה', status: 418, code: 'teapot' });
  });

  it.each([
    ['sign_in_required', 401, 'יש להתחבר כדי להמשיך.'],
    ['cross_origin_api_url', 400, 'כתובת API חיצונית אינה מורשית.'],
    ['invalid_json', 502, 'השרת החזיר תשובה לא תקינה.'],
    ['network_error', 0, 'אין כרגע חיבור לספרייה. בדקו את האינטרנט ונסו שוב.'],
    ['aborted', 499, 'הבקשה בוטלה.'],
    ['timeout', 408, 'החיבור לספרייה ארך יותר מדי זמן.'],
    ['invalid_catalog', 502, 'מבנה הקטלוג שהתקבל אינו תקין.'],
    ['invalid_book', 502, 'פרטי הספר שהתקבלו אינם תקינים.'],
    ['invalid_profile', 502, 'פרטי החשבון שהתקבלו אינם תקינים.'],
    ['invalid_mobile_library', 502, 'מבנה הספרייה בענן אינו תקין.'],
  ] as const)('code %s has status %d and its Hebrew message', (code, status, message) => {
    expect(TolvuApiError.fromCode(code)).toMatchObject({ name: 'TolvuApiError', code, status, message });
  });

  it('the table holds exactly the known codes', () => {
    // The rows above number ten as well, so a code added to the table without a row here makes
    // this count fail.
    expect(Object.keys(API_ERRORS)).toHaveLength(10);
  });
});

describe('errorFromResponse', () => {
  // The 499 and 500 rows fix the boundary between the two fallbacks. In the 422 row the inner
  // object replaces the whole body, so "top" is not read and the message falls back although the
  // body has one.
  it.each([
    [
      'error object with message and code',
      404,
      { error: { message: 'הספר לא נמצא', code: 'book_not_found' } },
      'הספר לא נמצא',
      'book_not_found',
    ],
    ['top-level message only', 404, { message: 'אין כזה' }, 'אין כזה', null],
    ['top-level message and code', 409, { message: 'התנגשות', code: 'conflict' }, 'התנגשות', 'conflict'],
    ['no body, status 404', 404, undefined, REQUEST_FAILED_MESSAGE, null],
    ['no body, status 500', 500, undefined, SERVER_UNAVAILABLE_MESSAGE, null],
    ['no body, status 503', 503, undefined, SERVER_UNAVAILABLE_MESSAGE, null],
    ['no body, status 499 is below 500', 499, undefined, REQUEST_FAILED_MESSAGE, null],
    ['a list body', 400, [{ message: 'x' }], REQUEST_FAILED_MESSAGE, null],
    ['a plain value body', 400, 'oops', REQUEST_FAILED_MESSAGE, null],
    ['null body', 500, null, SERVER_UNAVAILABLE_MESSAGE, null],
    ['message that is not text', 400, { message: 42, code: 7 }, REQUEST_FAILED_MESSAGE, null],
    [
      'blank message takes the fallback',
      400,
      { error: { message: '  ', code: 'x' } },
      REQUEST_FAILED_MESSAGE,
      'x',
    ],
    ['error member that is text reads the body itself', 400, { error: 'bad', message: 'גוף' }, 'גוף', null],
    [
      'error member that is a list reads the body itself',
      400,
      { error: ['bad'], code: 'c' },
      REQUEST_FAILED_MESSAGE,
      'c',
    ],
    [
      'error object wins over top-level members',
      422,
      { message: 'top', error: { code: 'inner' } },
      REQUEST_FAILED_MESSAGE,
      'inner',
    ],
  ])('%s', (_name, status, body, message, code) => {
    // Only these three fields are compared; the name is checked in the suite above.
    expect(errorFromResponse(status, body)).toMatchObject({ status, message, code });
  });
});
