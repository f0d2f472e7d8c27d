import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton, colors, rtlText, typography } from '@/theme';

/** The line under a locked page's title: a guest may sign in; an account's access comes from the library. */
export function lockedPageLine(signedIn: boolean): string {
  return signedIn
    ? 'החשבון שלכם עדיין אינו פותח את העמוד הזה. הגישה לספר המלא ניתנת דרך הספרייה.'
    : 'הגישה לעמוד נקבעת בבטחה דרך הספרייה. קוראים עם הרשאה נכנסים לחשבון כדי להמשיך.';
}

/**
 * A page this reader may not see (locked, or without an image). It takes no swipe and no zoom; a tap
 * shows or hides the bars, whose buttons move on. A guest is offered the sign-in (`onSignIn`).
 */
export const LockedPagePanel = memo(function LockedPagePanel({
  onTap,
  onSignIn,
}: {
  onTap(): void;
  onSignIn?(): void;
}) {
  return (
    <View testID="reader-locked-page" style={styles.fill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="הצגת כלי הקריאה"
        onPress={onTap}
        style={StyleSheet.absoluteFill}
      />
      <View style={[styles.card, styles.passThrough]}>
        <View style={styles.tile}>
          <Ionicons name="lock-closed-outline" size={30} color={colors.gold} />
        </View>
        <Text style={styles.title}>העמוד אינו פתוח לקריאה</Text>
        <Text style={styles.message}>{lockedPageLine(!onSignIn)}</Text>
        {onSignIn ? (
          <PrimaryButton
            label="התחברות"
            accessibilityLabel="התחברות לחשבון"
            icon="log-in-outline"
            onPress={onSignIn}
          />
        ) : null}
      </View>
    </View>
  );
});

/**
 * A page whose image did not load: another try asks for it again; the other pages still read. A tap
 * beside the button shows or hides the bars, as on any page.
 */
export const PageRetryPanel = memo(function PageRetryPanel({
  onRetry,
  onTap,
}: {
  onRetry(): void;
  onTap(): void;
}) {
  return (
    <View testID="reader-page-retry" style={styles.fill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="הצגת כלי הקריאה"
        onPress={onTap}
        style={StyleSheet.absoluteFill}
      />
      <View style={[styles.card, styles.passThrough]}>
        <View style={styles.tile}>
          <Ionicons name="refresh-outline" size={30} color={colors.gold} />
        </View>
        <Text style={styles.title}>העמוד לא נטען</Text>
        <PrimaryButton label="ניסיון נוסף" onPress={onRetry} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { alignItems: 'center', gap: 12, maxWidth: 320 },
  // Touches beside the button reach the bars' toggle underneath.
  passThrough: { pointerEvents: 'box-none' },
  tile: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...rtlText, ...typography.black, color: colors.white, fontSize: 20, textAlign: 'center' },
  message: {
    ...rtlText,
    ...typography.regular,
    color: colors.goldSoft,
    fontSize: 15,
    lineHeight: 23,
    textAlign: 'center',
  },
});
