/**
 * The push service's HTTP API: messages are sent with POST {send URL} (a JSON list of at most 100
 * messages), answered by one ticket per message in the same order; the receipts of accepted messages are
 * read later with POST {receipts URL} ({ ids }, at most 1000), answered by a receipt per id that is ready.
 * A receipt or a ticket with the error "DeviceNotRegistered" means that the token will never work again.
 */
import { retryDelay } from '../background';

/** Messages in one send request, and ids in one receipts request, as the service allows. */
export const MAX_MESSAGES_PER_REQUEST = 100;
export const MAX_RECEIPT_IDS_PER_REQUEST = 1000;

export const DEFAULT_PUSH_SEND_URL = 'https://exp.host/--/api/v2/push/send';

/** The receipts address that belongs to a send address: ".../push/send" becomes ".../push/getReceipts". */
export function receiptsUrlFor(sendUrl: string): string {
  if (/\/send\/?$/.test(sendUrl)) return sendUrl.replace(/\/send\/?$/, '/getReceipts');
  return new URL('getReceipts', sendUrl.endsWith('/') ? sendUrl : `${sendUrl}/`).toString();
}

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sound: 'default';
  channelId: string;
  priority: 'default' | 'normal' | 'high';
}

export type PushTicket =
  { status: 'ok'; id: string } | { status: 'error'; message: string; error: string | null };

export type PushReceipt = { status: 'ok' } | { status: 'error'; message: string; error: string | null };

export interface PushService {
  /** Sends at most 100 messages; answers one ticket per message, in order. */
  send(messages: PushMessage[]): Promise<PushTicket[]>;
  /** The receipts that are ready among the ids; an id that is missing is not ready (or no longer kept). */
  receipts(ids: string[]): Promise<Map<string, PushReceipt>>;
}

/** A request to the push service that failed; `retryable` when a later attempt may succeed. */
export class PushServiceError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'PushServiceError';
  }
}

export interface HttpPushServiceOptions {
  sendUrl: string;
  receiptsUrl?: string;
  /** Sent as a bearer token when set (the service's "enhanced security" access token). Never logged. */
  accessToken?: string | null;
  /** Time the service has for one answer. */
  timeoutMs?: number;
  /** Attempts of one request when it fails with 429, a 5xx status or no answer. */
  maxAttempts?: number;
  /** Wait before the first repeat; each further one waits twice as long (or as long as Retry-After asks). */
  retryDelayMs?: number;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

const MAX_REASON_LENGTH = 200;
const MAX_RETRY_AFTER_MS = 60_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function detailError(entry: Record<string, unknown>): string | null {
  const details = entry.details;
  return isRecord(details) && typeof details.error === 'string' ? details.error : null;
}

function message(entry: Record<string, unknown>): string {
  return typeof entry.message === 'string' ? entry.message.slice(0, MAX_REASON_LENGTH) : 'no message';
}

function toTicket(entry: unknown): PushTicket {
  if (isRecord(entry) && entry.status === 'ok' && typeof entry.id === 'string' && entry.id !== '') {
    return { status: 'ok', id: entry.id };
  }
  if (isRecord(entry) && entry.status === 'error') {
    return { status: 'error', message: message(entry), error: detailError(entry) };
  }
  return { status: 'error', message: 'the push service answered a ticket of an unknown form', error: null };
}

function toReceipt(entry: unknown): PushReceipt | null {
  if (isRecord(entry) && entry.status === 'ok') return { status: 'ok' };
  if (isRecord(entry) && entry.status === 'error') {
    return { status: 'error', message: message(entry), error: detailError(entry) };
  }
  return null;
}

/** The first of the answer's request errors, as "CODE: message". */
function requestError(parsed: unknown): string {
  const errors = isRecord(parsed) ? parsed.errors : null;
  const first = Array.isArray(errors) ? (errors[0] as unknown) : null;
  if (!isRecord(first)) return '';
  const code = typeof first.code === 'string' ? `${first.code}: ` : '';
  return `: ${code}${message(first)}`;
}

/** The wait a 429 or 503 answer asks for in its Retry-After header (seconds), capped; null without one. */
function retryAfterMs(answer: Response): number | null {
  const header = answer.headers.get('retry-after');
  if (header === null) return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(MAX_RETRY_AFTER_MS, seconds * 1000) : null;
}

/** The push service over HTTP, with time limits and repeats with growing waits on 429, 5xx and no answer. */
export function httpPushService(options: HttpPushServiceOptions): PushService {
  const receiptsUrl = options.receiptsUrl ?? receiptsUrlFor(options.sendUrl);
  const timeoutMs = options.timeoutMs ?? 30_000;
  const maxAttempts = options.maxAttempts ?? 4;
  const retryDelayMs = options.retryDelayMs ?? 1000;
  const doFetch = options.fetch ?? fetch;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'Accept-Encoding': 'gzip, deflate',
  };
  if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;

