import type { FastifyReply, FastifyRequest } from 'fastify';

export const PRODUCT_NAME = 'טולבו';

const replacements: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => replacements[char]!);
}

/** HTML already escaped, built by `html`. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

type Part = SafeHtml | string | number | null | undefined | false | readonly Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof SafeHtml) return part.value;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(part);
}

/** Template tag: every interpolated value is escaped unless it is already SafeHtml. */
export function html(strings: TemplateStringsArray, ...values: Part[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    out += render(value) + (strings[index + 1] ?? '');
  });
  return new SafeHtml(out);
}

const stylesheet = `
:root { --ink: #0b1726; --navy: #102a45; --gold: #e0b96e; --cream: #fbf7f0; --burgundy: #6a203e; --muted: #5b6477; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--cream); color: var(--ink); font-family: "Heebo", "Arial Hebrew", Arial, sans-serif;
  line-height: 1.6; direction: rtl; text-align: right; }
header { background: var(--ink); color: #fff; padding: 16px 20px; }
header a { color: #fff; text-decoration: none; display: inline-flex; align-items: center; min-height: 44px; }
.action a { display: inline-flex; align-items: center; min-height: 44px; }
.brand { font-size: 1.6rem; font-weight: 700; color: var(--gold); }
nav { display: flex; flex-wrap: wrap; gap: 4px 16px; margin-top: 4px; }
main { max-width: 860px; margin: 0 auto; padding: 20px; }
h1, h2 { line-height: 1.3; }
.books { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 18px; }
.books a { color: inherit; text-decoration: none; display: block; }
.cover { width: 100%; aspect-ratio: 0.72; object-fit: cover; border-radius: 10px; background: var(--navy);
  box-shadow: 0 6px 16px rgba(20, 33, 61, 0.25); }
.book-page { display: flex; flex-wrap: wrap; gap: 24px; align-items: flex-start; }
.book-page .cover { max-width: 260px; }
.meta { color: var(--muted); }
.tags { list-style: none; padding: 0; display: flex; flex-wrap: wrap; gap: 8px; }
.tags li { background: #efe3c2; border-radius: 999px; padding: 2px 12px; }
footer { text-align: center; color: var(--muted); padding: 24px; font-size: 0.9rem; }
form.card { background: #fff; border-radius: 14px; padding: 18px; box-shadow: 0 4px 14px rgba(20, 33, 61, 0.12); }
form.card label { display: block; font-weight: 600; margin: 12px 0 4px; }
form.card input, form.card select, form.card textarea { width: 100%; min-height: 44px; padding: 10px 12px;
  border: 1px solid #c8c2b4; border-radius: 10px; font: inherit; background: #fff; color: inherit; }
form.card textarea { min-height: 160px; resize: vertical; }
form.card input[type="email"] { direction: ltr; text-align: right; }
form.card button, .button { margin-top: 16px; min-height: 44px; padding: 10px 22px; border: 0; border-radius: 999px;
  background: var(--burgundy); color: #fff; font: inherit; font-weight: 700; cursor: pointer; }
.hint { color: var(--muted); font-size: 0.9rem; margin: 4px 0 0; }
.error { background: #fde8e4; color: #8a1c0c; border-radius: 10px; padding: 10px 12px; }
.notice { background: #e6f2e8; color: #1d4d2b; border-radius: 10px; padding: 10px 12px; }
`;

/** A whole HTML document in Hebrew, right to left, with one inline stylesheet. */
export function htmlDocument(title: string, css: string, body: SafeHtml): string {
  return `<!doctype html>${
    html`<html lang="he" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new SafeHtml(css)}
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html>`.value
  }`;
}

/** A whole page of the website: the shared stylesheet and navigation around the body. */
export function page(title: string, body: SafeHtml): string {
  return htmlDocument(
    title,
    stylesheet,
    html`<header>
        <a class="brand" href="/">${PRODUCT_NAME}</a>
        <nav>
          <a href="/">הספרייה</a>
          <a href="/me">החשבון שלי</a>
          <a href="/contact">יצירת קשר</a>
          <a href="/privacy">פרטיות</a>
        </nav>
      </header>
      <main>${body}</main>
      <footer>${PRODUCT_NAME} · ספרייה דיגיטלית לקריאה בטלפון</footer>`,
  );
}

export function notFoundPage(): string {
  return page(
    `הדף לא נמצא · ${PRODUCT_NAME}`,
    html`<h1>הדף לא נמצא</h1>
      <p>הכתובת שביקשתם אינה קיימת בספרייה, או שהספר כבר אינו זמין.</p>
      <p class="action"><a href="/">חזרה לספרייה</a></p>`,
  );
}

/** Whether a request for a missing address comes from a browser that expects a web page. */
export function wantsHtml(request: FastifyRequest): boolean {
  const url = request.url;
  if (url.startsWith('/api/') || url.startsWith('/media/')) return false;
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * The policy of a page with a form: no scripts or outside resources, never framed, and posts to this server
 * only (and to `formTargets`, when the form's answer sends the browser on elsewhere).
 */
export function formPagePolicy(formTargets = ''): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    `form-action 'self' ${formTargets}`.trim(),
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/**
 * The headers of a page with a form: never stored, its policy, never framed, and the page named as the
 * origin of its posts (no-referrer would send "null"). The reply is ready for the page's HTML.
 */
export function formPageHeaders(reply: FastifyReply, policy = formPagePolicy()): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', policy)
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'same-origin')
    .type('text/html; charset=utf-8');
}
