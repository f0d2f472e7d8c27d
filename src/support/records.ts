/** The support tickets and messages as the server reports them, validated member by member. */
import { isObject, isText, listOf, objectOrEmpty, oneOf, textOrNull } from '@/lib/validate';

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

export type SupportMessage = {
  id: string;
  role: 'admin' | 'user';
  kind: 'initial' | 'reply' | 'followup';
  body: string;
  subject: string | null;
  displayName: string;
  createdAt: string;
};

export type SupportTicket = {
  id: string;
  topic: SupportTopic;
  status: SupportStatus;
  createdAt: string;
  updatedAt: string;
  thread: SupportMessage[];
};

export type SupportReplyResult = {
  message: SupportMessage;
  status: SupportStatus;
  updatedAt: string;
};

export const TOPIC_LABELS: Record<SupportTopic, string> = {
  support: 'תמיכה טכנית',
  accessibility: 'נגישות',
  privacy: 'פרטיות ומידע',
  book: 'שאלה על ספר',
  creator: 'יוצרים ופרסום',
  abuse: 'דיווח על תוכן',
  other: 'נושא אחר',
};

export const STATUS_LABELS: Record<SupportStatus, string> = {
  new: 'ממתינה למענה',
  in_progress: 'בטיפול',
  resolved: 'נענתה',
  closed: 'נסגרה',
};

export const MESSAGE_MIN_LENGTH = 2;
export const MESSAGE_MAX_LENGTH = 4000;

const nowText = () => new Date().toISOString();
const timeOf = (value: unknown) => (isText(value) ? value : nowText());

export const topicOf = (value: unknown) => oneOf(value, SUPPORT_TOPICS, 'other');
export const statusOf = (value: unknown) => oneOf(value, SUPPORT_STATUSES, 'new');

/** A message, or undefined when `id` or `body` is not a text. */
export function supportMessageOf(value: unknown): SupportMessage | undefined {
  if (!isObject(value) || !isText(value.id) || !isText(value.body)) return undefined;
  const role = value.role === 'admin' ? 'admin' : 'user';
  return {
    id: value.id,
    role,
    kind: value.kind === 'reply' ? 'reply' : value.kind === 'initial' ? 'initial' : 'followup',
    body: value.body,
    subject: textOrNull(value.subject),
    displayName: isText(value.displayName) ? value.displayName : role === 'admin' ? 'צוות טולבו' : 'אני',
    createdAt: timeOf(value.createdAt),
  };
}

/** A ticket, or undefined when it is not an object with a text `id`. */
export function supportTicketOf(value: unknown): SupportTicket | undefined {
  if (!isObject(value) || !isText(value.id)) return undefined;
  return {
    id: value.id,
    topic: topicOf(value.topic),
    status: statusOf(value.status),
    createdAt: timeOf(value.createdAt),
    updatedAt: timeOf(value.updatedAt),
    thread: listOf(value.thread, supportMessageOf),
  };
}

/** The tickets of an answer, in the server's order; anything but an object with a list gives none. */
export function supportTicketsOf(answer: unknown): SupportTicket[] {
  return isObject(answer) ? listOf(answer.tickets, supportTicketOf) : [];
}

/** The result of a reply, or null when the answer's `message` is not a valid message. */
export function supportReplyOf(answer: unknown): SupportReplyResult | null {
  const record = objectOrEmpty(answer);
  const message = supportMessageOf(record.message);
  if (!message) return null;
  const ticket = objectOrEmpty(record.ticket);
  return { message, status: statusOf(ticket.status), updatedAt: timeOf(ticket.updatedAt) };
}

/** Whether a ticket still waits for the staff: "new" or "in_progress". */
export const isOpenTicket = (ticket: SupportTicket) =>
  ticket.status === 'new' || ticket.status === 'in_progress';

/** A date and time in the Hebrew (Israel) style, or "עכשיו" for a text that is no date. */
export function dateLabel(text: string): string {
  const time = Date.parse(text);
  if (!Number.isFinite(time)) return 'עכשיו';
  try {
    return new Intl.DateTimeFormat('he-IL', { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date(time),
    );
  } catch {
    return new Date(time).toISOString();
  }
}

/**
 * The ticket to show after a load: the current one while it is still listed, else the route's ticket
 * when listed, else the first ticket, else none ("").
 */
export function chooseSelected(
  tickets: readonly SupportTicket[],
  current: string,
  routeTicket: string,
): string {
  const listed = (id: string) => id !== '' && tickets.some((ticket) => ticket.id === id);
  if (listed(current)) return current;
  if (listed(routeTicket)) return routeTicket;
  return tickets[0]?.id ?? '';
}

/** The list after a reply: the ticket takes the new status and time, and the message joins its thread. */
export function withReply(
  tickets: readonly SupportTicket[],
  ticketId: string,
  reply: SupportReplyResult,
): SupportTicket[] {
  return tickets.map((ticket) =>
    ticket.id === ticketId
      ? {
          ...ticket,
          status: reply.status,
          updatedAt: reply.updatedAt,
          thread: [...ticket.thread, reply.message],
        }
      : ticket,
  );
}
