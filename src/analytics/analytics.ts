/**
 * The application-wide analytics state and its operations: the current account scope, consent per
 * scope, tracking, the queue on the phone and its delivery.
 *
 * Nothing is posted or queued unless the current scope's consent is "granted". Every queue update of
 * every scope runs on one chain, after the previous one, so a flush, an append and the emptying on
 * "denied" never interleave.
 */
import { getInstallationId } from '@/account';
import { apiPost } from '@/api';
import { randomUUID } from '@/platform/crypto';
import { keyValueStore } from '@/platform/keyValueStore';
import { fetchNetworkState, isOfflineState } from '@/platform/network';

import {
  LOCKED_SCOPE,
  accountIdOf,
  consentKeyOf,
  consentOf,
  newestOf,
  parseQueue,
  postBodyOf,
  queueKeyOf,
  scopeOf,
  type AccountScope,
  type AnalyticsEvent,
  type AnalyticsEventName,
  type AnalyticsProperties,
  type ConsentState,
} from './records';

export const ANALYTICS_PATH = '/api/analytics';
export const ANALYTICS_TIMEOUT_MS = 10000;

type ConsentListener = (consent: ConsentState, settled: boolean) => void;

let currentScope: AccountScope = LOCKED_SCOPE;
const listeners = new Set<ConsentListener>();
const sessionIds = new Map<AccountScope, string>();
let queueChain: Promise<unknown> = Promise.resolve();

/** The scope events are recorded in now. */
export function getAnalyticsAccountScope(): AccountScope {
  return currentScope;
}

/**
 * Tells `listener` every consent change of the current scope, with whether the value is the scope's
 * stored answer (`settled`) or only the "unknown" of a scope whose consent is still being read; the
 * result ends the subscription.
 */
