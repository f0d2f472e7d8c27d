/**
 * The run-time owner of cloud synchronisation, outside React: whether the phone is online, the run in
 * progress, the automatic start 1200 ms after the last relevant change, and what the app run remembers
 * of the signed-in account. The provider feeds it the sign-in state, the library's state and the network.
 */
import { createRequestGate, type RequestTicket } from '@/lib/async';

import {
  SYNC_INCOMPLETE,
  changeFingerprint,
  freshAccountState,
  runSync,
  syncBlock,
  type SyncAccountState,
  type SyncBlock,
  type SyncLibraryPort,
  type SyncTransport,
} from './syncRun';

export const SYNC_DELAY_MS = 1200;

/** Said when "sync now" is asked for while the phone is offline. */
export const SYNC_OFFLINE_MESSAGE = 'אין חיבור לאינטרנט. הסנכרון יתחיל כשהחיבור יחזור.';

export type SyncStatus = {
  isOnline: boolean;
  isSyncing: boolean;
  /** The error of the last finished run of this app run; null after a clean run. */
  lastError: string | null;
};

export type SyncOutcome =
  { kind: 'finished'; error: string | null } | { kind: 'skipped'; reason: SyncBlock; message: string | null };

/** What the owner watches; every change of one of these restarts the automatic start's delay. */
export type SyncInputs = {
  signedIn: boolean;
  profileId: string | null;
  hydrated: boolean;
  ownerUserId: string | null;
  fingerprint: string;
};

type Run = { accountId: string; ticket: RequestTicket; completion: Promise<SyncOutcome> };

export type SyncOwnerOptions = {
  library: SyncLibraryPort;
  request: SyncTransport;
  /** Reports a clean run. */
  onSuccess?: () => void;
  now?: () => string;
};

type Listener = () => void;

export class SyncOwner {
  private status: SyncStatus = { isOnline: true, isSyncing: false, lastError: null };
  private inputs: SyncInputs = {
    signedIn: false,
    profileId: null,
    hydrated: false,
    ownerUserId: null,
    fingerprint: '',
  };
  private account: SyncAccountState = freshAccountState();
  private running: Run | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** An automatic start came while a run was in progress: one more follows it. */
  private startAfterRun = false;
  private disposed = false;
  private readonly gate = createRequestGate();
  private readonly listeners = new Set<Listener>();

  constructor(private readonly options: SyncOwnerOptions) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getStatus = (): SyncStatus => this.status;

  private commit(patch: Partial<SyncStatus>): void {
    this.status = { ...this.status, ...patch };
    this.listeners.forEach((listener) => listener());
  }

  /** The library's latest state together with the sign-in state the owner was last given. */
  private block(): SyncBlock | null {
    const latest = this.options.library.getLatest();
    return syncBlock({
      signedIn: this.inputs.signedIn,
      profileId: this.inputs.profileId,
      ownerUserId: latest.ownerUserId,
      hydrated: latest.hydrated,
      isOnline: this.status.isOnline,
    });
  }

  /** Takes the latest sign-in and library state; a change restarts the delay of the automatic start. */
  observe(next: SyncInputs): void {
    if (this.disposed) return;
    const previous = this.inputs;
    const changed = (Object.keys(next) as (keyof SyncInputs)[]).some((key) => next[key] !== previous[key]);
    if (!changed) return;
    this.inputs = { ...next };
    if (next.signedIn !== previous.signedIn || next.profileId !== previous.profileId) {
      // Another account (or none): the next run is full again, and the optional endpoints are asked again.
      this.account = freshAccountState();
      this.gate.invalidate();
    }
    this.schedule();
  }

  /** Follows the network monitor: offline unless it reports no connection or no reachable internet. */
  setOnline(isOnline: boolean): void {
    if (this.disposed || isOnline === this.status.isOnline) return;
    this.commit({ isOnline });
    this.schedule();
  }

  /** Library changes seen directly (outside React): the fingerprint and the owner's binding. */
  observeLibrary(signedIn: boolean, profileId: string | null): void {
    const latest = this.options.library.getLatest();
    this.observe({
      signedIn,
      profileId,
      hydrated: latest.hydrated,
      ownerUserId: latest.ownerUserId,
      fingerprint: changeFingerprint(latest.library),
    });
  }

  private cancelPendingStart(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.cancelPendingStart();
    if (this.disposed || this.block() !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.autoStart();
    }, SYNC_DELAY_MS);
  }

  private autoStart(): void {
    const accountId = this.inputs.profileId;
    if (this.running && this.running.accountId === accountId && this.running.ticket.isCurrent()) {
      this.startAfterRun = true;
      return;
    }
    void this.syncNow();
  }

  /** Starts a run, or joins the one in progress for the same account; says why when none may start. */
  syncNow = (): Promise<SyncOutcome> => {
    const block = this.disposed ? 'not-ready' : this.block();
    if (block !== null) {
      const message = block === 'offline' ? SYNC_OFFLINE_MESSAGE : null;
      return Promise.resolve({ kind: 'skipped', reason: block, message });
    }
    const accountId = this.inputs.profileId!;
    const running = this.running;
    if (running && running.accountId === accountId && running.ticket.isCurrent()) return running.completion;

    const ticket = this.gate.begin();
    const account = this.account;
    const isCurrent = () =>
      !this.disposed &&
      ticket.isCurrent() &&
      this.inputs.signedIn &&
      this.inputs.profileId === accountId &&
      this.options.library.getLatest().ownerUserId === accountId;

    this.startAfterRun = false;
    this.commit({ isSyncing: true, lastError: null });
    const completion = runSync({
      accountId,
      library: this.options.library,
      request: this.options.request,
      account,
      isCurrent,
      signal: ticket.signal,
      now: this.options.now,
      onSuccess: this.options.onSuccess,
    })
      .catch(() => ({ error: SYNC_INCOMPLETE, current: isCurrent() }))
      .then((result): SyncOutcome => {
        if (result.current) this.commit({ lastError: result.error });
        if (this.running?.ticket === ticket) {
          this.running = null;
          this.commit({ isSyncing: false });
          if (this.startAfterRun) {
            this.startAfterRun = false;
            this.schedule();
          }
        }
        return { kind: 'finished', error: result.error };
      });
    this.running = { accountId, ticket, completion };
    return completion;
  };

  dispose(): void {
    this.disposed = true;
    this.cancelPendingStart();
    this.gate.invalidate();
  }

  activate(): void {
    this.disposed = false;
    this.schedule();
  }
}
