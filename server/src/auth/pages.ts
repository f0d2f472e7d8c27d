/*
 * Builds the HTML of the browser side of signing in, as complete documents returned as strings. A
 * caller hands in the authorisation request and a form token; both travel through hidden inputs,
 * so the post carries everything needed to continue the request. The pages share one set of Hebrew
 * texts, one stylesheet and one outer shell. Nothing here reads a request, sets a status or keeps
 * state, so the same arguments give the same page.
 */
import { PRODUCT_NAME, SafeHtml, html, htmlDocument } from '../web/layout';
import type { AuthorizeParams } from './authorize-request';

/**
 * Both forms post here. The path lies under the prefix that bearer.ts skips, so an Authorization
 * header is not examined on it.
 */
export const AUTHORIZE_PATH = '/api/mobile/auth/authorize';

/**
 * The figure 8 in signUpInvalid repeats the minlength of the sign-up password input; change them
 * together.
 */
export const authTexts = {
  title: 'התחברות לחשבון',
  signIn: 'התחברות',
  createAccount: 'יצירת חשבון חדש',
  email: 'אימייל',
  password: 'סיסמה',
  displayName: 'שם לתצוגה',
  createButton: 'יצירת חשבון',
  badCredentials: 'האימייל או הסיסמה אינם נכונים.',
  formExpired: 'תוקף הטופס פג. נסו שוב.',
  signUpInvalid: 'יש למלא שם לתצוגה, אימייל תקין וסיסמה של 8 תווים לפחות.',
  emailTaken: 'לא ניתן ליצור חשבון עם האימייל הזה. אם כבר יש לכם חשבון, התחברו.',
  tooManyTitle: 'יותר מדי ניסיונות התחברות',
  tooMany: 'נעשו יותר מדי ניסיונות התחברות בזמן קצר. חכו כמה דקות ונסו שוב.',
  badClientTitle: 'בקשת ההתחברות אינה תקינה',
  badClient:
    'האפליקציה שביקשה את ההתחברות אינה מוכרת, או שכתובת החזרה שלה אינה רשומה. חזרו לאפליקציה ונסו שוב.',
} as const;

/**
 * The page runs right to left, but email inputs are set left to right, since addresses are Latin
 * text, and stay aligned to the right edge. The .secondary and .error rules match class names
 * written in signInPage.
 */
const stylesheet = `
* { box-sizing: border-box; }
body { margin: 0; background: #fbf7f0; color: #0b1726; font-family: "Heebo", "Arial Hebrew", Arial, sans-serif;
  direction: rtl; text-align: right; line-height: 1.5; }
main { max-width: 420px; margin: 0 auto; padding: 24px 18px; }
.brand { color: #6a203e; font-size: 1.8rem; font-weight: 700; margin: 0 0 4px; }
h1 { font-size: 1.4rem; margin: 0 0 16px; }
h2 { font-size: 1.15rem; margin: 0 0 12px; }
form { background: #fff; border-radius: 14px; padding: 18px; margin-bottom: 20px;
  box-shadow: 0 4px 14px rgba(20, 33, 61, 0.12); }
label { display: block; font-weight: 600; margin: 10px 0 4px; }
input { width: 100%; min-height: 44px; padding: 10px 12px; border: 1px solid #c8c2b4; border-radius: 10px; font-size: 1rem; }
input[type="email"] { direction: ltr; text-align: right; }
button { margin-top: 16px; width: 100%; min-height: 44px; padding: 12px; border: 0; border-radius: 999px; background: #6a203e;
  color: #fff; font-size: 1rem; font-weight: 700; cursor: pointer; }
.secondary button { background: #e0b96e; color: #0b1726; }
.error { background: #fde8e4; color: #8a1c0c; border-radius: 10px; padding: 10px 12px; margin-bottom: 16px; }
`;

/**
 * Takes the body as SafeHtml rather than a string, so callers have to build it with the html
 * template.
 */
function document(title: string, body: SafeHtml): string {
  return htmlDocument(
    title,
    stylesheet,
    html`<main>
      <p class="brand">${PRODUCT_NAME}</p>
      ${body}
    </main>`,
  );
}

