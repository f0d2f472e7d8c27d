/*
 * Serves the support desk's pages as plain HTML forms and redirects, on one base path and behind
 * one staff guard. The queue links to a ticket's conversation, and from there staff either post an
 * answer or go through a confirmation page to close the ticket. Each post changes the database and
 * then redirects with a "done" key in the query, which the next page looks up in the shared
 * notices table. Closing is final here, so the conversation page offers its form and close link
 * only while the ticket is not closed.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { notifySupportAnswer } from '../../domain/notifications';
import {
  MAX_MESSAGE_LENGTH,
  addStaffReply,
  cleanMessageBody,
  closeTicket,
  openTicketQueue,
  readTicket,
  type SupportMessageAnswer,
} from '../../domain/support';
import { HttpError } from '../../errors';
import { ticketParams } from '../../routes/schemas';
import { TOPIC_LABELS } from '../contact';
import { html, type SafeHtml } from '../layout';
import { recordStaffAction } from '../../domain/audit';
import { actorOf } from './actor';
import { formField, requireStaff } from './guard';
import {
  confirmCard,
  csrfField,
  noticeLine,
  noticeQuery,
  seeOther,
  sendStaffPage,
  staffPage,
} from './layout';
import type { StaffContext } from './session';

/**
 * Routes, links, form actions and redirects are all built from this path, so changing it moves
 * them together.
 */
export const SUPPORT_QUEUE_PATH = '/staff/support';

/**
 * The limit quoted in badAnswer comes from the same constant as the textarea's maxlength, so the
 * message and the form change together.
 */
export const supportStaffTexts = {
  title: 'פניות תמיכה',
  empty: 'אין פניות פתוחות.',
  open: 'פתיחת השיחה',
  answerTitle: 'תשובה לקורא/ת',
  answer: 'שליחת התשובה',
  keepOpen: 'להשאיר את הפנייה בטיפול (אחרת היא מסומנת כנענתה)',
  close: 'סגירת הפנייה',
  confirmClose: 'כן, לסגור את הפנייה',
  cancel: 'ביטול',
  closedNote: 'הפנייה סגורה: אי אפשר לענות או להוסיף לה הודעות.',
  from: 'מאת',
  staffName: 'צוות טולבו',
  badAnswer: `התשובה צריכה להכיל בין תו אחד ל־${MAX_MESSAGE_LENGTH} תווים.`,
  missing: 'הפנייה לא נמצאה.',
} as const;

/**
 * Keyed by the stored status. Both pages that use it fall back to the raw status, so one without
 * an entry here still shows as text.
 */
export const statusLabels: Record<string, string> = {
  new: 'ממתינה למענה',
  in_progress: 'בטיפול',
  resolved: 'נענתה',
  closed: 'נסגרה',
};

/**
 * The cast only satisfies the type checker: a stored topic may have no label, and then it is shown
 * under the "other" label.
 */
const topicLabel = (topic: string) => TOPIC_LABELS[topic as keyof typeof TOPIC_LABELS] ?? TOPIC_LABELS.other;

const dateFormat = new Intl.DateTimeFormat('he-IL', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'Asia/Jerusalem',
});
/** A stored time as the staff reads it (Israel time). */
export function dateLabel(iso: string): string {
  // An unparsable string gives an invalid Date, and format() would throw a RangeError on it,
  // failing the whole page; the stored text is shown instead. For example,
  // 2026-03-01T08:00:00.000Z is shown with the time 10:00, as Israel is two hours ahead of UTC in
  // winter.
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : dateFormat.format(date);
}

/**
 * The keys are the values the redirects below put in "done". A new outcome needs its entry here,
 * since both pages that show notices take their query schema and their text from this one table.
 */
const notices: Record<string, string> = {
  answered: 'התשובה נשלחה, והקורא/ת קיבלו עליה התראה.',
  closed: 'הפנייה נסגרה.',
  'already-closed': 'הפנייה כבר נסגרה, והתשובה לא נשמרה.',
  missing: 'הפנייה כבר אינה קיימת.',
};

/**
 * Encoding keeps the id a single path segment: an id "a/b" would give /staff/support/a%2Fb and not
 * a deeper path.
 */
const ticketPath = (id: string) => `${SUPPORT_QUEUE_PATH}/${encodeURIComponent(id)}`;

/**
 * Any role other than "admin" is shown under the reader's name. Staff messages carry the team's
 * common name, so the page does not say which staff member wrote them.
 */
function messageCard(message: SupportMessageAnswer, readerName: string) {
  const staffMessage = message.role === 'admin';
  return html`<article class="card${staffMessage ? ' staff-message' : ''}">
    <p class="meta">
      ${staffMessage ? supportStaffTexts.staffName : readerName} · ${dateLabel(message.createdAt)}
    </p>
    ${message.subject ? html`<p><strong>${message.subject}</strong></p>` : ''}
    <p class="message-body">${message.body}</p>
  </article>`;
}

