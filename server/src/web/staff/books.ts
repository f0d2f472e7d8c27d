/*
 * Runs the staff's book management: listing, uploading, editing, publishing, withdrawing, covers,
 * page replacement and reader access. Plain forms pass the guard, call one domain function and end
 * in a redirect whose `done` code selects a notice on the book's page. Uploads take a longer path:
 * receive stores the file in a temporary folder, usingUpload runs the work and deletes that
 * folder, and only then is the prepared answer sent. Recognition progress is rendered once on the
 * server and then refreshed by the browser script through a JSON route, both using the same
 * wording and counting rule.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actorOf } from './actor';
import {
  bookAdminLimits,
  detailsForm,
  grantBookAccess,
  listStaffBooks,
  publishBook,
  readStaffBook,
  replaceBookPages,
  saveBookDetails,
  setCoverFromFile,
  setCoverFromPage,
  validateBookDetails,
  withdrawBook,
  withdrawBookAccess,
  type BookDetailsForm,
  type StaffBook,
} from '../../domain/book-admin';
import { DRAFT, PUBLISHED, WITHDRAWN } from '../../domain/book-states';
import { resolveDataFile } from '../../domain/media';
import { importBook, ImportError, pdfToImages, readPageImages } from '../../import';
import { prepareUpload } from '../../import/upload';
import { recordStaffAction } from '../../domain/audit';
import { html, type SafeHtml } from '../layout';
import { formField, requireStaff } from './guard';
import {
  STAFF_SCRIPT_PATH,
  confirmCard,
  csrfField,
  noticeLine,
  noticeQuery,
  seeOther,
  sendStaffPage,
  staffPage,
} from './layout';
import type { StaffContext } from './session';
import { dateLabel } from './support';
import {
  UploadRefused,
  declaredTooLarge,
  importMessage,
  receiveUpload,
  removeStaleUploads,
  uploadMessages,
  type ReceivedUpload,
} from './upload-form';

/**
 * The list, the upload form's target and the book addresses all derive from this path. The script
 * in STAFF_SCRIPT spells out "/staff/books/" by itself when it checks the answer's location, so
 * the two have to change together.
 */
export const BOOKS_PATH = '/staff/books';
const NEW_BOOK_PATH = `${BOOKS_PATH}/new`;
/**
 * Encodes the id so that it stays one path segment; callers append parts such as `/publish` or
 * `?done=saved` to the result.
 */
const bookPath = (id: string) => `${BOOKS_PATH}/${encodeURIComponent(id)}`;

/**
 * Keyed by the state constants of the domain, so the labels follow if a stored value changes. A
 * state without a label is shown by its raw value in stateBadge.
 */
export const stateLabels: Record<string, string> = {
  [DRAFT]: 'טיוטה',
  [PUBLISHED]: 'פורסם',
  [WITHDRAWN]: 'הוסר מהקטלוג',
};

/**
 * Used for the first rendering and for the progress route's JSON, so a page's label reads the same
 * before and after the script updates it.
 */
const pageStatusLabels: Record<string, string> = {
  pending: 'ממתין לזיהוי',
  ready: 'הטקסט זוהה',
  missing: 'אין טקסט בעמוד',
  error: 'הזיהוי נכשל',
};

export const booksTexts = {
  title: 'ספרים',
  upload: 'העלאת ספר חדש',
  uploadTitle: 'העלאת ספר',
  uploadHint:
    'קובץ PDF, תמונת עמוד אחת (PNG, JPEG או WebP) או קובץ zip של תמונות עמודים לפי סדר שמותיהן. הספר נשמר כטיוטה שהקוראים אינם רואים עד שיפורסם.',
  file: 'קובץ הספר',
  send: 'העלאה',
  search: 'חיפוש לפי כותרת',
  searchButton: 'חיפוש',
  empty: 'אין ספרים.',
  noMatch: 'אין ספרים שהכותרת שלהם מתאימה לחיפוש.',
  missing: 'הספר לא נמצא.',
  publish: 'פרסום הספר',
  withdraw: 'הסרת הספר מהקטלוג',
  withdrawConfirm: 'כן, להסיר את הספר',
  cancel: 'ביטול',
  details: 'פרטי הספר',
  save: 'שמירת הפרטים',
  cover: 'כריכה',
  coverFromPage: 'כריכה מעמוד של הספר',
  coverPage: 'מספר העמוד',
  coverUpload: 'העלאת תמונת כריכה',
  coverFile: 'תמונת הכריכה (PNG, JPEG או WebP)',
  replace: 'החלפת עמודים (גרסה חדשה)',
  replaceHint:
    'העמודים שבקובץ מחליפים את עמודי הספר מהעמוד שבחרתם והלאה, והספר מקבל גרסת תוכן חדשה. הטקסט של העמודים שהוחלפו מזוהה מחדש.',
  replaceFirst: 'מהעמוד',
  replaceFile: 'קובץ העמודים החדשים',
  replaceSend: 'החלפת העמודים',
  access: 'גישה לקוראים',
  grantEmail: 'האימייל של החשבון',
  grant: 'מתן גישה לספר',
  revoke: 'ביטול הגישה',
  recognition: 'זיהוי טקסט',
  refresh: 'רענון',
} as const;

/**
 * The keys are the `done` codes that the handlers put in their redirects, and the book page takes
 * its allowed codes and its text from this map. A handler that redirects with a new code needs an
 * entry here as well.
 */
const notices: Record<string, string> = {
  uploaded: 'הספר נשמר כטיוטה. זיהוי הטקסט של העמודים רץ ברקע.',
  saved: 'פרטי הספר נשמרו.',
  published: 'הספר פורסם, וכל הקוראים קיבלו עליו הודעה.',
  republished: 'הספר פורסם מחדש.',
  'already-published': 'הספר כבר מפורסם.',
  'no-pages': 'אי אפשר לפרסם ספר בלי עמודים.',
  withdrawn: 'הספר הוסר מהקטלוג. קוראים ששמרו עותק בטלפון ממשיכים לקרוא אותו.',
  'not-published': 'הספר אינו מפורסם, ולכן אין מה להסיר.',
  cover: 'הכריכה עודכנה.',
  'no-page': 'אין בספר עמוד כזה.',
  'bad-image': 'הקובץ אינו תמונה תקינה (PNG, JPEG או WebP).',
  revised: 'העמודים הוחלפו, והספר קיבל גרסת תוכן חדשה.',
  'out-of-range': 'העמודים החדשים חורגים ממספר העמודים של הספר.',
  changed: 'מישהו אחר עדכן את הספר בינתיים. נסו שוב.',
  granted: 'הגישה ניתנה. הקורא/ת יראו אותה בבקשה הבאה.',
  'already-granted': 'לחשבון הזה כבר יש גישה לספר.',
  'no-account': 'אין חשבון עם האימייל הזה.',
  revoked: 'הגישה בוטלה.',
  'not-granted': 'לחשבון הזה כבר אין גישה לספר.',
};

