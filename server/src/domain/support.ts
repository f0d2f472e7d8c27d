import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db';
import type { Database, SupportMessagesTable, SupportTicketsTable } from '../db/schema';
import { HttpError, notFound } from '../errors';

/**
 * Support conversations: a reader opens a ticket through the contact form of the website, reads it in the
 * app with the staff's answers, and adds follow-ups until the staff closes it. Every text is stored as
 * written and shown as text, never as markup.
 */

type Handle = Kysely<Database>;

export const SUPPORT_TOPICS = [
  'support',
  'accessibility',
  'privacy',
  'book',
  'creator',
  'abuse',
  'other',
] as const;
export type SupportTopic = (typeof SUPPORT_TOPICS)[number];
export const SUPPORT_STATUSES = ['new', 'in_progress', 'resolved', 'closed'] as const;
export type SupportStatus = (typeof SUPPORT_STATUSES)[number];

/** A message holds 1 to this many characters (code points) once the blanks at its ends are removed. */
export const MAX_MESSAGE_LENGTH = 5000;
export const MAX_SUBJECT_LENGTH = 200;
/** How many of an account's tickets the app is given, the most recently changed first. */
export const MAX_TICKETS_LISTED = 100;
/** The name the reader sees on every staff answer, whoever of the staff wrote it. */
export const STAFF_DISPLAY_NAME = 'צוות טולבו';

export const supportMessages = {
  ticketClosed: 'הפנייה הזו נסגרה. אפשר לפתוח פנייה חדשה בטופס יצירת הקשר.',
  ticketNotFound: 'הפנייה המבוקשת לא נמצאה.',
  badMessage: `ההודעה צריכה להכיל בין תו אחד ל־${MAX_MESSAGE_LENGTH} תווים.`,
} as const;

export const ticketClosed = () => new HttpError(409, 'ticket_closed', supportMessages.ticketClosed);

/** The message text as stored (blanks at the ends removed), or null when it is empty or too long. */
export function cleanMessageBody(raw: string): string | null {
  const body = raw.trim();
  const length = [...body].length;
  return length >= 1 && length <= MAX_MESSAGE_LENGTH ? body : null;
}

export interface SupportMessageAnswer {
  id: string;
  role: 'user' | 'admin';
  kind: 'initial' | 'followup' | 'reply';
  body: string;
  subject: string | null;
  displayName: string;
  createdAt: string;
}

export interface SupportTicketAnswer {
  id: string;
  topic: string;
  status: string;
  subject: string;
  createdAt: string;
  updatedAt: string;
  thread: SupportMessageAnswer[];
}

function toMessage(row: SupportMessagesTable, readerName: string): SupportMessageAnswer {
  const role = row.role === 'admin' ? 'admin' : 'user';
  return {
    id: row.id,
    role,
    kind: row.kind === 'initial' || row.kind === 'reply' ? row.kind : 'followup',
    body: row.body,
    subject: row.subject,
    displayName: role === 'admin' ? STAFF_DISPLAY_NAME : readerName,
    createdAt: row.created_at,
  };
}

async function readerName(db: Handle, accountId: string): Promise<string> {
  const row = await db
    .selectFrom('accounts')
    .select('display_name')
    .where('id', '=', accountId)
    .executeTakeFirst();
  return row?.display_name ?? '';
}

/** Tickets with their threads, in the order given, messages oldest first. */
async function withThreads(db: Handle, tickets: SupportTicketsTable[]): Promise<SupportTicketAnswer[]> {
  if (tickets.length === 0) return [];
  const rows = await db
    .selectFrom('support_messages')
    .selectAll()
    .where(
      'ticket_id',
      'in',
      tickets.map((ticket) => ticket.id),
    )
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const names = new Map<string, string>();
  for (const ticket of tickets) {
    if (!names.has(ticket.account_id)) names.set(ticket.account_id, await readerName(db, ticket.account_id));
  }
  return tickets.map((ticket) => ({
    id: ticket.id,
    topic: ticket.topic,
    status: ticket.status,
    subject: ticket.subject,
    createdAt: ticket.created_at,
    updatedAt: ticket.updated_at,
    thread: rows
      .filter((row) => row.ticket_id === ticket.id)
      .map((row) => toMessage(row, names.get(ticket.account_id) ?? '')),
  }));
}

