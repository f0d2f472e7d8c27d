/*
 * Shows administrators what staff members did, as a table built from the audit log. The address
 * may carry a `before` cursor; readAuditLog turns it into one batch of entries plus the cursor of
 * the following batch, which becomes the link under the table. Labels and links are worked out for
 * each entry while its row is built, and the finished page goes out through the shared staff
 * layout.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { readAuditLog, type AuditAction } from '../../domain/audit';
import { html } from '../layout';
import { requireStaff } from './guard';
import { sendStaffPage, staffPage } from './layout';
import { dateLabel } from './support';

export const AUDIT_PATH = '/staff/audit';

/**
 * The Record type makes the compiler demand a label for each AuditAction, so a new action does not
 * build until it is named here.
 */
export const actionLabels: Record<AuditAction, string> = {
  'review.approve': 'אישור ביקורת',
  'review.reject': 'דחיית ביקורת',
  'ticket.answer': 'תשובה לפנייה',
  'ticket.close': 'סגירת פנייה',
  'account.delete': 'מחיקת חשבון',
  'book.upload': 'העלאת ספר',
  'book.edit': 'עריכת פרטי ספר',
  'book.cover': 'החלפת כריכה',
  'book.publish': 'פרסום ספר',
  'book.withdraw': 'הסרת ספר',
  'book.revise': 'החלפת עמודים',
  'entitlement.grant': 'מתן גישה לספר',
  'entitlement.withdraw': 'ביטול גישה לספר',
};

/**
 * Only books and tickets have a page to link to. Other target types give null, and the row then
 * shows its summary as plain text.
 */
const targetLink = (type: string, id: string) =>
  type === 'book'
    ? `/staff/books/${encodeURIComponent(id)}`
    : type === 'ticket'
      ? `/staff/support/${encodeURIComponent(id)}`
      : null;

/** The audit log, newest first, a page at a time, for administrators. */
export async function auditDesk(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = requireStaff(app);
  // The schema accepts a cursor of 1 to 40 lowercase letters and digits; one that does not match
  // is refused before the handler runs.
  app.get(
    AUDIT_PATH,
    {
      preHandler: guard,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { before: { type: 'string', pattern: '^[a-z0-9]{1,40}$' } },
        },
      },
    },
    async (request, reply) => {
      // A missing `before` is passed as null, which asks for the first batch.
      const { entries, next } = await readAuditLog(app.db, { before: request.query.before ?? null });
      // An action stored in the log but absent from actionLabels is shown under its raw name, so
      // the row still renders. Names and addresses sit in `bdi` so that left-to-right text does
      // not reorder the Hebrew around it.
      const rows = entries.map((entry) => {
        const link = targetLink(entry.targetType, entry.targetId);
        return html`<tr>
          <td data-label="מתי">${dateLabel(entry.createdAt)}</td>
          <td data-label="מי" class="text-cell">
            <bdi>${entry.staffName}</bdi> (<bdi dir="ltr">${entry.staffEmail}</bdi>)
          </td>
          <td data-label="פעולה">${actionLabels[entry.action] ?? entry.action}</td>
          <td data-label="פרטים" class="text-cell">
            ${link ? html`<a href="${link}">${entry.summary}</a>` : entry.summary}
          </td>
        </tr>`;
      });
      // The link to further entries appears only when readAuditLog returned a cursor, so the last
      // batch ends without one.
      return sendStaffPage(
        reply,
        staffPage(
          'יומן פעולות הצוות',
          html`<h1>יומן פעולות הצוות</h1>
            ${
              entries.length === 0
                ? html`<p>עוד לא נרשמו פעולות.</p>`
                : html`<table class="card">
                    <caption>
                      כל פעולה של הצוות באתר: מי, מה ומתי, החדשה ביותר ראשונה
                    </caption>
                    <thead>
                      <tr>
                        <th scope="col">מתי</th>
                        <th scope="col">מי</th>
                        <th scope="col">פעולה</th>
                        <th scope="col">פרטים</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${rows}
                    </tbody>
                  </table>`
            }
            ${next ? html`<p class="actions"><a class="button" href="${AUDIT_PATH}?before=${next}">פעולות קודמות</a></p>` : ''}`,
          request.staff,
          AUDIT_PATH,
        ),
      );
    },
  );
}