/**
 * Shared by the routes that carry a book id. An id with other characters, or longer than 120, is
 * refused by validation before the handler and its queries run.
 */
const bookParams = {
  type: 'object',
  required: ['bookId'],
  additionalProperties: false,
  properties: { bookId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,120}$' } },
} as const;

/**
 * The status serves twice: as a CSS class for the colour and as the key of the visible label.
 */
const stateBadge = (status: string) =>
  html`<span class="badge ${status}">${stateLabels[status] ?? status}</span>`;

/** Whether the browser's script asked for the answer as JSON (the upload with its progress bar). */
const wantsJson = (request: FastifyRequest) => (request.headers.accept ?? '').includes('application/json');

/**
 * Fills in what the pages of this desk have in common, with BOOKS_PATH as their place in the
 * navigation. The `script` flag goes to both the page builder and the sender, because the markup
 * and the response have to agree on whether a script is used.
 */
function page(
  reply: FastifyReply,
  staff: StaffContext,
  title: string,
  body: SafeHtml,
  status = 200,
  script = false,
) {
  return sendStaffPage(reply, staffPage(title, body, staff, BOOKS_PATH, { script }), status, { script });
}

/**
 * Draws the empty form and also the form after a refusal, when title and author are filled in
 * again; a browser does not let a page refill the file input. The error paragraph is present even
 * without an error, only hidden, because the script writes its own failures into it. The limit is
 * rounded down to whole megabytes: 1,572,864 bytes show as 1.
 */
function uploadForm(staff: StaffContext, maxBytes: number, error?: string, title = '', author = '') {
  return html`<h1>${booksTexts.uploadTitle}</h1>
    <form
      id="upload-form"
      class="card"
      method="post"
      action="${BOOKS_PATH}"
      enctype="multipart/form-data"
      aria-label="${booksTexts.uploadTitle}"
    >
      ${csrfField(staff)}
      <p id="upload-error" class="error" role="alert" ${error ? '' : html`hidden`}>${error ?? ''}</p>
      <p class="meta">${booksTexts.uploadHint} עד ${Math.floor(maxBytes / (1024 * 1024))} מגה־בייט.</p>
      <label for="book-title">כותרת</label>
      <input id="book-title" name="title" required maxlength="${bookAdminLimits.title}" value="${title}" />
      <label for="book-author">מחבר/ת</label>
      <input
        id="book-author"
        name="author"
        required
        maxlength="${bookAdminLimits.author}"
        value="${author}"
      />
      <label for="book-file">${booksTexts.file}</label>
      <input
        id="book-file"
        type="file"
        name="file"
        required
        accept=".pdf,.png,.jpg,.jpeg,.webp,.zip,application/pdf,image/png,image/jpeg,image/webp,application/zip"
      />
      <progress id="upload-progress" max="100" value="0" hidden aria-label="התקדמות ההעלאה"></progress>
      <p id="upload-status" class="meta" role="status" aria-live="polite"></p>
      <button class="primary" type="submit">${booksTexts.send}</button>
    </form>`;
}

/**
 * The query is used only to refill the search box and to choose the sentence for an empty result:
 * no match for a search, or no books at all. The filtering has already happened in listStaffBooks.
 */
function listPage(staff: StaffContext, books: Awaited<ReturnType<typeof listStaffBooks>>, query: string) {
  // Recognition reads as finished over total, such as "7 / 10", and the failures are added in
  // brackets only when there are some.
  const rows = books.map(
    (book) =>
      html`<tr>
        <td data-label="כותרת" class="text-cell"><a href="${bookPath(book.id)}">${book.title}</a></td>
        <td data-label="מחבר/ת" class="text-cell">${book.author}</td>
        <td data-label="מצב">${stateBadge(book.status)}</td>
        <td data-label="עמודים">${book.pageCount}</td>
        <td data-label="זיהוי טקסט">
          ${`${book.recognisedPages} / ${book.pageCount}`}
          ${book.failedPages > 0 ? html`(${book.failedPages} נכשלו)` : ''}
        </td>
        <td data-label="גרסה">${book.contentRevision}</td>
      </tr>`,
  );
  // The search is a GET form, so the query stays in the address and a reload or bookmark repeats
  // it. It changes nothing, so it carries no form token.
  return html`<h1>${booksTexts.title}</h1>
    <p class="actions"><a class="button" href="${NEW_BOOK_PATH}">${booksTexts.upload}</a></p>
    <form class="card" method="get" action="${BOOKS_PATH}" role="search">
      <label for="book-search">${booksTexts.search}</label>
      <input id="book-search" type="search" name="q" maxlength="200" value="${query}" />
      <button class="secondary" type="submit">${booksTexts.searchButton}</button>
    </form>
    ${
      books.length === 0
        ? html`<p>${query ? booksTexts.noMatch : booksTexts.empty}</p>`
        : html`<table class="card">
            <caption>
              כל הספרים של הספרייה, החדש ביותר ראשון
            </caption>
            <thead>
              <tr>
                <th scope="col">כותרת</th>
                <th scope="col">מחבר/ת</th>
                <th scope="col">מצב</th>
                <th scope="col">עמודים</th>
                <th scope="col">זיהוי טקסט</th>
                <th scope="col">גרסה</th>
              </tr>
            </thead>
            <tbody>
              ${rows}
            </tbody>
          </table>`
    }`;
}

/**
 * Renders the recognition state as it is now and leaves hooks for the script: the data attributes,
 * the ids of the bar and summary, and `page-N` with a span in each list item. Renaming one of them
 * here without changing STAFF_SCRIPT stops the live updates.
 */
function recognitionSection(entry: StaffBook) {
  const total = entry.pages.length;
  // Only `pending` counts as unfinished. Pages with an error or without text are done too: of 10
  // pages with 4 pending and 1 failed, 6 are done.
  const pending = entry.pages.filter((p) => p.ocr_status === 'pending').length;
  const done = total - pending;
  // The bar's maximum is at least 1, since a progress element needs a maximum above zero and a
  // book may have no pages. The refresh link serves browsers without the script and goes away once
  // nothing is pending.
  return html`<section
    class="card"
    aria-labelledby="recognition-title"
    id="recognition"
    data-progress-url="${bookPath(entry.book.id)}/progress"
    data-pending="${pending}"
  >
    <h2 id="recognition-title">${booksTexts.recognition}</h2>
    <progress
      id="recognition-progress"
      max="${Math.max(1, total)}"
      value="${done}"
      aria-label="התקדמות זיהוי הטקסט"
    ></progress>
    <p id="recognition-summary" role="status" aria-live="polite">${recognitionSummary(done, total)}</p>
    <ol class="page-grid">
      ${entry.pages.map(
        (p) =>
          html`<li id="page-${p.page_number}" class="${p.ocr_status}">
            עמוד ${p.page_number}: <span>${pageStatusLabels[p.ocr_status] ?? p.ocr_status}</span>
          </li>`,
      )}
    </ol>
    ${pending > 0 ? html`<p class="actions"><a href="${bookPath(entry.book.id)}">${booksTexts.refresh}</a></p>` : ''}
  </section>`;
}

