/*
 * Takes the code and state from the route, passes them to the session's `completeSignIn` and
 * leaves for the account tab when that succeeds. One attempt starts by itself once the session is
 * idle, unless another window finishes the sign-in; later ones come from the retry button and go
 * through the same `attempt`. Refs guard against overlapping or repeated attempts, while state
 * decides between the spinner and a message with buttons.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { firstParam } from '@/lib/params';
import { handOffAuthRedirect } from '@/platform/webAuth';
import { colors, rtlText, typography } from '@/theme';
import { PrimaryButton } from '@/ui';

import { useAuth } from './AuthProvider';

const TITLE = 'מסיימים את ההתחברות';
const CONNECTING = 'החשבון המאובטח מתחבר עכשיו לאפליקציית טולבו.';
const REDIRECT_FAILED = 'ההתחברות לא הושלמה. חזרו למסך החשבון ונסו שוב.';
const COMPLETION_FAILED = 'לא הצלחנו להשלים את ההתחברות. אפשר לנסות שוב.';
const RETRY = 'ניסיון נוסף';
const BACK = 'חזרה לחשבון';
const ACCOUNT_TAB = '/(tabs)/profile';

/** Where the authorisation server's redirect lands: finishes the sign-in, then opens the account tab. */
export function SignInCallbackScreen() {
  const params = useLocalSearchParams<{
    code?: string | string[];
    state?: string | string[];
    error?: string | string[];
  }>();
  // `canRetry` compares with an empty string, so a missing parameter has to come out of
  // `firstParam` as '' and not as undefined.
  const code = firstParam(params.code);
  const state = firstParam(params.state);
  const error = firstParam(params.error);
  const router = useRouter();
  const auth = useAuth();
  const { status, completeSignIn } = auth;

  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // After a failed completion the message is the session's error as the completion left it.
  const [failed, setFailed] = useState(false);
  // Blocks a second call at once; the `busy` state changes only with the next render, so two quick
  // presses could both see it false.
  const busyRef = useRef(false);
  const attempted = useRef(false);
  const mounted = useRef(true);
  // In a browser popup opened by the sign-in, the window that opened it finishes the sign-in.
  const [handedOff] = useState(handOffAuthRedirect);

  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup and the effect
    // once more in development and would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const sessionBusy = status === 'loading' || status === 'authenticating';
  // An `error` parameter rules out an attempt even beside a code and state: with error
  // 'access_denied' this is false, and only the way back is offered.
  const canRetry = code !== '' && state !== '' && error === '';

  const attempt = useCallback(async () => {
    if (busyRef.current || sessionBusy) return;
    if (!canRetry) {
      setMessage(REDIRECT_FAILED);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    setFailed(false);
    const done = await completeSignIn(code, state);
    busyRef.current = false;
    // If the user has left meanwhile, a late success must not pull them to the account tab.
    if (!mounted.current) return;
    if (done) {
      // Replaces the route, so going back does not return to a callback whose code is already
      // spent.
      router.replace(ACCOUNT_TAB);
    } else {
      // Only marks the failure: `auth` in this closure dates from before the completion, so the
      // error is read in the next render.
      setFailed(true);
    }
    setBusy(false);
  }, [sessionBusy, canRetry, completeSignIn, code, state, router]);

  // On the first render after a failed completion, keep the session's error as that completion left it,
  // whatever the error becomes later.
  if (failed) {
    // Setting state during render makes React render again at once; clearing `failed` here ends
    // that after one extra pass.
    setFailed(false);
    setMessage(auth.error ?? COMPLETION_FAILED);
  }

  useEffect(() => {
    // While the session is loading or authenticating this returns without marking the attempt, so
    // the effect tries again when `sessionBusy` turns false. Once marked, later changes of
    // `attempt` start nothing.
    if (handedOff || attempted.current || sessionBusy) return;
    attempted.current = true;
    void attempt();
  }, [handedOff, sessionBusy, attempt]);

  const showSpinner = busy || sessionBusy || handedOff;
  const shown = message ?? (failed ? (auth.error ?? COMPLETION_FAILED) : null);

  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <View style={styles.tile}>
        <Ionicons name="shield-checkmark-outline" size={34} color={colors.gold} />
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {TITLE}
      </Text>
      <Text style={styles.message}>{shown ?? CONNECTING}</Text>
      {showSpinner ? (
        <ActivityIndicator
          testID="callback-spinner"
          size="large"
          color={colors.gold}
          style={styles.spinner}
        />
      ) : shown ? (
        <View style={styles.actions}>
          {canRetry ? <PrimaryButton label={RETRY} onPress={() => void attempt()} /> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={BACK}
            onPress={() => router.replace(ACCOUNT_TAB)}
            style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
          >
            <Text style={styles.secondaryLabel}>{BACK}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * In the text styles the shared parts are spread first, so that the size, colour and centring
 * after them win.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
    gap: 14,
  },
  tile: {
    width: 72,
    height: 72,
    borderRadius: 22,
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  title: { ...rtlText, ...typography.black, color: colors.white, fontSize: 24, textAlign: 'center' },
  message: {
    ...rtlText,
    ...typography.regular,
    color: colors.smoke,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    maxWidth: 320,
  },
  spinner: { marginTop: 12 },
  actions: {
    marginTop: 12,
    gap: 10,
    alignSelf: 'stretch',
    maxWidth: 320,
    width: '100%',
    marginHorizontal: 'auto',
  },
  secondary: {
    minHeight: 48,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.goldSoft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 22,
  },
  pressed: { opacity: 0.72 },
  secondaryLabel: {
    ...rtlText,
    ...typography.extraBold,
    color: colors.goldSoft,
    fontSize: 15,
    textAlign: 'center',
  },
});

export default SignInCallbackScreen;
