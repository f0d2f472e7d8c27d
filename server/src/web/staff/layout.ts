import type { FastifyReply } from 'fastify';
import { PRODUCT_NAME, SafeHtml, formPageHeaders, formPagePolicy, html, htmlDocument } from '../layout';
import type { StaffContext } from './session';

/** The sections of the staff website, in the order of its navigation. A new section adds its entry here. */
export const STAFF_SECTIONS: readonly { href: string; label: string }[] = [
  { href: '/staff/reviews', label: 'ביקורות לבדיקה' },
  { href: '/staff/support', label: 'פניות תמיכה' },
  { href: '/staff/usage', label: 'נתוני שימוש' },
  { href: '/staff/deletions', label: 'בקשות מחיקה' },
  { href: '/staff/books', label: 'ספרים' },
  { href: '/staff/audit', label: 'יומן פעולות' },
];

export const staffTexts = {
  siteName: 'אתר הצוות',
  signInTitle: 'כניסת צוות הספרייה',
  signIn: 'כניסה',
  signOut: 'יציאה',
  email: 'אימייל',
  password: 'סיסמה',
  badCredentials: 'האימייל או הסיסמה אינם נכונים.',
  formExpired: 'תוקף הטופס פג. טענו את הדף מחדש ונסו שוב.',
  forbiddenTitle: 'אין לכם הרשאה לאתר הצוות',
  forbidden: 'האתר הזה פתוח רק לחשבונות של צוות הספרייה.',
  notFoundTitle: 'הדף לא נמצא',
} as const;

const stylesheet = `
* { box-sizing: border-box; }
body { margin: 0; background: #fbf7f0; color: #0b1726; font-family: "Heebo", "Arial Hebrew", Arial, sans-serif;
  direction: rtl; text-align: right; line-height: 1.5; }
header { background: #0b1726; color: #fff; padding: 12px 20px; display: flex; flex-wrap: wrap; gap: 8px 20px;
  align-items: center; }
header .brand { color: #e0b96e; font-size: 1.4rem; font-weight: 700; }
header nav { display: flex; flex-wrap: wrap; gap: 4px 16px; flex: 1; }
header a { color: #fff; display: inline-flex; align-items: center; justify-content: center; min-height: 44px;
  min-width: 44px; }
header a[aria-current="page"] { color: #e0b96e; font-weight: 700; }
header form { margin: 0; }
header button { background: transparent; color: #fff; border: 1px solid #fff; border-radius: 999px; min-height: 44px;
  padding: 8px 16px; font-size: 0.95rem; cursor: pointer; }
main { max-width: 920px; margin: 0 auto; padding: 20px 18px; }
h1 { font-size: 1.5rem; margin: 0 0 16px; }
.card { background: #fff; border-radius: 14px; padding: 16px 18px; margin-bottom: 16px;
  box-shadow: 0 4px 14px rgba(20, 33, 61, 0.12); }
.meta { color: #5b6477; font-size: 0.95rem; }
.notice { background: #e7f2e4; color: #1d4d16; border-radius: 10px; padding: 10px 12px; margin-bottom: 16px; }
.error { background: #fde8e4; color: #8a1c0c; border-radius: 10px; padding: 10px 12px; margin-bottom: 16px; }
label { display: block; font-weight: 600; margin: 10px 0 4px; }
input, textarea { width: 100%; min-height: 44px; padding: 10px 12px; border: 1px solid #c8c2b4; border-radius: 10px;
  font: inherit; }
input[type="email"] { direction: ltr; text-align: right; }
button.primary, button.secondary { min-height: 44px; padding: 10px 18px; border: 0; border-radius: 999px;
  font-size: 1rem; font-weight: 700; cursor: pointer; margin-top: 10px; }
button.primary { background: #6a203e; color: #fff; }
button:disabled { opacity: 0.6; cursor: progress; }
button.secondary { background: #e0b96e; color: #0b1726; }
.sign-in { max-width: 420px; }
table { width: 100%; border-collapse: collapse; }
caption { text-align: right; font-weight: 600; padding-bottom: 8px; }
th, td { text-align: right; padding: 8px 6px; border-bottom: 1px solid #ece6d8; vertical-align: top; }
td a { display: inline-flex; align-items: center; min-height: 44px; }
.staff-message { border-right: 4px solid #e0b96e; }
.message-body { white-space: pre-wrap; overflow-wrap: anywhere; }
label.check { display: flex; gap: 8px; align-items: center; font-weight: 400; }
label.check input { width: 44px; height: 44px; min-height: 44px; margin: 0; flex: none; }
.sign-in button { width: 100%; }
.stars { color: #8a5a00; letter-spacing: 2px; }
.actions { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: center; }
.actions form { margin: 0; }
a.button { display: inline-flex; align-items: center; min-height: 44px; padding: 10px 18px; border-radius: 999px;
  background: #e0b96e; color: #0b1726; font-weight: 700; text-decoration: none; margin-top: 10px; }
select { width: 100%; min-height: 44px; padding: 10px 12px; border: 1px solid #c8c2b4; border-radius: 10px;
  font: inherit; background: #fff; }
input[type="file"] { padding: 8px; }
progress { width: 100%; height: 18px; accent-color: #6a203e; }
.badge { display: inline-block; border-radius: 999px; padding: 2px 10px; font-size: 0.9rem; font-weight: 700;
  background: #ece6d8; color: #0b1726; }
.badge.published { background: #e7f2e4; color: #1d4d16; }
.badge.draft { background: #fff1cc; color: #5c4300; }
.badge.withdrawn { background: #fde8e4; color: #8a1c0c; }
.page-grid { list-style: none; padding: 0; margin: 8px 0 0; display: grid; gap: 6px;
  grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); }
.page-grid li { background: #fbf7f0; border-radius: 8px; padding: 4px 8px; font-size: 0.95rem; }
.page-grid li.ready, .page-grid li.missing { background: #e7f2e4; }
.page-grid li.error { background: #fde8e4; }
.cover-preview { max-width: 160px; border-radius: 8px; display: block; }
.text-cell { overflow-wrap: anywhere; }
/* Tables become one card per row on a phone, each cell with its heading beside it. */
@media (max-width: 640px) {
  main { padding: 16px 12px; }
  header nav { flex-basis: 100%; }
  table, caption, thead, tbody, tr, th, td { display: block; width: 100%; }
  thead tr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
  tr { border-bottom: 1px solid #ece6d8; padding: 6px 0; }
  td { border: 0; padding: 2px 0; overflow-wrap: anywhere; }
  td[data-label]::before { content: attr(data-label) ": "; font-weight: 600; }
}
`;