/**
 * Also used by the progress route, so polled text replaces rendered text with the same wording.
 * With 3 of 10 done it reports 3 of 10; a book without pages has 0 of 0 and counts as finished.
 * Functions above may call it because they run only after the module has loaded.
 */
const recognitionSummary = (done: number, total: number) =>
  done >= total ? `הזיהוי הסתיים: ${total} מתוך ${total} עמודים.` : `זוהו ${done} מתוך ${total} עמודים.`;

/**
 * Draws one labelled control of the details form. The same `name` is the posted field name and the
 * key read from `form`, and its type limits it to real fields of BookDetailsForm. Giving `area` a
 * row count selects a textarea; the `required` and `numeric` options take effect only on a
 * single-line input.
 */
function field(
  id: string,
  label: string,
  name: keyof BookDetailsForm,
  form: BookDetailsForm,
  options: { max: number; area?: number; hint?: string; required?: boolean; numeric?: boolean },
) {
  // Links the hint to its control for screen readers. Without a hint it is null and the attribute
  // is left out, so it does not point at an element that is not there.
  const hintId = options.hint ? `${id}-hint` : null;
  // The textarea's value starts at the very beginning of a new line on purpose. An HTML parser
  // drops one line break right after the opening tag, while indentation before the value would
  // become part of the text and be saved with it.
  return html`<label for="${id}">${label}</label> ${
      options.area
        ? html`<textarea
            id="${id}"
            name="${name}"
            rows="${options.area}"
            maxlength="${options.max}"
            ${hintId ? html`aria-describedby="${hintId}"` : ''}
          >
${form[name]}</textarea>`
        : html`<input
            id="${id}"
            name="${name}"
            value="${form[name]}"
            maxlength="${options.max}"
            ${options.required ? html`required` : ''}
            ${options.numeric ? html`inputmode="numeric"` : ''}
            ${hintId ? html`aria-describedby="${hintId}"` : ''}
          />`
    }
    ${options.hint ? html`<p class="meta" id="${hintId}">${options.hint}</p>` : ''}`;
}

/**
 * The values come from `form` and not from `entry`, so that a refused edit is shown again as it
 * was typed. `entry` supplies the book's id and the number of pages named in the hint for the
 * table of contents.
 */
function detailsSection(staff: StaffContext, entry: StaffBook, form: BookDetailsForm, errors: string[]) {
  const id = entry.book.id;
  // Marks the radio button whose value equals the form's access mode. If the posted mode is none
  // of the three, no button is marked.
  const checked = (value: string) => (form.access === value ? html`checked` : '');
  return html`<form
    class="card"
    method="post"
    action="${bookPath(id)}/details"
    aria-labelledby="details-title"
  >
    ${csrfField(staff)}
    <h2 id="details-title">${booksTexts.details}</h2>
    ${
      errors.length > 0
        ? html`<div class="error" role="alert">
            <ul>
              ${errors.map((e) => html`<li>${e}</li>`)}
            </ul>
          </div>`
        : ''
    }
    ${field('d-title', 'כותרת', 'title', form, { max: bookAdminLimits.title, required: true })}
    ${field('d-subtitle', 'כותרת משנה', 'subtitle', form, { max: bookAdminLimits.subtitle })}
    ${field('d-author', 'מחבר/ת', 'author', form, { max: bookAdminLimits.author, required: true })}
    ${field('d-series', 'סדרה', 'series', form, { max: bookAdminLimits.series })}
    ${field('d-volume', 'כרך בסדרה', 'volume', form, { max: 4, numeric: true })}
    ${field('d-short', 'תקציר קצר', 'shortSynopsis', form, { max: bookAdminLimits.shortSynopsis, area: 2 })}
    ${field('d-synopsis', 'תקציר', 'synopsis', form, { max: bookAdminLimits.synopsis, area: 6 })}
    ${field('d-tags', 'תגיות', 'tags', form, { max: 1000, hint: 'מופרדות בפסיקים, למשל: מסע, ים, ילדות' })}
    ${field('d-contents', 'תוכן העניינים', 'contents', form, {
      max: 60000,
      area: 5,
      hint: `שורה לכל פרק: כותרת, קו אנכי ומספר עמוד (1–${entry.pages.length}), למשל "פרק ראשון | 3"`,
    })}
    <fieldset>
      <legend>גישה</legend>
      <label class="check"
        ><input type="radio" name="access" value="free" ${checked('free')} /> חופשי לכל הקוראים</label
      >
      <label class="check"
        ><input type="radio" name="access" value="preview" ${checked('preview')} /> תצוגה מקדימה של העמודים
        הראשונים, והשאר לבעלי הרשאה</label
      >
      <label class="check"
        ><input type="radio" name="access" value="entitled" ${checked('entitled')} /> לבעלי הרשאה בלבד</label
      >
      ${field('d-preview', 'מספר עמודי התצוגה המקדימה', 'previewPages', form, { max: 6, numeric: true })}
    </fieldset>
    <button class="primary" type="submit">${booksTexts.save}</button>
  </form>`;
}

/**
 * Assembles the whole page of one book. A normal visit passes only `done`, and the details form is
 * filled from the stored book; a failed save passes the posted form and its errors, while the
 * other sections keep showing stored data.
 */
