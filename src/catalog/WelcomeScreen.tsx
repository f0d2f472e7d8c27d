/*
 * Decides between showing the welcome and passing a returning reader on to the library, once the
 * local library has been hydrated. The guest button records the finished onboarding and enters at
 * once, while the account button does so only after a successful sign-in. The effect and both
 * buttons lead to the same forwarding function, which navigates a single time. The covers' view is
 * preloaded on either path, directly for a returning reader and in an idle moment for a new one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/account';
import { useLocalLibrary } from '@/library';
import { BrandMark, colors, readableColumn, rtlText, typography } from '@/theme';
import { FullScreenSpinner } from '@/ui';

import { preloadLibraryCovers } from './screens';

const LIBRARY_TAB = '/(tabs)/library';

/**
 * Shown in the note at the bottom while there is no sign-in error; an error message takes its
 * place.
 */
export const DEFAULT_WELCOME_NOTE =
  'הקריאה פתוחה גם בלי חשבון. התחברות תשמור בהמשך את המדף, ההערות וההתקדמות בכל המכשירים.';

/**
 * The label also serves as the React key in the list below, so labels must stay distinct. The icon
 * type comes from the Ionicons props, so a misspelled name fails type checking.
 */
const features: { icon: ComponentProps<typeof Ionicons>['name']; label: string }[] = [
  { icon: 'book-outline', label: 'שישה ספרים מלאים' },
  { icon: 'bookmark-outline', label: 'סימניות והערות פרטיות' },
  { icon: 'phone-portrait-outline', label: 'מותאם לטלפון ולטאבלט' },
];