function sendPage(reply: FastifyReply, staff: StaffContext, title: string, body: SafeHtml, status = 200) {
  return sendStaffPage(reply, staffPage(title, body, staff, SUPPORT_QUEUE_PATH), status);
}

/** The staff's side of support: the queue of open tickets, a ticket's conversation, answering and closing. */
export async function supportDesk(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // One guard serves all five routes. The handlers read request.staff with "!", which holds only
  // because this runs first, so a new route here needs the same preHandler.
  const guard = requireStaff(app);

  app.get(
    SUPPORT_QUEUE_PATH,
    { preHandler: guard, schema: { querystring: noticeQuery(notices) } },
    async (request, reply) => {
      // The rows are shown in the order they arrive; the caption's promise that the longest
      // waiting comes first rests on this query.
      const queue = await openTicketQueue(app.db);
      const rows = queue.map(
        (ticket) =>
          html`<tr>
            <td data-label="מצב">${statusLabels[ticket.status] ?? ticket.status}</td>
            <td data-label="נושא">${topicLabel(ticket.topic)}</td>
            <td data-label="כותרת" class="text-cell">
              <a href="${ticketPath(ticket.id)}">${ticket.subject}</a>
            </td>
            <td data-label="קורא/ת" class="text-cell">
              ${ticket.display_name} (<bdi dir="ltr">${ticket.email}</bdi>)
            </td>
            <td data-label="עדכון אחרון">${dateLabel(ticket.updated_at)}</td>
          </tr>`,
      );
      return sendPage(
        reply,
        request.staff!,
        supportStaffTexts.title,
        html`<h1>${supportStaffTexts.title}</h1>
          ${noticeLine(notices, request.query.done)}
          ${
            queue.length === 0
              ? html`<p>${supportStaffTexts.empty}</p>`
              : html`<table class="card">
                  <caption>
                    פניות פתוחות, הממתינה הוותיקה ביותר ראשונה
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">מצב</th>
                      <th scope="col">נושא</th>
                      <th scope="col">כותרת</th>
                      <th scope="col">קורא/ת</th>
                      <th scope="col">עדכון אחרון</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${rows}
                  </tbody>
                </table>`
          }`,
      );
    },
  );

  app.get(
    `${SUPPORT_QUEUE_PATH}/:ticketId`,
    { preHandler: guard, schema: { params: ticketParams, querystring: noticeQuery(notices) } },
    async (request, reply) => {
      // Set by the guard, which runs before the handler.
      const staff = request.staff!;
      const ticket = await readTicket(app.db, request.params.ticketId);
      if (!ticket) {
        return sendPage(
          reply,
          staff,
          supportStaffTexts.missing,
          html`<p class="error">${supportStaffTexts.missing}</p>`,
          404,
        );
      }
      // The ticket holds only the account's id, so the name and email are read separately. If no
      // account row is found, both are shown as empty text and the conversation still opens.
      const reader = await app.db
        .selectFrom('accounts')
        .select(['display_name', 'email'])
        .where('id', '=', ticket.accountId)
        .executeTakeFirst();
      const readerName = reader?.display_name ?? '';
      const path = ticketPath(ticket.id);
      // Decides between the closed note and the answer form with its close link, so a closed
      // ticket offers neither action.
      const closed = ticket.status === 'closed';
      return sendPage(
        reply,
        staff,
        ticket.subject,
        html`<h1>${ticket.subject}</h1>
          ${noticeLine(notices, request.query.done)}
          <p class="meta">
            ${statusLabels[ticket.status] ?? ticket.status} · ${topicLabel(ticket.topic)} ·
            ${supportStaffTexts.from} ${readerName} (<bdi dir="ltr">${reader?.email ?? ''}</bdi>) ·
            ${dateLabel(ticket.createdAt)}
          </p>
          ${ticket.thread.map((message) => messageCard(message, readerName))}
          ${
            closed
              ? html`<p class="notice">${supportStaffTexts.closedNote}</p>`
              : html`<form class="card" method="post" action="${path}/reply">
                    ${csrfField(staff)}
                    <h2>${supportStaffTexts.answerTitle}</h2>
                    <label for="answer-body">התשובה</label>
                    <textarea
                      id="answer-body"
                      name="body"
                      rows="6"
                      required
                      maxlength="${MAX_MESSAGE_LENGTH}"
                    ></textarea>
                    <label class="check"
                      ><input type="checkbox" name="keep_open" value="1" />
                      ${supportStaffTexts.keepOpen}</label
                    >
                    <button class="primary" type="submit">${supportStaffTexts.answer}</button>
                  </form>
                  <p class="actions">
                    <a class="button" href="${path}/close">${supportStaffTexts.close}</a>
                  </p>`
          }`,
      );
    },
  );

  app.post(
    `${SUPPORT_QUEUE_PATH}/:ticketId/reply`,
    { preHandler: guard, schema: { params: ticketParams } },
    async (request, reply) => {
      const staff = request.staff!;
      // A post without the field is treated as an empty body. The null result is handled before
      // anything is written, so a refused answer leaves the ticket as it was.
      const body = cleanMessageBody(formField(request, 'body') ?? '');
      if (body === null) {
        return sendPage(
          reply,
          staff,
          supportStaffTexts.badAnswer,
          html`<p class="error" role="alert">${supportStaffTexts.badAnswer}</p>`,
          400,
        );
      }
      const path = ticketPath(request.params.ticketId);
      try {
        // An unticked checkbox is not sent by the browser, so keepOpen is true only when the field
        // arrives as "1".
        await addStaffReply(
          app.db,
          {
            ticketId: request.params.ticketId,
            staffAccountId: staff.account.id,
            body,
            keepOpen: formField(request, 'keep_open') === '1',
          },
          app.clock.now(),
          async (tx, answer) => {
            // The notification and the staff record are written through the tx handed to this
            // callback, not app.db, so they belong to the same transaction as the reply.
            await notifySupportAnswer(tx, answer);
            await recordStaffAction(
              tx,
              actorOf(staff),
              'ticket.answer',
              { type: 'ticket', id: answer.ticketId },
              `נשלחה תשובה לפנייה${formField(request, 'keep_open') === '1' ? ' (הפנייה נשארה בטיפול)' : ''}.`,
              answer.at,
            );
          },
        );
      } catch (error) {
        // Only an HttpError becomes a notice; anything else goes on to Fastify's error handling.
        // Among HttpErrors, 404 means the ticket is missing and every other status is reported as
        // already closed.
        if (!(error instanceof HttpError)) throw error;
        const done = error.statusCode === 404 ? 'missing' : 'already-closed';
        // A missing ticket has no page to return to, so its notice appears on the queue; the other
        // case returns to the conversation, which shows the closed note.
        return seeOther(
          reply,
          done === 'missing' ? `${SUPPORT_QUEUE_PATH}?done=missing` : `${path}?done=${done}`,
        );
      }
      return seeOther(reply, `${path}?done=answered`);
    },
  );

  // A closed ticket cannot be opened again: the button leads to a page that asks once more.
  app.get(
    `${SUPPORT_QUEUE_PATH}/:ticketId/close`,
    { preHandler: guard, schema: { params: ticketParams } },
    async (request, reply) => {
      const staff = request.staff!;
      const ticket = await readTicket(app.db, request.params.ticketId);
      if (!ticket) return seeOther(reply, `${SUPPORT_QUEUE_PATH}?done=missing`);
      const path = ticketPath(ticket.id);
      // Nothing is left to confirm: the conversation page already says that the ticket is closed.
      if (ticket.status === 'closed') return seeOther(reply, path);
      return sendPage(
        reply,
        staff,
        supportStaffTexts.close,
        html`<h1>${supportStaffTexts.close}</h1>
          ${confirmCard(
            staff,
            html`
              לסגור את הפנייה "<span class="text-cell">${ticket.subject}</span>"? אחרי הסגירה אי אפשר לענות
              עליה או לפתוח אותה מחדש, והקורא/ת יצטרכו לפתוח פנייה חדשה.
            `,
            {
              action: `${path}/close`,
              confirm: supportStaffTexts.confirmClose,
              cancelHref: path,
              cancel: supportStaffTexts.cancel,
            },
          )}`,
      );
    },
  );

  app.post(
    `${SUPPORT_QUEUE_PATH}/:ticketId/close`,
    { preHandler: guard, schema: { params: ticketParams } },
    async (request, reply) => {
      // Read once, so that the closing and its staff record carry the same time.
      const now = app.clock.now();
      // Closing and recording succeed or fail together: an error thrown inside rolls both back.
      // The result says only whether the ticket exists, not whether this request closed it.
      const found = await app.db.transaction().execute(async (trx) => {
        // The status is read again because the ticket may have changed since the confirmation page
        // was shown; the subject is needed for the record's sentence.
        const ticket = await trx
          .selectFrom('support_tickets')
          .select(['status', 'subject'])
          .where('id', '=', request.params.ticketId)
          .executeTakeFirst();
        if (!ticket) return false;
        // A repeated post, such as a double click, ends with the same "closed" notice but adds no
        // second staff record.
        if (ticket.status === 'closed') return true;
        await closeTicket(trx, request.params.ticketId, now);
        await recordStaffAction(
          trx,
          actorOf(request.staff!),
          'ticket.close',
          { type: 'ticket', id: request.params.ticketId },
          `הפנייה "${ticket.subject}" נסגרה.`,
          now,
        );
        return true;
      });
      return seeOther(reply, `${SUPPORT_QUEUE_PATH}?done=${found ? 'closed' : 'missing'}`);
    },
  );
}