function bookPageBody(
  staff: StaffContext,
  entry: StaffBook,
  done: string | undefined,
  form?: BookDetailsForm,
  errors: string[] = [],
) {
  const { book } = entry;
  const id = book.id;
  // Decides which release action is offered. Publishing is a direct post, while withdrawing is a
  // link to a page that asks for confirmation first. The sentence about notifying readers appears
  // only while `published_at` is null, that is, before a first release.
  const published = book.status === PUBLISHED;
  // The cover's address carries its hash in `v`, so a new cover gets a new address and the browser
  // does not show the old picture. Each form holds its own token field because it is posted
  // separately, and the revoke forms name the account by id in a hidden field.
  return html`<h1 class="text-cell">${book.title}</h1>
    ${noticeLine(notices, done)}
    <p class="meta">
      ${stateBadge(book.status)} · ${book.author} · ${entry.pages.length} עמודים · גרסת תוכן
      ${book.content_revision} · עודכן ${dateLabel(book.updated_at)}
    </p>
    <section class="card" aria-labelledby="release-title">
      <h2 id="release-title">פרסום</h2>
      ${
        published
          ? html`<p>הספר מופיע בקטלוג ובחיפוש.</p>
              <p class="actions">
                <a class="button" href="${bookPath(id)}/withdraw">${booksTexts.withdraw}</a>
              </p>`
          : html`<p>
                ${book.status === DRAFT ? 'הספר הוא טיוטה: הקוראים אינם רואים אותו.' : 'הספר הוסר מהקטלוג.'}
                ${book.published_at === null ? ' בפרסום כל הקוראים יקבלו הודעה על הספר החדש.' : ''}
              </p>
              <form method="post" action="${bookPath(id)}/publish">
                ${csrfField(staff)}
                <button class="primary" type="submit">${booksTexts.publish}</button>
              </form>`
      }
    </section>
    ${recognitionSection(entry)} ${detailsSection(staff, entry, form ?? detailsForm(book), errors)}
    <section class="card" aria-labelledby="cover-title">
      <h2 id="cover-title">${booksTexts.cover}</h2>
      ${book.cover_path ? html`<img class="cover-preview" src="${bookPath(id)}/cover?v=${book.cover_sha256 ?? ''}" alt="הכריכה הנוכחית" />` : html`<p class="meta">לספר אין עדיין כריכה.</p>`}
      <form method="post" action="${bookPath(id)}/cover-page">
        ${csrfField(staff)}
        <label for="cover-page">${booksTexts.coverFromPage}: ${booksTexts.coverPage}</label>
        <input id="cover-page" name="page" inputmode="numeric" required value="1" />
        <button class="secondary" type="submit">${booksTexts.coverFromPage}</button>
      </form>
      <form method="post" action="${bookPath(id)}/cover" enctype="multipart/form-data">
        ${csrfField(staff)}
        <label for="cover-file">${booksTexts.coverFile}</label>
        <input id="cover-file" type="file" name="file" required accept="image/png,image/jpeg,image/webp" />
        <button class="secondary" type="submit">${booksTexts.coverUpload}</button>
      </form>
    </section>
    <section class="card" aria-labelledby="replace-title">
      <h2 id="replace-title">${booksTexts.replace}</h2>
      <p class="meta">${booksTexts.replaceHint}</p>
      <form method="post" action="${bookPath(id)}/pages" enctype="multipart/form-data">
        ${csrfField(staff)}
        <label for="replace-first">${booksTexts.replaceFirst}</label>
        <input id="replace-first" name="first" inputmode="numeric" required value="1" />
        <label for="replace-file">${booksTexts.replaceFile}</label>
        <input id="replace-file" type="file" name="file" required accept=".pdf,.png,.jpg,.jpeg,.webp,.zip" />
        <button class="secondary" type="submit">${booksTexts.replaceSend}</button>
      </form>
    </section>
    <section class="card" aria-labelledby="access-title">
      <h2 id="access-title">${booksTexts.access}</h2>
      <p class="meta">
        ${book.access_mode === 'free' ? 'הספר פתוח לכל הקוראים; הרשאות נשמרות למקרה שהגישה תשתנה.' : 'חשבונות עם הרשאה קוראים את כל עמודי הספר.'}
      </p>
      ${
        entry.entitled.length === 0
          ? html`<p>לאף חשבון אין הרשאה לספר.</p>`
          : html`<ul>
              ${entry.entitled.map(
                (account) =>
                  html`<li class="actions">
                    <span
                      ><bdi>${account.displayName}</bdi> (<bdi dir="ltr">${account.email}</bdi>) · מאז
                      ${dateLabel(account.since)}</span
                    >
                    <form method="post" action="${bookPath(id)}/entitlements/revoke">
                      ${csrfField(staff)}
                      <input type="hidden" name="account" value="${account.accountId}" />
                      <button
                        class="secondary"
                        type="submit"
                        aria-label="${booksTexts.revoke}: ${account.email}"
                      >
                        ${booksTexts.revoke}
                      </button>
                    </form>
                  </li>`,
              )}
            </ul>`
      }
      <form method="post" action="${bookPath(id)}/entitlements">
        ${csrfField(staff)}
        <label for="grant-email">${booksTexts.grantEmail}</label>
        <input id="grant-email" type="email" name="email" required maxlength="254" />
        <button class="primary" type="submit">${booksTexts.grant}</button>
      </form>
    </section>`;
}

/** How long the connection of an upload may stay silent while the server turns its pages into a book. */
const UPLOAD_WORK_MS = 30 * 60 * 1000;

/**
 * A long book keeps the server busy (turning PDF pages into images, checking and storing each page) for
 * longer than a connection may otherwise stay silent: this request's connection waits for its answer, and
 * goes back to the server's own limit once the answer is sent.
 */
function allowLongWork(request: FastifyRequest, reply: FastifyReply): void {
  // The cast admits that the socket may be absent, which Node's own type does not say; the check
  // below depends on it.
  const socket = request.raw.socket as Socket | undefined;
  // A request made inside the process (tests) has no real connection.
  if (typeof socket?.setTimeout !== 'function') return;
  // The server's own limit is read before the change so that it can be put back. In Node a value
  // of 0 means no limit, and setTimeout accepts it with the same meaning.
  const usual = request.server.server.timeout;
  socket.setTimeout(UPLOAD_WORK_MS);
  // A kept-alive connection can serve further requests after this one, and without the reset they
  // would inherit the long limit. `once` keeps the handler to a single run, and a socket already
  // destroyed is left alone.
  reply.raw.once('finish', () => {
    if (!socket.destroyed) socket.setTimeout(usual);
  });
}

/** Runs the work of an upload, then removes its folder before the answer goes out. */
async function usingUpload<T>(upload: ReceivedUpload, work: () => Promise<T>): Promise<T> {
  // The `await` matters here: returning the bare promise would run the cleanup while the work was
  // still reading files from the folder.
  try {
    return await work();
  } finally {
    // Runs after success and after an exception alike. With `force` a folder that is already gone
    // is not an error; another removal failure does reach the caller and takes the place of the
    // work's result.
    await fs.promises.rm(upload.folder, { recursive: true, force: true });
  }
}

/**
 * The answer to a refused cover or page upload: a plain page with the message as both title and
 * text. The upload of a new book shows its form again instead.
 */
const badFormPage = (reply: FastifyReply, staff: StaffContext, message: string, status = 400) =>
  page(reply, staff, message, html`<p class="error" role="alert">${message}</p>`, status);