/** Where the app starts: a welcome with two ways in, or straight on to the library for a returning reader. */
export default function WelcomeScreen() {
  const router = useRouter();
  const { hydrated, onboardingComplete, setOnboardingComplete } = useLocalLibrary();
  const { status, error, signIn } = useAuth();
  // These three are refs, not state, because callbacks need their current values at once, even
  // after an await, and changing them should not render again.
  const mounted = useRef(true);
  const entering = useRef(false);
  const forwarded = useRef(false);

  // The flag is set again in the effect body because React's Strict Mode in development runs the
  // cleanup and then the effect once more with the same ref. The initial value alone would leave
  // it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Finishing the onboarding from a button also makes the effect below run with onboardingComplete
  // true, so two callers can ask to navigate. The ref lets the first through and ignores the
  // second.
  const enterLibrary = useCallback(() => {
    if (forwarded.current) return;
    forwarded.current = true;
    router.replace(LIBRARY_TAB);
  }, [router]);

  // The idle work's cancel function is returned as the cleanup. If a button is pressed before the
  // idle moment, the changed flag cancels the pending preload, and the next run starts it
  // directly.
  useEffect(() => {
    // Before hydration the onboarding flag cannot be relied on, so neither path is chosen yet.
    if (!hydrated) return;
    if (onboardingComplete) {
      // The covers' image view travels while the router is still on its way to the library tab.
      preloadLibraryCovers();
      enterLibrary();
      return;
    }
    // The welcome is drawn: the covers' image view of the library tab, where both ways in lead, is
    // fetched in the next idle moment.
    return whenIdle(preloadLibraryCovers);
  }, [hydrated, onboardingComplete, enterLibrary]);

  const enterAsGuest = useCallback(() => {
    setOnboardingComplete();
    enterLibrary();
  }, [setOnboardingComplete, enterLibrary]);

  const authenticating = status === 'authenticating';

  // Waits for the sign-in result before recording anything, so a sign-in that does not succeed
  // leaves the reader on the welcome with both ways in still open.
  const enterWithAccount = useCallback(async () => {
    // The ref stops a second press that comes before the new status has been rendered; the status
    // covers a sign-in that is already under way.
    if (entering.current || authenticating) return;
    entering.current = true;
    try {
      const signedIn = await signIn();
      if (!signedIn) return;
      // The library owner keeps the flag for the account's library, which may still be on its way here.
      setOnboardingComplete();
      // The screen may have been removed while the sign-in was awaited. The onboarding is still
      // recorded then, but the navigation is skipped.
      if (mounted.current) enterLibrary();
    } finally {
      // Released on each way out, including the early return and a thrown error, so the button can
      // be used again.
      entering.current = false;
    }
  }, [authenticating, signIn, setOnboardingComplete, enterLibrary]);

  // Also covers the moment between the flag being set and the router replacing this screen, so a
  // returning reader does not see the welcome flash by. It stands after the hooks, which must run
  // on each render.
  if (!hydrated || onboardingComplete) return <FullScreenSpinner />;

  // The decorative circles take no pointer events, so they cannot swallow touches. The note is a
  // polite live region, so a sign-in error that replaces its text is announced by screen readers
  // that support it.
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <View pointerEvents="none" style={[styles.circle, styles.circleTop]} />
      <View pointerEvents="none" style={[styles.circle, styles.circleBottom]} />
      <SafeAreaView style={styles.fill}>
        <ScrollView contentContainerStyle={[styles.content, readableColumn]}>
          <BrandMark light />

          <View style={styles.pill}>
            <View style={styles.dot} />
            <Text style={styles.pillText}>הספרייה פתוחה בחינם בהשקה</Text>
          </View>

          <Text style={styles.eyebrow}>טולבו · הספרייה שלכם בכל מקום</Text>
          <Text style={styles.title} accessibilityRole="header">
            {'הסיפור מתחיל\nלפני העמוד הראשון.'}
          </Text>
          <Text style={styles.lead}>ספרים מקוריים, קורא אישי וסימנים קטנים ששומרים בדיוק איפה עצרתם.</Text>

          <View style={styles.features}>
            {features.map((feature) => (
              <View key={feature.label} style={styles.feature}>
                <View style={styles.featureIcon}>
                  <Ionicons name={feature.icon} size={18} color={colors.gold} />
                </View>
                <Text style={styles.featureText}>{feature.label}</Text>
              </View>
            ))}
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="כניסה כאורח לספרייה"
            onPress={enterAsGuest}
            style={({ pressed }) => [styles.guestButton, pressed && styles.pressed]}
          >
            <Text style={styles.guestLabel}>כניסה כאורח לספרייה</Text>
            <Ionicons name="arrow-back" size={20} color={colors.ink} />
          </Pressable>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={authenticating ? 'מתחברים…' : 'כניסה עם החשבון שלי'}
            aria-disabled={authenticating}
            aria-busy={authenticating}
            disabled={authenticating}
            onPress={() => void enterWithAccount()}
            style={({ pressed }) => [
              styles.accountButton,
              (pressed || authenticating) && styles.pressed,
              authenticating && styles.dimmed,
            ]}
          >
            {authenticating ? (
              <ActivityIndicator size="small" color={colors.goldSoft} />
            ) : (
              <Ionicons name="person-outline" size={20} color={colors.goldSoft} />
            )}
            <Text style={styles.accountLabel}>{authenticating ? 'מתחברים…' : 'כניסה עם החשבון שלי'}</Text>
          </Pressable>

          <Text style={styles.note} accessibilityLiveRegion="polite">
            {error ?? DEFAULT_WELCOME_NOTE}
          </Text>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** Runs `work` once the browser is idle (within a second); the result cancels it. */
function whenIdle(work: () => void): () => void {
  // The typeof test works even where the global does not exist, which a direct reference would
  // not. The zero timer there still puts the work off until the current code has finished.
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  // With the timeout, the work is run after about a second even if no idle period has come.
  const idle = requestIdleCallback(work, { timeout: 1000 });
  return () => cancelIdleCallback(idle);
}

/**
 * The same gradient under two style names: the web takes the CSS property, which needs the cast to
 * pass as a ViewStyle, and the other platforms take React Native's experimental one.
 */
const gradient: ViewStyle = Platform.select<ViewStyle>({
  web: {
    backgroundImage: `linear-gradient(180deg, #0A1D33 0%, ${colors.navy} 45%, ${colors.burgundy} 100%)`,
  } as ViewStyle,
  default: {
    experimental_backgroundImage: `linear-gradient(180deg, #0A1D33 0%, ${colors.navy} 45%, ${colors.burgundy} 100%)`,
  },
});

/**
 * The screen keeps a plain navy background beneath the gradient. Its hidden overflow trims the
 * circles, which sit partly outside: the top one is 260 high at -80, so 180 of it shows. In
 * content, flexGrow with centering places short content in the middle and still lets long content
 * scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.navy, overflow: 'hidden', ...gradient },
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 28, gap: 16 },
  circle: {
    position: 'absolute',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: 'rgba(224, 185, 110, 0.18)',
    backgroundColor: 'rgba(224, 185, 110, 0.06)',
  },
  circleTop: { width: 260, height: 260, top: -80, left: -90 },
  circleBottom: { width: 320, height: 320, bottom: -140, right: -120 },
  pill: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.success },
  pillText: { ...rtlText, ...typography.bold, fontSize: 12, color: colors.white },
  eyebrow: { ...rtlText, ...typography.extraBold, fontSize: 12, letterSpacing: 1, color: colors.gold },
  title: { ...rtlText, ...typography.black, fontSize: 34, lineHeight: 42, color: colors.white },
  lead: { ...rtlText, ...typography.regular, fontSize: 16, lineHeight: 25, color: '#D5DEE8' },
  features: { gap: 10, marginVertical: 6 },
  feature: { flexDirection: 'row-reverse', alignItems: 'center', gap: 12 },
  featureIcon: {
    width: 34,
    height: 34,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  featureText: { ...rtlText, ...typography.bold, fontSize: 15, color: colors.white },
  guestButton: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 54,
    borderRadius: 18,
    backgroundColor: colors.goldSoft,
    marginTop: 6,
  },
  guestLabel: { ...rtlText, ...typography.black, fontSize: 16, color: colors.ink },
  accountButton: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 54,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(242, 215, 158, 0.7)',
  },
  accountLabel: { ...rtlText, ...typography.extraBold, fontSize: 16, color: colors.goldSoft },
  pressed: { opacity: 0.8 },
  dimmed: { opacity: 0.55 },
  note: { ...rtlText, ...typography.regular, fontSize: 13, lineHeight: 20, color: '#C8D2DD' },
});
