import type { FastifyInstance } from 'fastify';
import { PushSender } from './sender';
import { httpPushService } from './service';

export { PushSender, PUSH_CHANNEL_ID, pushMessageOf, type SendPassResult, type SenderTimers } from './sender';
export {
  DEFAULT_PUSH_SEND_URL,
  MAX_MESSAGES_PER_REQUEST,
  PushServiceError,
  httpPushService,
  receiptsUrlFor,
  type PushMessage,
  type PushService,
} from './service';

/**
 * Runs the push sender in this server process while it is up, against the push service of PUSH_SEND_URL
 * (and PUSH_RECEIPTS_URL). Call before the server starts listening. Nothing is sent while no device is
 * registered.
 */
export function runPushSender(app: FastifyInstance, log: (line: string) => void): void {
  const { pushSendUrl, pushReceiptsUrl, pushAccessToken, pushWorkerIntervalMs, pushReceiptDelayMs } =
    app.config;
  const sender = new PushSender({
    db: app.db,
    service: httpPushService({
      sendUrl: pushSendUrl,
      receiptsUrl: pushReceiptsUrl,
      accessToken: pushAccessToken,
    }),
    clock: app.clock,
    intervalMs: pushWorkerIntervalMs,
    receiptDelayMs: pushReceiptDelayMs,
    log,
  });
  app.addHook('onReady', async () => sender.start());
  app.addHook('onClose', async () => sender.stop());
  log(`Push: notifications go to registered devices through ${pushSendUrl}.`);
}