/** The books of the library on the staff website: list, upload, details, release, pages, cover and rights. */
export async function bookDesk(fastify: FastifyInstance): Promise<void> {
  // The type provider derives the types of params and query from each route's schema, so handlers
  // read `request.params.bookId` as a string without a cast.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = requireStaff(app);
  // The body of a multipart post has not been read when a preHandler runs, so this guard leaves
  // the form token to the reading of the stream. A route that uses it must go through receive,
  // where a bad token comes back as the reason `form_token`.
  const streamGuard = requireStaff(app, { tokenInStream: true });
  const maxBytes = app.config.uploadMaxBytes;
  // Awaited during registration, before the upload routes below exist, so the cleanup cannot meet
  // an upload that this instance is still receiving.
  await removeStaleUploads(app.config.dataDir, app.clock.now().getTime());
  // An oversized file raises an error instead of being cut off silently at the limit, so half a
  // book is not mistaken for a whole one. A request may carry one file.
  await app.register(multipart, { throwFileSizeLimit: true, limits: { fileSize: maxBytes, files: 1 } });

  // The shared 404 answer, used when the book is not found at the start and also when a domain
  // function reports it missing later.
  const missing = (reply: FastifyReply, staff: StaffContext) =>
    page(reply, staff, booksTexts.missing, html`<p class="error">${booksTexts.missing}</p>`, 404);

  // With `nosniff` a browser runs the script only under its declared type, so the content type has
  // to stay correct. STAFF_SCRIPT is declared further down but is read only when a request
  // arrives, after the module has loaded.
  app.get(STAFF_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/javascript; charset=utf-8')
      .send(STAFF_SCRIPT),
  );

  app.get(
    BOOKS_PATH,
    {
      preHandler: guard,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // The search is trimmed, so a query of spaces counts as no search. It reaches listStaffBooks
      // as null, while the page receives the empty string and picks its general message for an
      // empty list.
      const query = request.query.q?.trim() ?? '';
      const books = await listStaffBooks(app.db, query || null);
      return page(reply, request.staff!, booksTexts.title, listPage(request.staff!, books, query));
    },
  );

  // This fixed address also fits the `:bookId` pattern of the routes below, but Fastify's router
  // prefers a static segment over a parameter, so "new" is not looked up as a book.
  app.get(NEW_BOOK_PATH, { preHandler: guard }, async (request, reply) =>
    page(reply, request.staff!, booksTexts.uploadTitle, uploadForm(request.staff!, maxBytes), 200, true),
  );

  /** Reads an upload's form, answering a refusal itself; null when it answered. */
  async function receive(
    request: FastifyRequest,
    reply: FastifyReply,
    refuse: (message: string, status: number) => FastifyReply,
  ): Promise<ReceivedUpload | null> {
    // Comes first, so that the long limit already covers receiving the body and not just the work
    // that follows.
    allowLongWork(request, reply);
    if (declaredTooLarge(request, maxBytes)) {
      // Nothing of the body is read: the connection closes after the answer.
      reply.header('Connection', 'close');
      // `refuse` sends the answer itself, so the closing header has to be set before it. The null
      // returned next tells the handler to stop without sending again.
      refuse(uploadMessages.too_large(maxBytes), 413);
      return null;
    }
    try {
      // Awaited inside the `try` so that a refusal raised while the stream is read lands in the
      // catch below; a bare return would let it pass by.
      return await receiveUpload(request, request.staff!, app.config.dataDir, maxBytes);
    } catch (error) {
      // Only an expected refusal becomes a message for the staff member. Other failures, such as a
      // full disk, go on to Fastify's error handling.
      if (!(error instanceof UploadRefused)) throw error;
      // The refusal may come in the middle of the body, and the unread rest would otherwise stand
      // in front of the next request on the same connection.
      reply.header('Connection', 'close');
      // The message for an oversized file is a function because it names the limit; the other
      // reasons index plain texts.
      const message =
        error.reason === 'too_large' ? uploadMessages.too_large(maxBytes) : uploadMessages[error.reason];
      // An oversized file gives 413, a bad form token 403, and the remaining reasons 400.
      refuse(message, error.reason === 'too_large' ? 413 : error.reason === 'form_token' ? 403 : 400);
      return null;
    }
  }

  app.post(BOOKS_PATH, { preHandler: streamGuard }, async (request, reply) => {
    const staff = request.staff!;
    // Declared outside the work so that `refuse` reads their values at the moment it is called. A
    // refusal while receiving shows both fields empty; one after the form has been read shows what
    // was typed.
    let title = '';
    let author = '';
    // Answers in the form the browser asked for: the script gets JSON and shows the message in the
    // open page, a plain post gets the form again. Both carry the same status and message.
    const refuse = (message: string, status: number) =>
      wantsJson(request)
        ? reply
            .status(status)
            .header('Cache-Control', 'no-store')
            .send({ error: { message, code: 'upload_refused' } })
        : page(
            reply,
            staff,
            booksTexts.uploadTitle,
            uploadForm(staff, maxBytes, message, title, author),
            status,
            true,
          );
    // The file is stored and the form fields are read here; the book itself is created only in the
    // work below.
    const upload = await receive(request, reply, refuse);
    // The refusal has already been sent, and returning the reply tells Fastify that this handler
    // has answered.
    if (!upload) return reply;
    // The work returns a function instead of sending. usingUpload can then delete the folder
    // first, and the answer leaves only after that, at the call of `send`.
    const send = await usingUpload(upload, async (): Promise<() => FastifyReply> => {
      title = upload.fields.title ?? '';
      author = upload.fields.author ?? '';
      // A form without a file still arrives with its fields, so the page shown again keeps the
      // title and author.
      if (!upload.file) return () => refuse(uploadMessages.no_file, 400);
      let result;
      try {
        // Turns the stored file into the source that importBook reads, working in the same upload
        // folder so that whatever it leaves there is deleted with it.
        const source = await prepareUpload(upload.file, upload.folder, { maxBytes });
        // One moment is taken for the whole import, so the book and its audit entry bear the same
        // time however long the work lasts.
        const at = app.clock.now();
        // The audit entry is written through the transaction that importBook hands to
        // `inTransaction`, so it is kept or rolled back together with what that transaction
        // stores. The page count in its text is known only there, once the pages have been read.
        result = await importBook(app.db, app.config.dataDir, source, {
          title,
          author,
          status: 'draft',
          now: () => at.getTime(),
          inTransaction: (trx, book) =>
            recordStaffAction(
              trx,
              actorOf(staff),
              'book.upload',
              { type: 'book', id: book.id },
              `הועלה ספר חדש כטיוטה: "${title.trim()}" מאת ${author.trim()}, ${book.pageCount} עמודים.`,
              at,
            ),
        });
      } catch (error) {
        // An ImportError means that the file cannot become a book, and the staff member is told
        // why with a 400. Other errors are thrown on, and the folder is still removed on the way
        // out.
        if (error instanceof ImportError) return () => refuse(importMessage(error, maxBytes), 400);
        throw error;
      }
      const location = `${bookPath(result.bookId)}?done=uploaded`;
      // XMLHttpRequest follows redirects by itself and would load the book page as its response,
      // so the script gets the address as JSON and moves the window there. A plain form post is
      // redirected as usual.
      if (wantsJson(request))
        return () => reply.status(201).header('Cache-Control', 'no-store').send({ location });
      return () => seeOther(reply, location);
    });
    // By now the upload folder is gone, whichever answer was prepared.
    return send();
  });

  app.get(
    `${BOOKS_PATH}/:bookId`,
    { preHandler: guard, schema: { params: bookParams, querystring: noticeQuery(notices) } },
    async (request, reply) => {
      const staff = request.staff!;
      // Reads the book along with its pages and the accounts entitled to it, which the sections of
      // the page need.
      const entry = await readStaffBook(app.db, request.params.bookId);
      if (!entry) return missing(reply, staff);
      // The script is switched on because the recognition section asks for progress again. `done`
      // is absent on an ordinary visit and present after a redirect from one of the forms.
      return page(reply, staff, entry.book.title, bookPageBody(staff, entry, request.query.done), 200, true);
    },
  );

  app.get(
    `${BOOKS_PATH}/:bookId/progress`,
    { preHandler: guard, schema: { params: bookParams } },
    async (request, reply) => {
      // Reads only the two columns that the progress needs, since the script repeats this request
      // every two seconds while pages are pending. An id without pages gets an empty list and zero
      // counts.
      const pages = await app.db
        .selectFrom('pages')
        .select(['page_number', 'ocr_status'])
        .where('book_id', '=', request.params.bookId)
        .orderBy('page_number')
        .execute();
      // Follows the rule of recognitionSection, where everything except `pending` is done. If the
      // two differed, the bar would jump at the first refresh.
      const pending = pages.filter((p) => p.ocr_status === 'pending').length;
      // The answer must not be stored, or the script could keep seeing an old count. The script
      // stops asking when `pending` reaches 0, and it finds each list item by `page`, which
      // Number() makes numeric whatever the driver returned.
      return reply.header('Cache-Control', 'no-store').send({
        pageCount: pages.length,
        recognised: pages.length - pending,
        pending,
        summary: recognitionSummary(pages.length - pending, pages.length),
        pages: pages.map((p) => ({
          page: Number(p.page_number),
          status: p.ocr_status,
          label: pageStatusLabels[p.ocr_status] ?? p.ocr_status,
        })),
      });
    },
  );

  app.get(
    `${BOOKS_PATH}/:bookId/cover`,
    { preHandler: guard, schema: { params: bookParams } },
    async (request, reply) => {
      const book = await app.db
        .selectFrom('books')
        .select('cover_path')
        .where('id', '=', request.params.bookId)
        .executeTakeFirst();
      // The database holds a path relative to the data directory, and resolveDataFile turns it
      // into a file. An unknown book and a book without a cover both end up as null here.
      const file = book?.cover_path ? resolveDataFile(app.config.dataDir, book.cover_path) : null;
      // A path can outlive its file, so existence is checked before a stream is opened; a stream
      // that fails to open would raise its error only after the headers were being prepared.
      if (!file || !fs.existsSync(file)) return reply.status(404).send();
      const extension = path.extname(file).slice(1);
      // The type comes from the file's extension: ".webp" gives image/webp, and an extension other
      // than png or webp is served as JPEG.
      const type = extension === 'png' ? 'image/png' : extension === 'webp' ? 'image/webp' : 'image/jpeg';
      return reply.header('Cache-Control', 'no-store').type(type).send(fs.createReadStream(file));
    },
  );

  app.post(
    `${BOOKS_PATH}/:bookId/details`,
    { preHandler: guard, schema: { params: bookParams } },
    async (request, reply) => {
      const staff = request.staff!;
      const entry = await readStaffBook(app.db, request.params.bookId);
      if (!entry) return missing(reply, staff);
      // Names the fields taken from the post; others are ignored. The cast below hides an omission
      // from the compiler, so a field added to BookDetailsForm has to be added here by hand.
      const names = [
        'title',
        'subtitle',
        'author',
        'series',
        'volume',
        'synopsis',
        'shortSynopsis',
        'tags',
        'contents',
        'access',
        'previewPages',
      ] as const;
      // A field missing from the post becomes an empty string, so validation sees text in each
      // place and can report it as an ordinary mistake.
      const posted = Object.fromEntries(
        names.map((name) => [name, formField(request, name) ?? '']),
      ) as BookDetailsForm;
      // The number of pages is passed in because whether an entry in the table of contents is
      // valid depends on the length of the book.
      const checked = validateBookDetails(posted, entry.pages.length);
      if (!checked.ok) {
        // Nothing has been saved at this point. The page comes back directly, without a redirect,
        // because the posted values and the errors exist only in this request.
        return page(
          reply,
          staff,
          entry.book.title,
          bookPageBody(staff, entry, undefined, posted, checked.errors),
          400,
          true,
        );
      }
      const saved = await saveBookDetails(
        app.db,
        entry.book.id,
        checked.values,
        actorOf(staff),
        app.clock.now(),
      );
      // The book was found above, but it can disappear before the save; a falsy result is then
      // answered like an unknown book.
      if (!saved) return missing(reply, staff);
      // Redirecting after the post means that reloading the page repeats a harmless GET and not
      // the save.
      return seeOther(reply, `${bookPath(entry.book.id)}?done=saved`);
    },
  );

  app.post(
    `${BOOKS_PATH}/:bookId/publish`,
    { preHandler: guard, schema: { params: bookParams } },
    async (request, reply) => {
      const staff = request.staff!;
      // Has to be read before publishing, because afterwards the date could no longer tell a first
      // release from a repeated one.
      const before = await app.db
        .selectFrom('books')
        .select('published_at')
        .where('id', '=', request.params.bookId)
        .executeTakeFirst();
      const result = await publishBook(app.db, request.params.bookId, actorOf(staff), app.clock.now());
      if (result === 'missing') return missing(reply, staff);
      // Chooses the notice from the result and the earlier date. A draft with a null date gives
      // `published`, a withdrawn book that has a date gives `republished`, and a result other than
      // `published` or `no_pages` gives `already-published`.
      const done =
        result === 'published'
          ? before?.published_at
            ? 'republished'
            : 'published'
          : result === 'no_pages'
            ? 'no-pages'
            : 'already-published';
      return seeOther(reply, `${bookPath(request.params.bookId)}?done=${done}`);
    },
  );

  app.get(
    `${BOOKS_PATH}/:bookId/withdraw`,
    { preHandler: guard, schema: { params: bookParams } },
    async (request, reply) => {
      // This GET only asks for confirmation and changes nothing; the withdrawal happens in the
      // POST route at the same address, which the card's form targets.
      const staff = request.staff!;
      const entry = await readStaffBook(app.db, request.params.bookId);
      if (!entry) return missing(reply, staff);
      // Within this handler the name hides the imported `path` module, so path functions cannot be
      // called here.
      const path = bookPath(entry.book.id);
      return page(
        reply,
        staff,
        booksTexts.withdraw,
        html`<h1>${booksTexts.withdraw}</h1>
          ${confirmCard(
            staff,
            html`
              להסיר את <strong class="text-cell">"${entry.book.title}"</strong> מהקטלוג? הספר ייעלם מהקטלוג,
              מהחיפוש ומההמלצות, ואי אפשר יהיה להוריד אותו מחדש לקריאה בלי רשת. קוראים ששמרו עותק בטלפון
              ימשיכו לקרוא אותו. אפשר לפרסם אותו שוב מאוחר יותר.
            `,
            {
              action: `${path}/withdraw`,
              confirm: booksTexts.withdrawConfirm,
              cancelHref: path,
              cancel: booksTexts.cancel,
            },
          )}`,
      );
    },
  );

  app.post(
    `${BOOKS_PATH}/:bookId/withdraw`,
    { preHandler: guard, schema: { params: bookParams } },
    async (request, reply) => {
      const staff = request.staff!;
      const result = await withdrawBook(app.db, request.params.bookId, actorOf(staff), app.clock.now());
      if (result === 'missing') return missing(reply, staff);
      // A book that was not published is not an error: the staff member returns to its page with a
      // notice that there was nothing to withdraw.
      return seeOther(
        reply,
        `${bookPath(request.params.bookId)}?done=${result === 'withdrawn' ? 'withdrawn' : 'not-published'}`,
      );
    },
  );

  app.post(
    `${BOOKS_PATH}/:bookId/cover-page`,
    { preHandler: guard, schema: { params: bookParams } },
    async (request, reply) => {
      const staff = request.staff!;
      // A missing or empty field becomes 0 and text such as "abc" becomes NaN. Both fail the test
      // below, as do "2.5" and "-1", and lead to the notice that there is no such page.
      const number = Number(formField(request, 'page') ?? '');
      if (!Number.isInteger(number) || number < 1)
        return seeOther(reply, `${bookPath(request.params.bookId)}?done=no-page`);
      // Only the lower bound has been checked so far. A number beyond the end of the book is left
      // to setCoverFromPage, which answers `no_page`.
      const result = await setCoverFromPage(
        app.db,
        app.config.dataDir,
        request.params.bookId,
        number,
        actorOf(staff),
        app.clock.now(),
      );
      if (result === 'missing') return missing(reply, staff);
      return seeOther(
        reply,
        `${bookPath(request.params.bookId)}?done=${result === 'done' ? 'cover' : result === 'no_page' ? 'no-page' : 'bad-image'}`,
      );
    },
  );

  app.post(
    `${BOOKS_PATH}/:bookId/cover`,
    { preHandler: streamGuard, schema: { params: bookParams } },
    async (request, reply) => {
      const staff = request.staff!;
      // A cover has its own limit, and the smaller of the two applies. If uploads were allowed 100
      // MB and covers 10 MB, the limit here would be 10 MB.
      const limit = Math.min(maxBytes, bookAdminLimits.coverBytes);
      // Receiving still works with the general upload limit, so a file between the two limits is
      // stored first and turned down by the size check below.
      const upload = await receive(request, reply, (message, status) =>
        badFormPage(reply, staff, message, status),
      );
      if (!upload) return reply;
      const send = await usingUpload(upload, async (): Promise<() => FastifyReply> => {
        if (!upload.file) return () => badFormPage(reply, staff, uploadMessages.no_file);
        // Checked on the stored file, before the image is handed on, and answered with the cover's
        // limit so that the message names the number that applies.
        if ((await fs.promises.stat(upload.file)).size > limit)
          return () => badFormPage(reply, staff, uploadMessages.too_large(limit), 413);
        // Reads the picture from the upload folder, which is deleted as soon as this work ends, so
        // it has to be finished with the file when its promise resolves.
        const result = await setCoverFromFile(
          app.db,
          app.config.dataDir,
          request.params.bookId,
          upload.file,
          actorOf(staff),
          app.clock.now(),
        );
        if (result === 'missing') return () => missing(reply, staff);
        // A result other than `missing` returns to the book's page: `done` with the notice about
        // the new cover, anything else with the one about an invalid image.
        return () =>
          seeOther(
            reply,
            `${bookPath(request.params.bookId)}?done=${result === 'done' ? 'cover' : 'bad-image'}`,
          );
      });
      return send();
    },
  );

  app.post(
    `${BOOKS_PATH}/:bookId/pages`,
    { preHandler: streamGuard, schema: { params: bookParams } },
    async (request, reply) => {
      const staff = request.staff!;
      const upload = await receive(request, reply, (message, status) =>
        badFormPage(reply, staff, message, status),
      );
      if (!upload) return reply;
      const send = await usingUpload(upload, async (): Promise<() => FastifyReply> => {
        if (!upload.file) return () => badFormPage(reply, staff, uploadMessages.no_file);
        // Converted but not checked here: whether the new pages fit from this page on depends on
        // the book, so replaceBookPages decides and can answer `out_of_range`.
        const first = Number(upload.fields.first ?? '');
        let images: string[];
        try {
          const source = await prepareUpload(upload.file, upload.folder, { maxBytes });
          // prepareUpload gives either a PDF file or a folder of page images. A folder is used
          // directly; a PDF is first turned into images, and the variable is pointed at their
          // folder.
          let folder = source;
          if (source.endsWith('.pdf')) {
            // Lies inside the upload folder, so the page images are deleted together with the
            // upload.
            folder = path.join(upload.folder, 'pdf-pages');
            await fs.promises.mkdir(folder);
            await pdfToImages(source, folder);
          }
          // Reads the images in page order; only their file paths are passed on. The catch sits on
          // this one call so that it can tell an empty PDF from an empty collection of images.
          images = (
            await readPageImages(folder).catch((error: unknown) => {
              // A PDF that yields no images is reported under its own code, so that the message
              // speaks of the PDF and not of a collection without pictures. Other errors pass
              // through unchanged.
              if (error instanceof ImportError && error.code === 'no_pages' && source.endsWith('.pdf')) {
                throw new ImportError('The PDF gave no pages', 'pdf_no_pages');
              }
              throw error;
            })
          ).map((image) => image.file);
        } catch (error) {
          // Covers the preparation, the PDF conversion and the reading of images alike. The book
          // has not been touched yet, so a refusal here leaves its pages as they were.
          if (error instanceof ImportError)
            return () => badFormPage(reply, staff, importMessage(error, maxBytes));
          throw error;
        }
        // The first uploaded image takes the place of page `first` and the rest follow: three
        // images from page 5 replace pages 5, 6 and 7.
        const result = await replaceBookPages(
          app.db,
          app.config.dataDir,
          request.params.bookId,
          first,
          images,
          actorOf(staff),
          app.clock.now(),
        );
        if (result.kind === 'missing') return () => missing(reply, staff);
        // A result that is neither `done` nor `out_of_range` is shown as a change made by someone
        // else in the meantime, with the request to try again.
        const done =
          result.kind === 'done' ? 'revised' : result.kind === 'out_of_range' ? 'out-of-range' : 'changed';
        return () => seeOther(reply, `${bookPath(request.params.bookId)}?done=${done}`);
      });
      return send();
    },
  );

  app.post(
    `${BOOKS_PATH}/:bookId/entitlements`,
    { preHandler: guard, schema: { params: bookParams } },
    async (request, reply) => {
      const staff = request.staff!;
      // Trimmed first, so that spaces around a pasted address do not use up the 254 characters
      // that the form allows.
      const email = (formField(request, 'email') ?? '').trim().slice(0, 254);
      // An empty address cannot belong to an account, so the database is not asked and the notice
      // says that no such account exists.
      const result = email
        ? await grantBookAccess(app.db, request.params.bookId, email, actorOf(staff), app.clock.now())
        : 'no_account';
      if (result === 'missing') return missing(reply, staff);
      // Tokens verified lately carry their account's rights: this process drops them at once (other
      // processes within the cache's bound, or at once on PostgreSQL's change notices).
      if (result === 'granted') app.tokenCache.clear();
      // An account that already had access gets its own notice, and the token cache is left as it
      // is because no right changed.
      const done = result === 'granted' ? 'granted' : result === 'already' ? 'already-granted' : 'no-account';
      return seeOther(reply, `${bookPath(request.params.bookId)}?done=${done}`);
    },
  );

  app.post(
    `${BOOKS_PATH}/:bookId/entitlements/revoke`,
    { preHandler: guard, schema: { params: bookParams } },
    async (request, reply) => {
      const staff = request.staff!;
      const account = formField(request, 'account') ?? '';
      // The account id comes from a hidden field and so is not covered by the route's schema; it
      // is held to the same pattern as a book id. One that does not fit is treated as an account
      // without access.
      const removed = /^[A-Za-z0-9_-]{1,120}$/.test(account)
        ? await withdrawBookAccess(app.db, request.params.bookId, account, actorOf(staff), app.clock.now())
        : false;
      // Cached tokens still carry the withdrawn right, so they are dropped. This has to follow the
      // database change: cleared earlier, a token could be cached again with the old rights.
      if (removed) app.tokenCache.clear();
      // A repeated click is harmless: the second post removes nothing and ends with the notice
      // that the account no longer has access.
      return seeOther(
        reply,
        `${bookPath(request.params.bookId)}?done=${removed ? 'revoked' : 'not-granted'}`,
      );
    },
  );
}

