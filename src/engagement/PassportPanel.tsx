/*
 * Loads the signed-in reader's passport and draws one of four views: a sign-in invitation, the
 * passport itself, a spinner, or a failure card with a retry button. An effect makes a new owner
 * object whenever the viewer key or the load routine changes, and load writes to the state only
 * while that object is still the one in ownerRef. The state also carries the key it was loaded
 * for, which rendering compares with the current viewer key before using the rest.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/account';
import { PrimaryButton, colors, rtlText, typography } from '@/theme';

import { engagementApi, type EngagementApi } from './api';
import { friendlyEngagementError } from './messages';
import { PassportOverview } from './PassportOverview';
import type { PassportSnapshot } from './records';
import { viewerKeyOf } from './viewerKey';

export const PASSPORT_UNAVAILABLE_MESSAGE = 'דרכון הקריאה אינו זמין כרגע.';

type Props = { api?: EngagementApi };

/**
 * Owners are compared as objects, not by key. If the viewer goes from A to B and back to A, the
 * second A gets a new object, so a late answer to the first A load is still dropped.
 */
type Owner = { readonly key: string };

type PanelState = {
  /**
   * Null before the first load, which equals no viewer key, so a signed-in reader's first render
   * shows the spinner.
   */
  key: string | null;
  snapshot: PassportSnapshot | null;
  loading: boolean;
  error: string | null;
};

const emptyState = (key: string | null): PanelState => ({ key, snapshot: null, loading: false, error: null });

/**
 * The signed-in reader's reading passport. The snapshot belongs to one account: a change of the sign-in
 * state or of the profile clears it, cancels the load for the previous account and loads again.
 */
export function PassportPanel({ api = engagementApi }: Props) {
  const { isAuthenticated, profile, signIn } = useAuth();
  const viewerKey = viewerKeyOf(isAuthenticated, profile?.id);
  const [state, setState] = useState<PanelState>(() => emptyState(null));
  /** The viewer the panel's loads are for; a load applies its answer only while it is unchanged. */
  const ownerRef = useRef<Owner | null>(null);

  const load = useCallback(
    async (owner: Owner, signal?: AbortSignal) => {
      // A guest sends no request and leaves the state untouched; the guest card is chosen before
      // the state is looked at.
      if (!isAuthenticated) return;
      const apply = (change: Partial<PanelState> | ((previous: PanelState) => PanelState)) => {
        if (ownerRef.current !== owner || signal?.aborted) return;
        // The updater form merges into the latest state, so the closing loading: false keeps the
        // snapshot or error set just before it.
        setState((previous) =>
          typeof change === 'function' ? change(previous) : { ...previous, ...change },
        );
      };
      // A new account's load starts from nothing; a retry keeps what the panel holds.
      apply((previous) =>
        previous.key === owner.key
          ? { ...previous, loading: true, error: null }
          : { ...emptyState(owner.key), loading: true },
      );
      try {
        apply({ snapshot: await api.getPassport(signal) });
      } catch (failure) {
        // An aborted request may also reject and arrive here; apply then drops it, so a cancelled
        // load shows no error.
        apply({ error: friendlyEngagementError(failure) });
      } finally {
        apply({ loading: false });
      }
    },
    [api, isAuthenticated],
  );

  useEffect(() => {
    const owner: Owner = { key: viewerKey };
    const controller = new AbortController();
    ownerRef.current = owner;
    void load(owner, controller.signal);
    return () => {
      controller.abort();
      // The identity check keeps a late cleanup from clearing a newer owner; with null left here,
      // retry does nothing.
      if (ownerRef.current === owner) ownerRef.current = null;
    };
  }, [viewerKey, load]);

  const retry = useCallback(() => {
    const owner = ownerRef.current;
    // A retry passes no signal, so it is the owner check that discards its answer after a change
    // of viewer.
    if (owner) void load(owner);
  }, [load]);

  // Until the panel's state belongs to the current viewer, it shows the spinner, never another's passport.
  const own = state.key === viewerKey;
  const snapshot = own ? state.snapshot : null;
  // After a change of viewer, one render happens before the effect starts the new load; true here
  // covers that gap.
  const loading = own ? state.loading : true;
  const error = own ? state.error : null;

  if (!isAuthenticated) {
    return (
      <View style={styles.card} testID="passport-guest">
        <Ionicons name="trophy-outline" size={30} color={colors.gold} style={styles.icon} />
        <Text style={styles.title}>דרכון הקריאה מחכה לכם</Text>
        <Text style={styles.text}>
          התחברו כדי לשמור רצף קריאה, לצבור הישגים ולראות את ההתקדמות מכל מכשיר.
        </Text>
        <PrimaryButton
          label="התחברות לחשבון"
          icon="log-in-outline"
          onPress={() => void signIn().catch(() => undefined)}
        />
      </View>
    );
  }
  // Tested before loading, because the snapshot is set one step earlier than loading is cleared.
  if (snapshot) return <PassportOverview snapshot={snapshot} />;
  if (loading) {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator color={colors.burgundy} accessibilityLabel="מכינים את דרכון הקריאה" />
        <Text style={styles.waitingText}>מכינים את דרכון הקריאה…</Text>
      </View>
    );
  }
  return (
    <View style={styles.card} testID="passport-failed">
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {error ?? PASSPORT_UNAVAILABLE_MESSAGE}
      </Text>
      <PrimaryButton label="ניסיון נוסף" icon="refresh-outline" onPress={retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 10,
    padding: 18,
    borderRadius: 22,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#EFE7DC',
    alignItems: 'stretch',
  },
  icon: { alignSelf: 'flex-end' },
  title: { ...rtlText, ...typography.black, fontSize: 17, color: colors.ink },
  text: { ...rtlText, ...typography.regular, fontSize: 14, lineHeight: 21, color: colors.slate },
  waiting: { alignItems: 'center', gap: 8, paddingVertical: 22 },
  waitingText: { ...rtlText, ...typography.bold, textAlign: 'center', fontSize: 14, color: colors.slate },
});
