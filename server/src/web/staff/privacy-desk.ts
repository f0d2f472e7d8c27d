/*
 * Registers the staff pages for reading usage and for closing accounts on request, with one
 * `requireStaff` guard in front of the routes. The deletion list links to a confirmation page,
 * whose form posts back to the same address; that post carries the deletion out and redirects to
 * the list. The outcome travels as the `done` word in the address, which the list turns into a
 * notice. Both carry-out steps look the request up again by id and pending status, because it may
 * have been cancelled or completed since the list was drawn.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { USAGE_WINDOW_DAYS, bookUsage } from '../../domain/analytics';
import { STAFF_NOTE, carryOutDeletion, openDeletionRequests } from '../../domain/account-deletion';
import { html } from '../layout';
import { requireStaff } from './guard';
import { confirmCard, noticeLine, noticeQuery, seeOther, sendStaffPage, staffPage } from './layout';
import { dateLabel } from './support';
import { recordStaffAction } from '../../domain/audit';
import { actorOf } from './actor';

/**
 * This and the path below also serve as the `current` argument of `staffPage`, which compares it
 * with the `href` values of `STAFF_SECTIONS`. If the two strings differ, the page still opens but
 * its navigation link is no longer marked as current.
 */
export const USAGE_PATH = '/staff/usage';
export const DELETIONS_PATH = '/staff/deletions';

export const privacyDeskTexts = {
  usageTitle: 'נתוני שימוש',
  usageEmpty: `לא התקבלו אירועי קריאה ב־${USAGE_WINDOW_DAYS} הימים האחרונים.`,
  deletionsTitle: 'בקשות מחיקת חשבון',
  deletionsEmpty: 'אין בקשות מחיקה פתוחות.',
  carryOut: 'מחיקת החשבון עכשיו',
  confirmTitle: 'מחיקת חשבון',
  confirm: 'כן, למחוק את החשבון לצמיתות',
  cancel: 'ביטול',
} as const;

/**
 * The keys are the words allowed in `?done=`: `noticeQuery` turns them into the schema's enum, and
 * the redirects below write them. A redirect with a word that has no key here would fail
 * validation instead of showing the list.
 */
const deletionNotices: Record<string, string> = {
  deleted: 'החשבון נמחק.',
  missing: 'הבקשה כבר אינה פתוחה: היא בוטלה או בוצעה בינתיים.',
};