/**
 * The script of the book pages, served from this server (the pages allow no inline script): the upload sent
 * with its progress bar, and the recognition progress asked for again every few seconds while pages wait.
 * Without it the forms post as plain forms and the page has a link to look again.
 */
const STAFF_SCRIPT = `'use strict';
(function () {
  var form = document.getElementById('upload-form');
  if (form && window.FormData && window.XMLHttpRequest) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var bar = document.getElementById('upload-progress');
      var status = document.getElementById('upload-status');
      var error = document.getElementById('upload-error');
      var button = form.querySelector('button[type="submit"]');
      var xhr = new XMLHttpRequest();
      xhr.open('POST', form.getAttribute('action'));
      xhr.setRequestHeader('Accept', 'application/json');
      xhr.upload.addEventListener('progress', function (e) {
        if (!e.lengthComputable) return;
        var percent = Math.round((e.loaded / e.total) * 100);
        bar.value = percent;
        status.textContent = 'הועלו ' + percent + '%';
      });
      xhr.upload.addEventListener('load', function () {
        bar.value = 100;
        status.textContent = 'הקובץ הועלה. בודקים ושומרים את העמודים…';
      });
      var fail = function (message) {
        error.textContent = message;
        error.hidden = false;
        status.textContent = '';
        bar.hidden = true;
        button.disabled = false;
      };
      xhr.addEventListener('load', function () {
        var answer = null;
        try { answer = JSON.parse(xhr.responseText); } catch (e) { answer = null; }
        if (xhr.status >= 200 && xhr.status < 300 && answer && typeof answer.location === 'string' &&
            answer.location.indexOf('/staff/books/') === 0) {
          window.location.assign(answer.location);
          return;
        }
        fail((answer && answer.error && answer.error.message) || 'ההעלאה נכשלה. נסו שוב.');
      });
      xhr.addEventListener('error', function () { fail('ההעלאה נקטעה. בדקו את החיבור ונסו שוב.'); });
      error.hidden = true;
      bar.hidden = false;
      bar.value = 0;
      button.disabled = true;
      status.textContent = 'מעלים…';
      xhr.send(new FormData(form));
    });
  }

  var section = document.getElementById('recognition');
  if (section && section.getAttribute('data-pending') !== '0' && window.fetch) {
    var url = section.getAttribute('data-progress-url');
    var look = function () {
      fetch(url, { headers: { Accept: 'application/json' }, credentials: 'same-origin' })
        .then(function (response) { return response.ok ? response.json() : null; })
        .then(function (answer) {
          if (!answer) return setTimeout(look, 5000);
          var bar = document.getElementById('recognition-progress');
          bar.max = Math.max(1, answer.pageCount);
          bar.value = answer.recognised;
          document.getElementById('recognition-summary').textContent = answer.summary;
          answer.pages.forEach(function (page) {
            var item = document.getElementById('page-' + page.page);
            if (!item) return;
            item.className = page.status;
            item.querySelector('span').textContent = page.label;
          });
          if (answer.pending > 0) setTimeout(look, 2000);
        })
        .catch(function () { setTimeout(look, 5000); });
    };
    setTimeout(look, 1000);
  }
})();
`;
