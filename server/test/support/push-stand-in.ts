import { startJsonStandIn } from './json-stand-in';

export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';

/** One message that reached the stand-in, as it was sent. */
export interface StandInMessage {
  to: unknown;
  title: unknown;
  body: unknown;
  data: Record<string, unknown> | undefined;
  channelId: unknown;
  sound: unknown;
}

export interface PushStandIn {
  /** The send address, for PUSH_SEND_URL (the receipts address is beside it). */
  sendUrl: string;
  receiptsUrl: string;
  /** Every send request, each with its messages, and the Authorization header it carried. */
  sends: { messages: StandInMessage[]; authorization: string | undefined }[];
  /** Every receipts request's ids. */
  receiptRequests: string[][];
  /** Answers the next `count` requests (send or receipts) with this status and an `errors` body. */
  failNext(status: number, count?: number): void;
  /** Leaves the next `count` requests without an answer until the connection is closed. */
  hangNext(count?: number): void;
  /** Tokens whose tickets say "DeviceNotRegistered" at once. */
  unregisteredAtSend: Set<string>;
  /** Tokens whose receipts say "DeviceNotRegistered". */
  unregisteredAtReceipt: Set<string>;
  /** Tokens whose tickets say "MessageRateExceeded". */
  rateExceeded: Set<string>;
  /** Whether receipts are ready; when not, they are left out of the answer as the service does. */
  receiptsReady: boolean;
  close(): Promise<void>;
}

/**
 * A small local stand-in for the push service's HTTP API: POST {SEND_PATH} takes a JSON list of at most 100
 * messages and answers { data: [ticket…] } in the same order; POST {RECEIPTS_PATH} takes { ids } and
 * answers { data: { id: receipt } } for the receipts that are ready. Request errors are answered as the
 * service does, { errors: [{ code, message }] } with their status. When started with an access token, a
 * request without it as a bearer token is answered 401.
 */
export async function startPushStandIn(options: { accessToken?: string } = {}): Promise<PushStandIn> {
  const sends: PushStandIn['sends'] = [];
  const receiptRequests: string[][] = [];
  const ticketToken = new Map<string, string>();
  const failures: number[] = [];
  let hangs = 0;
  let tickets = 0;
  const standIn = {
    unregisteredAtSend: new Set<string>(),
    unregisteredAtReceipt: new Set<string>(),
    rateExceeded: new Set<string>(),
    receiptsReady: true,
  };

  const server = await startJsonStandIn(({ req, body: sent, send, hold }) => {
    const error = (status: number, code: string, message: string) =>
      send(status, { errors: [{ code, message }] });
    if (req.method !== 'POST' || (req.url !== SEND_PATH && req.url !== RECEIPTS_PATH)) {
      return error(404, 'NOT_FOUND', 'Not found');
    }
    if (options.accessToken !== undefined && req.headers.authorization !== `Bearer ${options.accessToken}`) {
      return error(401, 'UNAUTHORIZED', 'The bearer token is invalid');
    }
    if (hangs > 0) {
      hangs--;
      return hold();
    }
    const failure = failures.shift();
    if (failure !== undefined) {
      return error(failure, failure === 429 ? 'TOO_MANY_REQUESTS' : 'INTERNAL_SERVER_ERROR', 'Try again');
    }
    let body: unknown;
    try {
      body = JSON.parse(sent.toString('utf8'));
    } catch {
      return error(400, 'VALIDATION_ERROR', 'The body is not JSON');
    }
    if (req.url === SEND_PATH) {
      const messages = (Array.isArray(body) ? body : [body]) as StandInMessage[];
      if (messages.length > 100) {
        return error(
          400,
          'PUSH_TOO_MANY_NOTIFICATIONS',
          'You are trying to send more than 100 push notifications in one request.',
        );
      }
      sends.push({ messages, authorization: req.headers.authorization });
      return send(200, {
        data: messages.map((message) => {
          const to = String(message.to);
          if (!/^Expo(nent)?PushToken\[.+\]$/.test(to)) {
            return {
              status: 'error',
              message: `"${to}" is not a valid push token`,
              details: { error: 'DeviceNotRegistered' },
            };
          }
          if (standIn.unregisteredAtSend.has(to)) {
            return {
              status: 'error',
              message: `"${to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered', expoPushToken: to },
            };
          }
          if (standIn.rateExceeded.has(to)) {
            return {
              status: 'error',
              message: 'Too many messages to this device',
              details: { error: 'MessageRateExceeded' },
            };
          }
          const id = `ticket-${++tickets}`;
          ticketToken.set(id, to);
          return { status: 'ok', id };
        }),
      });
    }
    const ids = (body as { ids?: unknown }).ids;
    if (!Array.isArray(ids) || ids.length > 1000)
      return error(400, 'VALIDATION_ERROR', '"ids" must be a list of at most 1000');
    receiptRequests.push(ids.map(String));
    const data: Record<string, unknown> = {};
    if (standIn.receiptsReady) {
      for (const id of ids.map(String)) {
        const token = ticketToken.get(id);
        if (token === undefined) continue;
        data[id] = standIn.unregisteredAtReceipt.has(token)
          ? {
              status: 'error',
              message: 'The device cannot receive push notifications',
              details: { error: 'DeviceNotRegistered' },
            }
          : { status: 'ok' };
      }
    }
    return send(200, { data });
  });
  const origin = server.origin;
  return Object.assign(standIn, {
    sendUrl: `${origin}${SEND_PATH}`,
    receiptsUrl: `${origin}${RECEIPTS_PATH}`,
    sends,
    receiptRequests,
    failNext(status: number, count = 1) {
      for (let i = 0; i < count; i++) failures.push(status);
    },
    hangNext(count = 1) {
      hangs += count;
    },
    close: server.close,
  });
}