/** The account's tickets, the most recently changed first, each with its whole thread. */
export async function listAccountTickets(db: Handle, accountId: string): Promise<SupportTicketAnswer[]> {
  const tickets = await db
    .selectFrom('support_tickets')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_TICKETS_LISTED)
    .execute();
  return withThreads(db, tickets);
}

/** One ticket with its thread, whoever it belongs to (for the staff); null when there is none. */
export async function readTicket(
  db: Handle,
  ticketId: string,
): Promise<(SupportTicketAnswer & { accountId: string }) | null> {
  const ticket = await db
    .selectFrom('support_tickets')
    .selectAll()
    .where('id', '=', ticketId)
    .executeTakeFirst();
  if (!ticket) return null;
  const [answer] = await withThreads(db, [ticket]);
  return { ...answer!, accountId: ticket.account_id };
}

export interface NewTicket {
  accountId: string;
  topic: SupportTopic;
  subject: string;
  body: string;
}

/** Opens a ticket with its first message; the texts must have been cleaned. */
export async function openTicket(db: Db, input: NewTicket, now: Date): Promise<SupportTicketAnswer> {
  const stamp = now.toISOString();
  const ticket: SupportTicketsTable = {
    id: randomUUID(),
    account_id: input.accountId,
    topic: input.topic,
    status: 'new',
    subject: input.subject,
    created_at: stamp,
    updated_at: stamp,
    closed_at: null,
  };
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('support_tickets').values(ticket).execute();
    await tx
      .insertInto('support_messages')
      .values({
        id: randomUUID(),
        ticket_id: ticket.id,
        role: 'user',
        kind: 'initial',
        author_account_id: input.accountId,
        subject: input.subject,
        body: input.body,
        client_message_id: null,
        created_at: stamp,
      })
      .execute();
  });
  const [answer] = await withThreads(db, [ticket]);
  return answer!;
}

/**
 * The time of a new message of the ticket: now, or just after its latest message when that one is stamped
 * the same moment or later, so that a thread's order by time is the order its messages were stored in. Call it
 * after the ticket's row was updated in the same transaction: that update holds the row, so two messages
 * of one ticket take their times one after the other. The ticket takes the same time.
 */
async function messageTime(tx: Handle, ticketId: string, now: Date): Promise<string> {
  const latest = await tx
    .selectFrom('support_messages')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
  const after = latest?.at ? new Date(new Date(latest.at).getTime() + 1) : null;
  const stamp = (after && after > now ? after : now).toISOString();
  await tx.updateTable('support_tickets').set({ updated_at: stamp }).where('id', '=', ticketId).execute();
  return stamp;
}

/**
 * Adds a message to a ticket and sets the ticket's status, only while it is open: a close that came first
 * wins, and then nothing is stored.
 */
async function appendMessage(
  tx: Handle,
  ticketId: string,
  status: string,
  now: Date,
  message: Pick<SupportMessagesTable, 'role' | 'kind' | 'author_account_id' | 'body' | 'client_message_id'>,
): Promise<{ row: SupportMessagesTable; stamp: string }> {
  const updated = await tx
    .updateTable('support_tickets')
    .set({ status, updated_at: now.toISOString() })
    .where('id', '=', ticketId)
    .where('status', '!=', 'closed')
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) throw ticketClosed();
  const stamp = await messageTime(tx, ticketId, now);
  const row: SupportMessagesTable = {
    id: randomUUID(),
    ticket_id: ticketId,
    role: message.role,
    kind: message.kind,
    author_account_id: message.author_account_id,
    subject: null,
    body: message.body,
    client_message_id: message.client_message_id,
    created_at: stamp,
  };
  await tx.insertInto('support_messages').values(row).execute();
  return { row, stamp };
}

export interface ReplyResult {
  message: SupportMessageAnswer;
  ticket: { id: string; status: string; updatedAt: string };
  /** False when the same client message id had been stored before: nothing new was stored. */
  created: boolean;
}

/** A message stored before under the same client message id on this ticket. */
async function earlierMessage(db: Handle, ticketId: string, clientMessageId: string | null) {
  if (clientMessageId === null) return null;
  return (
    (await db
      .selectFrom('support_messages')
      .selectAll()
      .where('ticket_id', '=', ticketId)
      .where('client_message_id', '=', clientMessageId)
      .executeTakeFirst()) ?? null
  );
}

/**
 * A follow-up of the ticket's own reader. Another account's ticket, or one that does not exist, is not found;
 * a closed one is refused; either way nothing is stored. A message sent again with the same client message
 * id answers the one stored the first time. A follow-up to an answered ticket puts it back in the staff's
 * queue.
 */