function hiddenFields(params: AuthorizeParams, csrfToken: string, intent: 'signin' | 'signup'): SafeHtml {
  // The first seven values are the ones form-guard.ts binds into the form token. If one were
  // dropped or altered here, a token checked against the posted values would no longer match. The
  // intent value tells the two forms apart, as both post to the same path.
  const fields: [string, string][] = [
    ['client_id', params.clientId],
    ['redirect_uri', params.redirectUri],
    ['response_type', params.responseType],
    ['scope', params.scope],
    ['state', params.state],
    ['code_challenge', params.codeChallenge],
    ['code_challenge_method', params.codeChallengeMethod],
    ['csrf_token', csrfToken],
    ['intent', intent],
  ];
  return html`${fields.map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`)}`;
}

export interface SignInPageOptions {
  params: AuthorizeParams;
  /**
   * Goes into both forms, and must have been issued for the same params as above.
   */
  csrfToken: string;
  /**
   * Text shown to the reader as it stands; when absent or empty, no error box appears.
   */
  error?: string;
  /** Which form the error belongs to. */
  errorFor?: 'signin' | 'signup';
  email?: string;
  /**
   * Used only when errorFor is 'signup'; otherwise the name input starts empty.
   */
  displayName?: string;
}

/** The sign-in page: sign in with email and password, or create an account. */
export function signInPage(options: SignInPageOptions): string {
  const { params, csrfToken, error, errorFor = 'signin' } = options;
  const errorBox = (form: 'signin' | 'signup') =>
    error && errorFor === form ? html`<p class="error" role="alert">${error}</p>` : '';
  const email = options.email ?? '';
  return document(
    `${authTexts.signIn} · ${PRODUCT_NAME}`,
    html`<h1>${authTexts.title}</h1>
      <form method="post" action="${AUTHORIZE_PATH}" aria-label="${authTexts.signIn}">
        ${errorBox('signin')} ${hiddenFields(params, csrfToken, 'signin')}
        <label for="signin-email">${authTexts.email}</label>
        <input
          id="signin-email"
          type="email"
          name="email"
          autocomplete="username"
          required
          maxlength="254"
          value="${errorFor === 'signin' ? email : ''}"
        />
        <label for="signin-password">${authTexts.password}</label>
        <input
          id="signin-password"
          type="password"
          name="password"
          autocomplete="current-password"
          required
        />
        <button type="submit">${authTexts.signIn}</button>
      </form>
      <form
        method="post"
        action="${AUTHORIZE_PATH}"
        class="secondary"
        aria-label="${authTexts.createAccount}"
      >
        <h2>${authTexts.createAccount}</h2>
        ${errorBox('signup')} ${hiddenFields(params, csrfToken, 'signup')}
        <label for="signup-name">${authTexts.displayName}</label>
        <input
          id="signup-name"
          type="text"
          name="display_name"
          autocomplete="name"
          required
          maxlength="80"
          value="${errorFor === 'signup' ? (options.displayName ?? '') : ''}"
        />
        <label for="signup-email">${authTexts.email}</label>
        <input
          id="signup-email"
          type="email"
          name="email"
          autocomplete="email"
          required
          maxlength="254"
          value="${errorFor === 'signup' ? email : ''}"
        />
        <label for="signup-password">${authTexts.password}</label>
        <input
          id="signup-password"
          type="password"
          name="password"
          autocomplete="new-password"
          required
          minlength="8"
        />
        <button type="submit">${authTexts.createButton}</button>
      </form>`,
  );
}

/** Shown when the request names an unknown client or an unregistered redirect address. */
export function untrustedRequestPage(): string {
  // Takes no arguments, so nothing from the rejected request is echoed, and it offers no link back
  // to the redirect address.
  return document(
    `${authTexts.badClientTitle} · ${PRODUCT_NAME}`,
    html`<h1>${authTexts.badClientTitle}</h1>
      <p>${authTexts.badClient}</p>`,
  );
}

/** Shown when sign-in attempts from this address, or for this account, are over their limit. */
export function tooManyAttemptsPage(): string {
  // The wording is the same for either limit, so the page does not tell which one was reached.
  return document(
    `${authTexts.tooManyTitle} · ${PRODUCT_NAME}`,
    html`<h1>${authTexts.tooManyTitle}</h1>
      <p role="alert">${authTexts.tooMany}</p>`,
  );
}
