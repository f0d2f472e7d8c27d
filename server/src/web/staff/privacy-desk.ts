/*
 * Serves two staff pages: reading activity per book, and the open account deletion requests with a
 * button that carries one out ahead of its grace period. Both GET handlers fetch their rows from
 * the domain layer on request and render them as HTML. The button posts to a third route, which
 * acts on the request and redirects to the list with a fixed word in `done`, and the list turns
 * that word into a notice. The three routes share one staff guard, which runs before their
 * handlers.
 */
import type { FastifyInstance } from 'fastify';
import { USAGE_WINDOW_DAYS, bookUsage } from '../../domain/analytics';
import { STAFF_NOTE, carryOutDeletion, openDeletionRequests } from '../../domain/account-deletion';
import { html } from '../layout';
import { requireStaff } from './guard';
import { csrfField, noticeLine, noticeQuery, seeOther, sendStaffPage, staffPage } from './layout';
import { dateLabel } from './support';

export const USAGE_PATH = '/staff/usage';
/**
 * Also the base of the carry-out route, of the form action and of the redirect after it, so the
 * three change together.
 */
export const DELETIONS_PATH = '/staff/deletions';

export const privacyDeskTexts = {
  usageTitle: 'נתוני שימוש',
  usageEmpty: `לא התקבלו אירועי קריאה ב־${USAGE_WINDOW_DAYS} הימים האחרונים.`,
  deletionsTitle: 'בקשות מחיקת חשבון',
  deletionsEmpty: 'אין בקשות מחיקה פתוחות.',
  carryOut: 'מחיקת החשבון עכשיו',
} as const;

/**
 * The keys are the words the carry-out route puts in `done`. The same record goes to the query
 * schema and to the notice line, so a new outcome needs an entry here as well as in the redirect.
 */
const deletionNotices: Record<string, string> = {
  deleted: 'החשבון נמחק.',
  missing: 'הבקשה כבר אינה פתוחה: היא בוטלה או בוצעה בינתיים.',
};

/** Usage counts per book, and the open account deletion requests with the action that carries one out. */
export async function privacyDesk(app: FastifyInstance): Promise<void> {
  const guard = requireStaff(app);
  // Read once, when the routes are registered, and used here just to word the explanation on the
  // deletions page.
  const graceDays = app.config.accountDeletionGraceDays;

  app.get(USAGE_PATH, { preHandler: guard }, async (request, reply) => {
    // The end of the usage window comes from the app's clock, so a test with a fake clock controls
    // it.
    const usage = await bookUsage(app.db, app.clock.now());
    // A row whose title is null or undefined shows its book id instead, so its counts still appear
    // in the table.
    return sendStaffPage(
      reply,
      staffPage(
        privacyDeskTexts.usageTitle,
        html`<h1>${privacyDeskTexts.usageTitle}</h1>
          ${
            usage.length === 0
              ? html`<p>${privacyDeskTexts.usageEmpty}</p>`
              : html`<table class="card">
                  <caption>
                    פתיחות, דפדופים וסיומים לכל ספר ב־${USAGE_WINDOW_DAYS} הימים האחרונים, מקוראים שהסכימו
                    לשלוח נתוני שימוש
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">ספר</th>
                      <th scope="col">פתיחות</th>
                      <th scope="col">דפדופים</th>
                      <th scope="col">סיומים</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${usage.map(
                      (row) =>
                        html`<tr>
                          <td>${row.title ?? row.bookId}</td>
                          <td>${row.opens}</td>
                          <td>${row.pageTurns}</td>
                          <td>${row.completions}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`
          }`,
        request.staff,
        USAGE_PATH,
      ),
    );
  });

  app.get<{ Querystring: { done?: string } }>(
    DELETIONS_PATH,
    {
      preHandler: guard,
      schema: {
        querystring: noticeQuery(deletionNotices),
      },
    },
    async (request, reply) => {
      // `staff` is nullable in the request type; the guard sets it before this handler runs, which
      // is what the `!` relies on.
      const staff = request.staff!;
      const requests = await openDeletionRequests(app.db);
      // Every request gets its own form, with its id in the action and the session's form token
      // inside, so one press concerns one account.
      return sendStaffPage(
        reply,
        staffPage(
          privacyDeskTexts.deletionsTitle,
          html`<h1>${privacyDeskTexts.deletionsTitle}</h1>
            ${noticeLine(deletionNotices, request.query.done)}
            <p class="meta">
              בקשה שלא טופלה מתבצעת מעצמה ${graceDays} ימים אחרי שנשלחה. המחיקה מסירה את המידע האישי של החשבון
              ומנתקת את כל ההתחברויות שלו, ואי אפשר לבטל אותה.
            </p>
            ${
              requests.length === 0
                ? html`<p>${privacyDeskTexts.deletionsEmpty}</p>`
                : requests.map(
                    (entry) =>
                      html`<article class="card">
                        <h2>${entry.display_name} (<bdi dir="ltr">${entry.email}</bdi>)</h2>
                        <p class="meta">נשלחה ב־${dateLabel(entry.requested_at)}</p>
                        <form
                          method="post"
                          action="${DELETIONS_PATH}/${encodeURIComponent(entry.id)}/carry-out"
                        >
                          ${csrfField(staff)}
                          <button class="primary" type="submit">${privacyDeskTexts.carryOut}</button>
                        </form>
                      </article>`,
                  )
            }`,
          staff,
          DELETIONS_PATH,
        ),
      );
    },
  );

  // The id must be 1 to 64 letters, digits or hyphens: `note-1` passes, `a_b` does not. Fastify
  // validates parameters before the preHandler, so a malformed id reaches neither the guard nor
  // the deletion.
  app.post<{ Params: { requestId: string } }>(
    `${DELETIONS_PATH}/:requestId/carry-out`,
    {
      preHandler: guard,
      schema: {
        params: {
          type: 'object',
          required: ['requestId'],
          additionalProperties: false,
          properties: { requestId: { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' } },
        },
      },
    },
    async (request, reply) => {
      // False means the request was no longer open. If two staff members press the button for the
      // same request, the first gets `deleted` and the second `missing`, and the second press
      // changes nothing.
      const done = await carryOutDeletion(app.db, request.params.requestId, app.clock.now(), STAFF_NOTE);
      return seeOther(reply, `${DELETIONS_PATH}?done=${done ? 'deleted' : 'missing'}`);
    },
  );
}
