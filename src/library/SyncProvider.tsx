import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useAuth } from '@/account';
import { trackAnalytics } from '@/analytics';
import { requestJson } from '@/api';
import { isOfflineState, subscribeNetworkState } from '@/platform/network';

import { useLibraryOperations, useLibrarySelector, type LibraryState } from './LibraryProvider';
import { SyncOwner, type SyncOutcome } from './syncOwner';
import { changeFingerprint, type SyncTransport } from './syncRun';

export type LibrarySyncValue = {
  /** The network monitor reports neither no connection nor an unreachable internet. */
  isOnline: boolean;
  /** A run is in progress. */
  isSyncing: boolean;
  /** The error of the last finished run of this app run; null after a clean run. */
  lastError: string | null;
  /** When the library last reached the server, as stored in the library. */
  lastSuccessfulAt: string | null;
  /** Starts a run, or joins the one in progress; without a run, says why. */
  syncNow(): Promise<SyncOutcome>;
};

/** Every call of a run goes through the API client with sign-in required. */
export const apiSyncTransport: SyncTransport = (method, path, body, signal) =>
  requestJson(path, { method, body, auth: 'required', signal });

const SyncContext = createContext<LibrarySyncValue | null>(null);

const selectHydrated = (state: LibraryState) => state.hydrated;
const selectOwnerUserId = (state: LibraryState) => state.ownerUserId;
const selectLastSuccess = (state: LibraryState) => state.library.sync.lastSuccessfulAt;

/** The fingerprint of one change state, computed once per `dirty` value. */
const fingerprints = new WeakMap<object, string>();
const selectFingerprint = (state: LibraryState) => {
  const dirty = state.library.dirty;
  let fingerprint = fingerprints.get(dirty);
  if (fingerprint === undefined) {
    fingerprint = changeFingerprint(state.library);
    fingerprints.set(dirty, fingerprint);
  }
  return fingerprint;
};

const reportSuccess = () => {
  void trackAnalytics('offline_sync', { metadata: { result: 'success' } });
};

/**
 * The application-wide owner of cloud synchronisation, inside the library provider. It follows the
 * network monitor, the sign-in state and the library's change flags, and starts a run 1200 ms after the
 * last relevant change while a signed-in account's library is loaded and the phone is online.
 */
export function SyncProvider({ children, request }: { children: ReactNode; request?: SyncTransport }) {
  const { status, profile } = useAuth();
  const signedIn = status === 'authenticated';
  const profileId = profile?.id ?? null;
  const library = useLibraryOperations();
  const hydrated = useLibrarySelector(selectHydrated);
  const ownerUserId = useLibrarySelector(selectOwnerUserId);
  const fingerprint = useLibrarySelector(selectFingerprint);
  const lastSuccessfulAt = useLibrarySelector(selectLastSuccess);
  const [owner] = useState(
    () => new SyncOwner({ library, request: request ?? apiSyncTransport, onSuccess: reportSuccess }),
  );

  useEffect(() => {
    owner.activate();
    const unsubscribe = subscribeNetworkState((state) => owner.setOnline(!isOfflineState(state)));
    return () => {
      unsubscribe();
      owner.dispose();
    };
  }, [owner]);

  useEffect(() => {
    owner.observe({ signedIn, profileId, hydrated, ownerUserId, fingerprint });
  }, [owner, signedIn, profileId, hydrated, ownerUserId, fingerprint]);

  const syncStatus = useSyncExternalStore(owner.subscribe, owner.getStatus, owner.getStatus);
  const value = useMemo<LibrarySyncValue>(
    () => ({ ...syncStatus, lastSuccessfulAt, syncNow: owner.syncNow }),
    [owner, syncStatus, lastSuccessfulAt],
  );
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

/** The state of cloud synchronisation and `syncNow`. */
export function useLibrarySync(): LibrarySyncValue {
  const value = useContext(SyncContext);
  if (!value) throw new Error('useLibrarySync must be used inside SyncProvider');
  return value;
}
