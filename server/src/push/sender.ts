import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../clock';
import { BackgroundPasses, retryDelay, type PassTimers } from '../background';
import type { Db } from '../db';
import {
  MAX_MESSAGES_PER_REQUEST,
  MAX_RECEIPT_IDS_PER_REQUEST,
  PushServiceError,
  type PushMessage,
  type PushService,
} from './service';

/** The Android notification channel the app prepares for these notifications. */
export const PUSH_CHANNEL_ID = 'tolvu-updates';

/** The timer the sender schedules its passes with; tests pass one they drive by hand. */
export type SenderTimers = PassTimers;

export interface PushSenderOptions {
  db: Db;
  service: PushService;
  clock?: Clock;
  timers?: SenderTimers;
  log?: (line: string) => void;
  /** Pause between passes when there was nothing to do. */
  intervalMs?: number;
  /** Deliveries taken in one pass (sent in requests of at most 100). */
  claimLimit?: number;
  /** Passes at a delivery whose request failed before it is given up. */
  maxAttempts?: number;
  /** Wait before a failed delivery is tried again; each further try waits twice as long, up to an hour. */
  retryDelayMs?: number;
  /** How long after a message was accepted its receipt is asked for (the service advises 15 minutes). */
  receiptDelayMs?: number;
  /** How long a missing receipt is asked for again before the delivery is given up (the service keeps a day). */
  receiptMaxAgeMs?: number;
  /** How long a claim holds; another process may take the deliveries over after that. */
  claimMs?: number;
}

export interface SendPassResult {
  /** Messages the push service accepted. */
  sent: number;
  /** Send requests made, of at most 100 messages each. */
  batches: number;
  /** Deliveries to try again later. */
  retried: number;
  /** Deliveries given up. */
  failed: number;
  /** Receipts read that said the message was delivered to the device's push provider. */
  delivered: number;
  /** Devices removed because the service said their token is no longer registered. */
  devicesRemoved: number;
}

const MAX_RETRY_DELAY_MS = 60 * 60 * 1000;
const MAX_ERROR_LENGTH = 500;
/** Errors of a ticket or receipt after which the same message may be sent again later. */
const RETRYABLE_ERRORS = new Set(['MessageRateExceeded']);

interface ClaimedDelivery {
  id: string;
  device_id: string;
  attempts: number;
  push_token: string;
  grant_revoked_at: string | null;
  notification_id: string;
  kind: string;
  title: string;
  body: string;
  action_url: string | null;
  entity_type: string | null;
  entity_id: string | null;
}