/** A whole staff page: Hebrew, right to left, with the navigation and the sign-out form of the session. */
export function staffPage(
  title: string,
  body: SafeHtml,
  staff: StaffContext | null,
  current?: string,
  options: { script?: boolean } = {},
): string {
  const navigation = staff
    ? html`<nav aria-label="${staffTexts.siteName}">
          ${STAFF_SECTIONS.map(
            (section) =>
              html`<a
                href="${section.href}"
                ${current === section.href ? new SafeHtml('aria-current="page"') : ''}
                >${section.label}</a
              >`,
          )}
        </nav>
        <form method="post" action="/staff/sign-out">
          ${csrfField(staff)}
          <button type="submit">${staffTexts.signOut} (${staff.account.displayName})</button>
        </form>`
    : '';
  return htmlDocument(
    `${title} · ${staffTexts.siteName} · ${PRODUCT_NAME}`,
    stylesheet,
    html`<header>
        <span class="brand">${PRODUCT_NAME} · ${staffTexts.siteName}</span>
        ${navigation}
      </header>
      <main>${body}</main>
      ${options.script ? html`<script src="${STAFF_SCRIPT_PATH}" defer></script>` : ''}`,
  );
}

/** The query of a section page: `done`, one of the notices' words, names the notice shown after a decision. */
export function noticeQuery(notices: Record<string, string>) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: { done: { type: 'string', enum: Object.keys(notices) } },
  } as const;
}

/** The notice that `done` names, as a status line; nothing when it names none. */
export function noticeLine(notices: Record<string, string>, done: string | undefined): SafeHtml | '' {
  const notice = done ? notices[done] : undefined;
  return notice ? html`<p class="notice" role="status">${notice}</p>` : '';
}

/** Sends the browser on to another staff page, as the answer to a post or to a page it may not see. */
export function seeOther(reply: FastifyReply, url: string): FastifyReply {
  return reply.header('Cache-Control', 'no-store').redirect(url, 303);
}

/** The hidden field that every form of a signed-in staff page carries. */
export function csrfField(staff: StaffContext): SafeHtml {
  return html`<input type="hidden" name="csrf_token" value="${staff.csrfToken}" />`;
}

/**
 * The card of a page that asks before an action: the question, the form that confirms it (posting to
 * `action`) and the way back to `cancelHref`.
 */
export function confirmCard(
  staff: StaffContext,
  question: SafeHtml,
  choices: { action: string; confirm: string; cancelHref: string; cancel: string },
): SafeHtml {
  return html`<section class="card">
    <p>${question}</p>
    <div class="actions">
      <form method="post" action="${choices.action}">
        ${csrfField(staff)}
        <button class="primary" type="submit">${choices.confirm}</button>
      </form>
      <a class="button" href="${choices.cancelHref}">${choices.cancel}</a>
    </div>
  </section>`;
}

/** The script of the book pages (upload progress, recognition progress), served from this server. */
export const STAFF_SCRIPT_PATH = '/staff/assets/books.js';

/**
 * Sends a staff page with the headers of the sign-in page: never stored, no scripts or outside resources,
 * posts to this server only, never framed. With `script`, the page may run the staff script of this server
 * (no inline script) and ask this server, and only it, for data.
 */
export function sendStaffPage(
  reply: FastifyReply,
  body: string,
  status = 200,
  options: { script?: boolean } = {},
): FastifyReply {
  const policy = options.script
    ? `${formPagePolicy()}; script-src 'self'; connect-src 'self'`
    : formPagePolicy();
  return formPageHeaders(reply.status(status).header('Pragma', 'no-cache'), policy).send(body);
}

/** A rating as five stars, filled up to it, with its words for a screen reader. */
export function starsLine(stars: number | null): SafeHtml | '' {
  if (stars === null || stars < 1) return '';
  const filled = Math.max(0, Math.min(5, Math.round(stars)));
  return html`<span class="stars" role="img" aria-label="דירוג ${filled} מתוך 5 כוכבים"
    >${'★'.repeat(filled)}${'☆'.repeat(5 - filled)}</span
  >`;
}

/** The answer to an account without the admin role, or to a form without its token. */
export function refusedPage(
  reply: FastifyReply,
  staff: StaffContext | null,
  message: string = staffTexts.forbidden,
) {
  return sendStaffPage(
    reply,
    staffPage(
      staffTexts.forbiddenTitle,
      html`<h1>${staffTexts.forbiddenTitle}</h1>
        <p class="error" role="alert">${message}</p>`,
      staff,
    ),
    403,
  );
}