export function subscribeAnalyticsConsent(listener: ConsentListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function notify(consent: ConsentState, settled: boolean): void {
  for (const listener of [...listeners]) {
    try {
      listener(consent, settled);
    } catch {
      // One subscriber's failure does not keep the others from hearing.
    }
  }
}

async function readConsent(scope: AccountScope): Promise<ConsentState> {
  if (scope === LOCKED_SCOPE) return 'unknown';
  try {
    return consentOf(await keyValueStore.getItem(consentKeyOf(scope)));
  } catch {
    return 'unknown';
  }
}

/** Offline only when the network state says so; a state that cannot be asked counts as online. */
async function isOnline(): Promise<boolean> {
  try {
    return !isOfflineState(await fetchNetworkState());
  } catch {
    return true;
  }
}

/** Switches the current scope: an account id, null for the guest, nothing for the locked scope. */
export function setAnalyticsAccountScope(accountId?: string | null): void {
  const scope = scopeOf(accountId);
  if (scope === currentScope) return;
  currentScope = scope;
  notify('unknown', false);
  if (scope === LOCKED_SCOPE) return;
  void readConsent(scope).then((consent) => {
    if (currentScope !== scope) return;
    notify(consent, true);
    if (consent === 'granted') void flushAnalyticsQueue();
  });
}

/** The consent of a scope, by default the current one. Never fails. */
export function getAnalyticsConsent(scope: AccountScope = currentScope): Promise<ConsentState> {
  return readConsent(scope);
}

/**
 * Stores the current scope's consent. Denying empties the scope's queue. Rejects when the value could
 * not be stored; in the locked scope nothing happens.
 */
export async function setAnalyticsConsent(value: 'granted' | 'denied'): Promise<void> {
  const scope = currentScope;
  if (scope === LOCKED_SCOPE) return;
  await keyValueStore.setItem(consentKeyOf(scope), value);
  if (value === 'denied') await updateQueue(scope, () => []);
  if (currentScope !== scope) return;
  notify(value, true);
  if (value === 'granted') void flushAnalyticsQueue();
}

/**
 * Runs `change` over a scope's stored queue after every earlier update, keeps the newest 200 entries and
 * writes the list back (or removes the key when it is empty). Failures are swallowed; the chain goes on.
 * Resolves with the change's result, or undefined when the update failed.
 */
function updateQueue<T>(
  scope: AccountScope,
  change: (queue: AnalyticsEvent[]) => Promise<{ queue: AnalyticsEvent[]; result: T }> | AnalyticsEvent[],
): Promise<T | undefined> {
  const run = queueChain.then(async () => {
    try {
      const key = queueKeyOf(scope);
      const queue = parseQueue(await keyValueStore.getItem(key), scope);
      const changed = await change(queue);
      const next = Array.isArray(changed) ? changed : changed.queue;
      const kept = newestOf(next);
      if (kept.length === 0) await keyValueStore.removeItem(key);
      else await keyValueStore.setItem(key, JSON.stringify(kept));
      return Array.isArray(changed) ? undefined : changed.result;
    } catch {
      return undefined;
    }
  });
  queueChain = run;
  return run;
}

class PostRefused extends Error {}

/** Posts one event for `scope`, each check just before the request. Rejects when it was not delivered. */
async function postEvent(event: AnalyticsEvent, fromQueue: boolean, scope: AccountScope): Promise<void> {
  if (scope === LOCKED_SCOPE || event.accountScope !== scope || currentScope !== scope) {
    throw new PostRefused('analytics_account_scope_changed');
  }
  if ((await readConsent(scope)) !== 'granted') throw new PostRefused('analytics_consent_changed');
  if (currentScope !== scope) throw new PostRefused('analytics_account_scope_changed');
  const accountId = accountIdOf(scope);
  await apiPost(ANALYTICS_PATH, postBodyOf(event, fromQueue), {
    auth: accountId !== null ? 'required' : 'none',
    timeoutMs: ANALYTICS_TIMEOUT_MS,
    retryAuth: false,
  });
}

function sessionIdOf(scope: AccountScope): string {
  let id = sessionIds.get(scope);
  if (!id) {
    id = `mobile_${randomUUID()}`;
    sessionIds.set(scope, id);
  }
  return id;
}

/**
 * Reports one event. Eventually true when it was posted at once, false when it was queued or not
 * recorded. Never fails; callers do not wait on it.
 */
export async function trackAnalytics(
  name: AnalyticsEventName,
  properties: AnalyticsProperties = {},
): Promise<boolean> {
  try {
    const scope = currentScope;
    if (scope === LOCKED_SCOPE) return false;
    if ((await readConsent(scope)) !== 'granted') return false;
    const installationId = await getInstallationId();
    const event: AnalyticsEvent = {
      eventType: name,
      metadata: { ...(properties.metadata ?? {}) },
      installationId,
      sessionId: sessionIdOf(scope),
      clientEventId: randomUUID(),
      occurredAt: new Date().toISOString(),
      accountScope: scope,
    };
    if (typeof properties.bookId === 'string') event.bookId = properties.bookId;
    if (Number.isInteger(properties.pageNumber)) event.pageNumber = properties.pageNumber;

    if (currentScope === scope && (await isOnline())) {
      try {
        await postEvent(event, false, scope);
        void flushAnalyticsQueue();
        return true;
      } catch {
        // Queued below.
      }
    }
    await updateQueue(event.accountScope, async (queue) => {
      const granted = (await readConsent(event.accountScope)) === 'granted';
      return { queue: granted ? [...queue, event] : queue, result: undefined };
    });
    return false;
  } catch {
    return false;
  }
}

/** Sends the current scope's queue, oldest first, until the first failure. The number delivered. */
export async function flushAnalyticsQueue(): Promise<number> {
  try {
    const scope = currentScope;
    if (scope === LOCKED_SCOPE) return 0;
    if ((await readConsent(scope)) !== 'granted') return 0;
    if (!(await isOnline())) return 0;
    const delivered = await updateQueue(scope, async (queue) => {
      let sent = 0;
      for (const event of queue) {
        try {
          await postEvent(event, true, scope);
        } catch {
          break;
        }
        sent += 1;
      }
      return { queue: queue.slice(sent), result: sent };
    });
    return delivered ?? 0;
  } catch {
    return 0;
  }
}

/** Back to the state of a new app run: for tests. */
export function resetAnalyticsForTests(): void {
  currentScope = LOCKED_SCOPE;
  listeners.clear();
  sessionIds.clear();
  queueChain = Promise.resolve();
}