function chunks<T>(items: T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

/** The push message of one delivery; the data carries the entry's id and link, as the app reads a tap. */
export function pushMessageOf(delivery: ClaimedDelivery): PushMessage {
  const data: Record<string, string> = { notificationId: delivery.notification_id, type: delivery.kind };
  if (delivery.action_url !== null) data.actionUrl = delivery.action_url;
  if (delivery.entity_type !== null) data.entityType = delivery.entity_type;
  if (delivery.entity_id !== null) data.entityId = delivery.entity_id;
  return {
    to: delivery.push_token,
    title: delivery.title,
    body: delivery.body,
    data,
    sound: 'default',
    channelId: PUSH_CHANNEL_ID,
    priority: 'default',
  };
}

/**
 * Sends the pending push deliveries through the push service and reads their receipts. Deliveries are
 * claimed in bulk with a conditional update (so that of several server processes on one database only one
 * sends each), sent in requests of at most 100 messages, and each accepted message keeps its ticket until
 * its receipt is read. A request that fails with 429, 5xx or no answer is repeated by the service client
 * with growing waits; when it still fails, its deliveries are tried again in a later pass, waiting twice
 * as long each time, and given up after the last attempt. A ticket or receipt saying
 * "DeviceNotRegistered" removes the device, and with it everything still to be sent to it.
 */
export class PushSender {
  private readonly clock: Clock;
  private readonly passes: BackgroundPasses;
  private readonly claimLimit: number;
  private readonly maxAttempts: number;
  private readonly retryDelayMs: number;
  private readonly receiptDelayMs: number;
  private readonly receiptMaxAgeMs: number;
  private readonly claimMs: number;

  constructor(private readonly options: PushSenderOptions) {
    this.clock = options.clock ?? systemClock;
    this.passes = new BackgroundPasses({
      pass: async () => {
        const result = await this.runPass();
        return result.sent + result.failed + result.delivered + result.devicesRemoved;
      },
      intervalMs: options.intervalMs ?? 5000,
      timers: options.timers,
      onError: (error) =>
        this.options.log?.(`Push: ${error instanceof Error ? error.message : String(error)}`),
    });
    this.claimLimit = options.claimLimit ?? 1000;
    this.maxAttempts = options.maxAttempts ?? 6;
    this.retryDelayMs = options.retryDelayMs ?? 30_000;
    this.receiptDelayMs = options.receiptDelayMs ?? 15 * 60 * 1000;
    this.receiptMaxAgeMs = options.receiptMaxAgeMs ?? 24 * 60 * 60 * 1000;
    this.claimMs = options.claimMs ?? 5 * 60 * 1000;
  }

  /** One pass: sends the deliveries that are due, then reads the receipts that are due. */
  async runPass(): Promise<SendPassResult> {
    const result: SendPassResult = {
      sent: 0,
      batches: 0,
      retried: 0,
      failed: 0,
      delivered: 0,
      devicesRemoved: 0,
    };
    await this.sendDue(result);
    await this.readReceipts(result);
    return result;
  }

  /** Runs passes until `stop`: at once, then straight on while there is work, else after the interval. */
  start(): void {
    this.passes.start();
  }

  /** Stops the passes; waits for the one under way. */
  async stop(): Promise<void> {
    await this.passes.stop();
  }

  /** Claims up to the claim limit of due deliveries in the given status; answers the claim's token. */
  private async claim(status: 'pending' | 'sent'): Promise<string> {
    const { db } = this.options;
    const now = this.clock.now();
    const at = now.toISOString();
    const token = randomUUID();
    const due = (query: ReturnType<typeof db.updateTable<'push_deliveries'>>) =>
      query
        .where('status', '=', status)
        .where('next_attempt_at', '<=', at)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]));
    await due(
      db
        .updateTable('push_deliveries')
        .set({ claim_token: token, claimed_until: new Date(now.getTime() + this.claimMs).toISOString() }),
    )
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('push_deliveries')
          .select('id')
          .where('status', '=', status)
          .where('next_attempt_at', '<=', at)
          .where((inner) => inner.or([inner('claimed_until', 'is', null), inner('claimed_until', '<=', at)]))
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(this.claimLimit),
      )
      .execute();
    return token;
  }

  private async sendDue(result: SendPassResult): Promise<void> {
    const { db } = this.options;
    const token = await this.claim('pending');
    const claimed: ClaimedDelivery[] = (
      await db
        .selectFrom('push_deliveries as del')
        .innerJoin('push_devices as d', 'd.id', 'del.device_id')
        .innerJoin('notifications as n', 'n.id', 'del.notification_id')
        .leftJoin('oauth_grants as g', 'g.id', 'd.grant_id')
        .select([
          'del.id',
          'del.device_id',
          'del.attempts',
          'd.push_token',
          'g.revoked_at as grant_revoked_at',
          'n.id as notification_id',
          'n.kind',
          'n.title',
          'n.body',
          'n.action_url',
          'n.entity_type',
          'n.entity_id',
        ])
        .where('del.claim_token', '=', token)
        .orderBy('del.next_attempt_at')
        .orderBy('del.id')
        .execute()
    ).map((row) => ({ ...row, attempts: Number(row.attempts) }));
    if (claimed.length === 0) return;

    // A device whose sign-in has ended gets nothing more: it goes, with what was still to be sent to it.
    const signedOut = [
      ...new Set(claimed.filter((row) => row.grant_revoked_at !== null).map((row) => row.device_id)),
    ];
    if (signedOut.length > 0) await db.deleteFrom('push_devices').where('id', 'in', signedOut).execute();
    const sendable = claimed.filter((row) => row.grant_revoked_at === null);

    for (const batch of chunks(sendable, MAX_MESSAGES_PER_REQUEST)) {
      result.batches++;
      let tickets;
      try {
        tickets = await this.options.service.send(batch.map(pushMessageOf));
      } catch (error) {
        const retryable = !(error instanceof PushServiceError) || error.retryable;
        await this.failedAttempt(batch, token, error, retryable, result);
        continue;
      }
      const now = this.clock.now();
      const at = now.toISOString();
      const receiptAt = new Date(now.getTime() + this.receiptDelayMs).toISOString();
      const gone = new Set<string>();
      const again: ClaimedDelivery[] = [];
      const given: { delivery: ClaimedDelivery; reason: string }[] = [];
      await db.transaction().execute(async (trx) => {
        for (const [index, ticket] of tickets.entries()) {
          const delivery = batch[index]!;
          if (ticket.status === 'ok') {
            await trx
              .updateTable('push_deliveries')
              .set({
                status: 'sent',
                ticket_id: ticket.id,
                sent_at: at,
                next_attempt_at: receiptAt,
                claim_token: null,
                claimed_until: null,
                updated_at: at,
              })
              .where('id', '=', delivery.id)
              .where('claim_token', '=', token)
              .execute();
            result.sent++;
          } else if (ticket.error === 'DeviceNotRegistered') {
            gone.add(delivery.device_id);
          } else if (ticket.error !== null && RETRYABLE_ERRORS.has(ticket.error)) {
            again.push(delivery);
          } else {
            given.push({ delivery, reason: `${ticket.error ?? 'error'}: ${ticket.message}` });
          }
        }
      });
      await this.removeDevices([...gone], result);
      if (again.length > 0) {
        await this.failedAttempt(
          again,
          token,
          new Error('the push service asked to send more slowly'),
          true,
          result,
        );
      }
      if (given.length > 0) {
        await db
          .deleteFrom('push_deliveries')
          .where(
            'id',
            'in',
            given.map((entry) => entry.delivery.id),
          )
          .execute();
        result.failed += given.length;
        this.options.log?.(
          `Push: ${given.length} messages were refused (${given[0]!.reason.slice(0, MAX_ERROR_LENGTH)})`,
        );
      }
    }
  }

  /** Counts an attempt of deliveries whose request failed: tried again later, or given up after the last. */
  private async failedAttempt(
    deliveries: ClaimedDelivery[],
    token: string,
    error: unknown,
    retryable: boolean,
    result: SendPassResult,
  ): Promise<void> {
    const { db } = this.options;
    const reason = (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_LENGTH);
    const now = this.clock.now();
    const lastIds: string[] = [];
    const byAttempts = new Map<number, string[]>();
    for (const delivery of deliveries) {
      const attempts = delivery.attempts + 1;
      if (!retryable || attempts >= this.maxAttempts) lastIds.push(delivery.id);
      else byAttempts.set(attempts, [...(byAttempts.get(attempts) ?? []), delivery.id]);
    }
    for (const [attempts, ids] of byAttempts) {
      const delay = retryDelay(attempts, this.retryDelayMs, MAX_RETRY_DELAY_MS);
      await db
        .updateTable('push_deliveries')
        .set({
          attempts,
          last_error: reason,
          claim_token: null,
          claimed_until: null,
          next_attempt_at: new Date(now.getTime() + delay).toISOString(),
          updated_at: now.toISOString(),
        })
        .where('id', 'in', ids)
        .where('claim_token', '=', token)
        .execute();
      result.retried += ids.length;
    }
    if (lastIds.length > 0) {
      await db.deleteFrom('push_deliveries').where('id', 'in', lastIds).execute();
      result.failed += lastIds.length;
    }
    this.options.log?.(
      `Push: sending ${deliveries.length} messages failed (${reason})` +
        (lastIds.length > 0 ? `; ${lastIds.length} given up` : '; trying again later'),
    );
  }

  private async removeDevices(deviceIds: string[], result: SendPassResult): Promise<void> {
    if (deviceIds.length === 0) return;
    const removed = await this.options.db
      .deleteFrom('push_devices')
      .where('id', 'in', deviceIds)
      .executeTakeFirst();
    result.devicesRemoved += Number(removed.numDeletedRows);
  }

  private async readReceipts(result: SendPassResult): Promise<void> {
    const { db } = this.options;
    const token = await this.claim('sent');
    const claimed = await db
      .selectFrom('push_deliveries')
      .select(['id', 'device_id', 'ticket_id', 'sent_at'])
      .where('claim_token', '=', token)
      .execute();
    for (const batch of chunks(claimed, MAX_RECEIPT_IDS_PER_REQUEST)) {
      let receipts;
      try {
        receipts = await this.options.service.receipts(batch.map((row) => row.ticket_id ?? ''));
      } catch (error) {
        // Asked again after the receipt delay.
        const now = this.clock.now();
        await db
          .updateTable('push_deliveries')
          .set({
            claim_token: null,
            claimed_until: null,
            last_error: (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_LENGTH),
            next_attempt_at: new Date(now.getTime() + this.receiptDelayMs).toISOString(),
            updated_at: now.toISOString(),
          })
          .where('claim_token', '=', token)
          .where(
            'id',
            'in',
            batch.map((row) => row.id),
          )
          .execute();
        this.options.log?.(
          `Push: reading receipts failed (${error instanceof Error ? error.message : String(error)})`,
        );
        continue;
      }
      const now = this.clock.now();
      const finished: string[] = [];
      const waiting: string[] = [];
      const gone = new Set<string>();
      let refused = 0;
      for (const row of batch) {
        const receipt = row.ticket_id === null ? undefined : receipts.get(row.ticket_id);
        if (receipt === undefined) {
          const sentAt = row.sent_at === null ? 0 : Date.parse(row.sent_at);
          if (now.getTime() - sentAt >= this.receiptMaxAgeMs) finished.push(row.id);
          else waiting.push(row.id);
        } else if (receipt.status === 'ok') {
          finished.push(row.id);
          result.delivered++;
        } else if (receipt.error === 'DeviceNotRegistered') {
          gone.add(row.device_id);
        } else {
          finished.push(row.id);
          refused++;
        }
      }
      if (finished.length > 0) await db.deleteFrom('push_deliveries').where('id', 'in', finished).execute();
      if (waiting.length > 0) {
        await db
          .updateTable('push_deliveries')
          .set({
            claim_token: null,
            claimed_until: null,
            next_attempt_at: new Date(now.getTime() + this.receiptDelayMs).toISOString(),
            updated_at: now.toISOString(),
          })
          .where('id', 'in', waiting)
          .where('claim_token', '=', token)
          .execute();
      }
      await this.removeDevices([...gone], result);
      if (refused > 0) {
        result.failed += refused;
        this.options.log?.(`Push: ${refused} messages were not delivered, as their receipts say`);
      }
    }
  }
}