export async function addReaderMessage(
  db: Db,
  input: { accountId: string; ticketId: string; body: string; clientMessageId: string | null },
  now: Date,
): Promise<ReplyResult> {
  const attempt = () =>
    db.transaction().execute(async (tx): Promise<ReplyResult> => {
      const ticket = await tx
        .selectFrom('support_tickets')
        .selectAll()
        .where('id', '=', input.ticketId)
        .where('account_id', '=', input.accountId)
        .executeTakeFirst();
      if (!ticket) throw notFound(supportMessages.ticketNotFound);
      const name = await readerName(tx, input.accountId);
      const earlier = await earlierMessage(tx, ticket.id, input.clientMessageId);
      if (earlier) {
        return {
          message: toMessage(earlier, name),
          ticket: { id: ticket.id, status: ticket.status, updatedAt: ticket.updated_at },
          created: false,
        };
      }
      const status = ticket.status === 'resolved' ? 'in_progress' : ticket.status;
      const { row, stamp } = await appendMessage(tx, ticket.id, status, now, {
        role: 'user',
        kind: 'followup',
        author_account_id: input.accountId,
        body: input.body,
        client_message_id: input.clientMessageId,
      });
      return {
        message: toMessage(row, name),
        ticket: { id: ticket.id, status, updatedAt: stamp },
        created: true,
      };
    });
  try {
    return await attempt();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // Two posts of the same message at once: the second one's insert met the unique key and was undone.
    // Asked again, it finds the first one's message.
    if (input.clientMessageId !== null && (await earlierMessage(db, input.ticketId, input.clientMessageId))) {
      return attempt();
    }
    throw error;
  }
}

/** Open tickets (new or being handled), the longest waiting first, for the staff's queue. */
export async function openTicketQueue(db: Handle, limit = 200) {
  return db
    .selectFrom('support_tickets as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .select([
      't.id',
      't.topic',
      't.status',
      't.subject',
      't.created_at',
      't.updated_at',
      'a.display_name',
      'a.email',
    ])
    .where('t.status', 'in', ['new', 'in_progress'])
    .orderBy('t.updated_at')
    .orderBy('t.id')
    .limit(limit)
    .execute();
}

/**
 * Hook for what a staff answer sets off besides the answer itself (the reader's notification), run in the
 * answer's transaction so that both are kept or undone together.
 */
export type StaffAnswerListener = (
  tx: Handle,
  answer: { ticketId: string; accountId: string; at: Date },
) => Promise<void>;

/**
 * A staff answer: stored as the staff's reply and the ticket marked answered ("resolved"), or kept "in
 * progress" when the staff says it is not done. A closed ticket is refused.
 */
export async function addStaffReply(
  db: Db,
  input: { ticketId: string; staffAccountId: string; body: string; keepOpen: boolean },
  now: Date,
  onAnswer?: StaffAnswerListener,
): Promise<ReplyResult> {
  return db.transaction().execute(async (tx) => {
    const ticket = await tx
      .selectFrom('support_tickets')
      .selectAll()
      .where('id', '=', input.ticketId)
      .executeTakeFirst();
    if (!ticket) throw notFound(supportMessages.ticketNotFound);
    const status: SupportStatus = input.keepOpen ? 'in_progress' : 'resolved';
    const { row, stamp } = await appendMessage(tx, ticket.id, status, now, {
      role: 'admin',
      kind: 'reply',
      author_account_id: input.staffAccountId,
      body: input.body,
      client_message_id: null,
    });
    await onAnswer?.(tx, { ticketId: ticket.id, accountId: ticket.account_id, at: now });
    return {
      message: toMessage(row, ''),
      ticket: { id: ticket.id, status, updatedAt: stamp },
      created: true,
    };
  });
}

/** Closes a ticket; a closed one stays as it is. False when there is no such ticket. */
export async function closeTicket(db: Handle, ticketId: string, now: Date): Promise<boolean> {
  const stamp = now.toISOString();
  const ticket = await db
    .selectFrom('support_tickets')
    .select('status')
    .where('id', '=', ticketId)
    .executeTakeFirst();
  if (!ticket) return false;
  await db
    .updateTable('support_tickets')
    .set({ status: 'closed', closed_at: stamp, updated_at: stamp })
    .where('id', '=', ticketId)
    .where('status', '!=', 'closed')
    .execute();
  return true;
}
