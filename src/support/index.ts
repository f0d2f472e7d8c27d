export { default as SupportScreen } from './SupportScreen';
export { getSupportTickets, replyToSupportTicket } from './supportApi';
export type { SupportMessage, SupportReplyResult, SupportTicket } from './records';