/** Usage counts per book, and the open account deletion requests with the action that carries one out. */
export async function privacyDesk(fastify: FastifyInstance): Promise<void> {
  // Changes types only: handlers get `request.params` and `request.query` typed from their JSON
  // schemas, which is why those schemas are declared `as const`.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = requireStaff(app);
  // Read once, when the routes are registered, and used here only in the explanatory text of the
  // list.
  const graceDays = app.config.accountDeletionGraceDays;

  app.get(USAGE_PATH, { preHandler: guard }, async (request, reply) => {
    // The window is counted back from the app's clock, not from the system time directly. The
    // empty text and the table caption take their number of days from `USAGE_WINDOW_DAYS`, so the
    // wording follows the constant.
    const usage = await bookUsage(app.db, app.clock.now());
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
                    לשלוח נתוני שימוש; כל התקנה נספרת פעם ביום לכל ספר ולכל עמוד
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
                          <td data-label="ספר" class="text-cell">${row.title ?? row.bookId}</td>
                          <td data-label="פתיחות">${row.opens}</td>
                          <td data-label="דפדופים">${row.pageTurns}</td>
                          <td data-label="סיומים">${row.completions}</td>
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

  app.get(
    DELETIONS_PATH,
    {
      preHandler: guard,
      schema: {
        querystring: noticeQuery(deletionNotices),
      },
    },
    async (request, reply) => {
      // The declared type allows null, so the assertion rests on `guard` having filled the field
      // before the handler runs. Keep the `preHandler` on a route that does this.
      const staff = request.staff!;
      const requests = await openDeletionRequests(app.db);
      // The list only links to the confirmation page; it holds no form that deletes. Email
      // addresses sit in `<bdi dir="ltr">` so that their left-to-right text does not reorder the
      // Hebrew and brackets around them.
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
                        <p class="actions">
                          <a class="button" href="${DELETIONS_PATH}/${encodeURIComponent(entry.id)}/carry-out"
                            >${privacyDeskTexts.carryOut}</a
                          >
                        </p>
                      </article>`,
                  )
            }`,
          staff,
          DELETIONS_PATH,
        ),
      );
    },
  );

  // Shared by the confirmation page and its post, so both accept the same ids: 1 to 64 ASCII
  // letters, digits or hyphens. A 36-character UUID passes; `a_b` or a 65-character id is refused
  // by validation before the handler and its query run.
  const requestParams = {
    type: 'object',
    required: ['requestId'],
    additionalProperties: false,
    properties: { requestId: { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' } },
  } as const;

  /** The open request with its account, or null. */
  const openRequest = (requestId: string) =>
    app.db
      .selectFrom('account_deletion_requests as r')
      .innerJoin('accounts as a', 'a.id', 'r.account_id')
      .select(['r.id', 'a.display_name', 'a.email', 'r.requested_at'])
      .where('r.id', '=', requestId)
      .where('r.status', '=', 'pending')
      .executeTakeFirst();

  // Deleting an account cannot be undone: the button leads to a page that asks once more.
  app.get(
    `${DELETIONS_PATH}/:requestId/carry-out`,
    { preHandler: guard, schema: { params: requestParams } },
    async (request, reply) => {
      const staff = request.staff!;
      // This step only reads, so opening or reloading the confirmation page changes nothing.
      const entry = await openRequest(request.params.requestId);
      // Covers an unknown id as well as a request that is no longer pending; the query does not
      // tell them apart, and both get the `missing` notice.
      if (!entry) return seeOther(reply, `${DELETIONS_PATH}?done=missing`);
      // The card needs `staff` for the hidden `csrf_token` field of its form. The form's action is
      // this page's own address, answered by the post route below.
      return sendStaffPage(
        reply,
        staffPage(
          privacyDeskTexts.confirmTitle,
          html`<h1>${privacyDeskTexts.confirmTitle}</h1>
            ${confirmCard(
              staff,
              html`
                למחוק עכשיו את החשבון של <bdi>${entry.display_name}</bdi> (<bdi dir="ltr">${entry.email}</bdi
                >)? המידע האישי של החשבון יימחק וכל ההתחברויות שלו ינותקו. אי אפשר לבטל את המחיקה.
              `,
              {
                action: `${DELETIONS_PATH}/${encodeURIComponent(entry.id)}/carry-out`,
                confirm: privacyDeskTexts.confirm,
                cancelHref: DELETIONS_PATH,
                cancel: privacyDeskTexts.cancel,
              },
            )}`,
          staff,
          DELETIONS_PATH,
        ),
      );
    },
  );

  app.post(
    `${DELETIONS_PATH}/:requestId/carry-out`,
    { preHandler: guard, schema: { params: requestParams } },
    async (request, reply) => {
      const staff = request.staff!;
      // Looked up afresh, since time passes between showing the question and confirming it. Kysely
      // gives undefined when no row matches, which is what the test below compares with.
      const entry = await openRequest(request.params.requestId);
      // One instant for both the deletion and its audit entry, so the two records agree on the
      // time.
      const at = app.clock.now();
      // `&&` stops before `carryOutDeletion` when the request is no longer open, leaving `done`
      // false. The callback writes the audit entry through the `tx` it is handed; using `app.db`
      // there would put the entry outside that transaction. The account id also comes from the
      // callback, as `openRequest` does not select it.
      const done =
        entry !== undefined &&
        (await carryOutDeletion(app.db, request.params.requestId, at, STAFF_NOTE, (tx, accountId) =>
          recordStaffAction(
            tx,
            actorOf(staff),
            'account.delete',
            { type: 'account', id: accountId },
            // The line names the account by its id only: its name and email go with the deletion.
            `חשבון נמחק לפי בקשת המחיקה ${request.params.requestId}.`,
            at,
          ),
        ));
      // The 303 makes the browser fetch the list with a GET, so reloading the result does not post
      // the deletion again. A false `done` leads to `?done=missing`, whether the lookup or
      // `carryOutDeletion` gave the negative answer.
      return seeOther(reply, `${DELETIONS_PATH}?done=${done ? 'deleted' : 'missing'}`);
    },
  );
}
