import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { createRequestGate, type RequestTicket } from '@/lib/async';
import * as push from '@/platform/push';

import {
  DEFAULT_INBOX_LIMIT,
  getNotificationInbox,
  markNotifications,
  subscribeUnreadCount,
  type InboxNotification,
} from './inbox';

export const INBOX_LOAD_FAILED = 'לא הצלחנו לטעון את העדכונים כרגע. נסו שוב בעוד רגע.';

export type NotificationInboxHolder = {
  items: InboxNotification[];
  unreadCount: number;
  loading: boolean;
  error: string | null;
  /** Reads the inbox again. */
  reload(): Promise<void>;
  /** Marks the listed entries (every entry when no list is given) read or unread; fails as the server call does. */
  mark(ids?: readonly string[] | null, read?: boolean): Promise<void>;
};

type InboxState = {
  /** Whom the state belongs to: the account and the limit it was read with. */
  key: string;
  items: InboxNotification[];
  unreadCount: number;
  loading: boolean;
  error: string | null;
};

const keyOf = (accountId: string | null, limit: number) => `${limit}|${accountId ?? ''}`;

function freshState(key: string, signedIn: boolean): InboxState {
  return { key, items: [], unreadCount: 0, loading: signedIn, error: null };
}

/**
 * The full inbox of one screen, for the given account (none for a guest). It reads when it starts and
 * whenever the account or the limit changes, follows the application-wide unread count, and drops every
 * answer that arrives after its account changed or it ended.
 */
export function useNotificationInbox(
  accountId: string | null | undefined,
  limit: number = DEFAULT_INBOX_LIMIT,
): NotificationInboxHolder {
  const account = accountId || null;
  const key = keyOf(account, limit);
  const [state, setState] = useState<InboxState>(() => freshState(key, account !== null));
  // The state of an earlier account or limit is never shown: until the new read answers, it is empty and 0.
  if (state.key !== key) setState(freshState(key, account !== null));
  const shown = state.key === key ? state : freshState(key, account !== null);

  const [gate] = useState(createRequestGate);
  /** Raised at every change of account or limit and at the end, so that older answers are dropped. */
  const epoch = useRef(0);

  const patch = useCallback(
    (change: (current: InboxState) => Partial<InboxState>) =>
      setState((current) => (current.key === key ? { ...current, ...change(current) } : current)),
    [key],
  );

  useEffect(() => {
    let started = false;
    const unsubscribe = subscribeUnreadCount((count) => {
      // The count published before this holder started is not its own: it shows 0 until an answer comes.
      if (started) setState((current) => ({ ...current, unreadCount: count }));
    });
    started = true;
    return unsubscribe;
  }, []);

  const load = useCallback(
    async (ticket: RequestTicket | null) => {
      const own = epoch.current;
      const current = () => epoch.current === own && (ticket === null || ticket.isCurrent());
      if (account === null) {
        if (ticket === null) patch(() => ({ items: [], loading: false }));
        return;
      }
      // A first load starts from the fresh state, which is loading already.
      if (ticket === null) patch(() => ({ loading: true, error: null }));
      try {
        const inbox = await getNotificationInbox(limit, ticket?.signal);
        if (!current()) return;
        patch(() => ({ items: inbox.notifications, unreadCount: inbox.unreadCount, loading: false }));
      } catch {
        if (!current()) return;
        patch(() => ({ error: INBOX_LOAD_FAILED, loading: false }));
      }
    },
    [account, limit, patch],
  );

  useEffect(() => {
    epoch.current += 1;
    const ticket = gate.begin();
    void load(ticket);
    return () => {
      epoch.current += 1;
      gate.invalidate();
    };
  }, [gate, load]);

  const reload = useCallback(() => load(null), [load]);

  const mark = useCallback(
    async (ids?: readonly string[] | null, read: boolean = true) => {
      const own = epoch.current;
      const listed = ids ? new Set(ids) : null;
      const count = await markNotifications(listed ? { notificationIds: [...listed] } : { all: true }, read);
      if (epoch.current !== own) return;
      const readAt = read ? new Date().toISOString() : null;
      patch((current) => ({
        unreadCount: count,
        items: current.items.map((item) =>
          listed === null || listed.has(item.id) ? { ...item, read, readAt } : item,
        ),
      }));
    },
    [patch],
  );

  return {
    items: shown.items,
    unreadCount: shown.unreadCount,
    loading: shown.loading,
    error: shown.error,
    reload,
    mark,
  };
}

/**
 * The bare unread count behind the account tab's badge and the profile screen's row: 0 for a guest, and
 * 0 after every account change until a read made for the new account answers.
 */
export function useUnreadNotificationCount(accountId: string | null | undefined): number {
  const account = accountId || null;
  const [state, setState] = useState({ account, count: 0 });
  if (state.account !== account) setState({ account, count: 0 });

  useEffect(() => {
    let started = false;
    const unsubscribe = subscribeUnreadCount((count) => {
      if (started) setState({ account, count });
    });
    started = true;
    if (account === null) return unsubscribe;
    const controller = new AbortController();
    // Read only for the count it publishes; a failure leaves the number where it was.
    const read = () => void getNotificationInbox(1, controller.signal).catch(() => undefined);
    read();
    // A new entry arrives while the app is open (its push), or the app comes back to the front: read again.
    const received = push.addReceivedListener(read);
    const foreground = AppState.addEventListener('change', (next) => {
      if (next === 'active') read();
    });
    return () => {
      unsubscribe();
      received.remove();
      foreground.remove();
      controller.abort();
    };
  }, [account]);

  return account !== null && state.account === account ? state.count : 0;
}
