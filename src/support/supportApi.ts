import { apiGet, apiPost } from '@/api';
import { randomUUID } from '@/platform/crypto';

import { supportReplyOf, supportTicketsOf, type SupportReplyResult, type SupportTicket } from './records';

/** The signed-in reader's tickets, in the server's order. */
export async function getSupportTickets(signal?: AbortSignal): Promise<SupportTicket[]> {
  return supportTicketsOf(await apiGet('/api/me/support', { auth: 'required', signal }));
}

/** Adds a follow-up message to a ticket; fails with "invalid_support_message_response" on a malformed answer. */
export async function replyToSupportTicket(ticketId: string, text: string): Promise<SupportReplyResult> {
  const answer = await apiPost(
    `/api/me/support/${encodeURIComponent(ticketId)}/messages`,
    { body: text.trim(), clientMessageId: randomUUID() },
    { auth: 'required' },
  );
  const result = supportReplyOf(answer);
  if (!result) throw new Error('invalid_support_message_response');
  return result;
}