  /** One attempt: the parsed answer of a 2xx status, or a PushServiceError. */
  async function attempt(
    url: string,
    body: unknown,
  ): Promise<{ parsed: unknown } | { wait: number | null; error: PushServiceError }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let answer: Response;
      let raw: string;
      try {
        answer = await doFetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        raw = await answer.text();
      } catch (error) {
        const reason = controller.signal.aborted
          ? `did not answer within ${timeoutMs} ms`
          : `could not be reached${(error as { cause?: { code?: unknown } }).cause?.code ? ` (${String((error as { cause: { code: unknown } }).cause.code)})` : ''}`;
        return { wait: null, error: new PushServiceError(`the push service ${reason}`, true) };
      }
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = null;
      }
      if (answer.status === 429 || answer.status >= 500) {
        return {
          wait: retryAfterMs(answer),
          error: new PushServiceError(
            `the push service answered ${answer.status}${requestError(parsed)}`,
            true,
          ),
        };
      }
      if (!answer.ok) {
        return {
          wait: null,
          error: new PushServiceError(
            `the push service answered ${answer.status}${requestError(parsed)}`,
            false,
          ),
        };
      }
      if (parsed === null) {
        return { wait: null, error: new PushServiceError('the push service answered no JSON', true) };
      }
      return { parsed };
    } finally {
      clearTimeout(timer);
    }
  }

  async function post(url: string, body: unknown): Promise<unknown> {
    for (let number = 1; ; number++) {
      const outcome = await attempt(url, body);
      if ('parsed' in outcome) return outcome.parsed;
      if (!outcome.error.retryable || number >= maxAttempts) throw outcome.error;
      await sleep(outcome.wait ?? retryDelay(number, retryDelayMs));
    }
  }

  return {
    async send(messages) {
      if (messages.length === 0) return [];
      if (messages.length > MAX_MESSAGES_PER_REQUEST) {
        throw new Error(`At most ${MAX_MESSAGES_PER_REQUEST} messages go in one request`);
      }
      const parsed = await post(options.sendUrl, messages);
      const data = isRecord(parsed) ? parsed.data : null;
      if (!Array.isArray(data) || data.length !== messages.length) {
        throw new PushServiceError(
          `the push service answered ${Array.isArray(data) ? data.length : 'no'} tickets for ${messages.length} messages${requestError(parsed)}`,
          false,
        );
      }
      return data.map(toTicket);
    },
    async receipts(ids) {
      const result = new Map<string, PushReceipt>();
      if (ids.length === 0) return result;
      if (ids.length > MAX_RECEIPT_IDS_PER_REQUEST) {
        throw new Error(`At most ${MAX_RECEIPT_IDS_PER_REQUEST} receipts are asked for in one request`);
      }
      const parsed = await post(receiptsUrl, { ids });
      const data = isRecord(parsed) ? parsed.data : null;
      if (!isRecord(data))
        throw new PushServiceError('the push service answered receipts of an unknown form', false);
      for (const id of ids) {
        const receipt = Object.hasOwn(data, id) ? toReceipt(data[id]) : null;
        if (receipt) result.set(id, receipt);
      }
      return result;
    },
  };
}
