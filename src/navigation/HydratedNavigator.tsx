import { StatusBar } from 'expo-status-bar';
import Stack from 'expo-router/stack';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/theme';
import { FullScreenSpinner } from '@/ui';

type StackOptions = NonNullable<ComponentProps<typeof Stack>['screenOptions']>;

/** Screens draw their own top bars; new screens slide in from the left over cream. */
export const stackScreenOptions = {
  headerShown: false,
  animation: 'slide_from_left',
  contentStyle: { backgroundColor: colors.cream },
} satisfies StackOptions;

const fadeIn = { animation: 'fade' } satisfies StackOptions;

type Props = {
  /** Whether the personal library has been read; until then only the spinner shows. */
  hydrated?: boolean;
};

/**
 * The stack of screens, held back behind a full-window spinner until the library is ready.
 *
 * At start nothing but the spinner is built. Once the stack has shown, a later wait (the library of another
 * reader being read after a sign-in or sign-out) covers it with the spinner instead of taking it down: taking
 * it down would throw away the navigation history and the screen that is waiting for the sign-in to finish.
 */
export function HydratedNavigator({ hydrated = true }: Props) {
  const [built, setBuilt] = useState(hydrated);
  if (hydrated && !built) setBuilt(true);
  if (!built) return <FullScreenSpinner />;
  return (
    <View style={styles.fill}>
      <View style={styles.fill} importantForAccessibility={hydrated ? 'auto' : 'no-hide-descendants'}>
        {/* Mounted once with the stack, so the status bar a screen sets stays on top after a wait. */}
        <StatusBar style="light" />
        <Stack screenOptions={stackScreenOptions}>
          <Stack.Screen name="index" />
          <Stack.Screen name="(tabs)" />
          <Stack.Screen name="books/[bookId]" />
          <Stack.Screen name="reader/[bookId]" options={fadeIn} />
          <Stack.Screen name="auth/callback" options={fadeIn} />
          <Stack.Screen name="+not-found" />
        </Stack>
      </View>
      {hydrated ? null : (
        <View style={StyleSheet.absoluteFill}>
          <FullScreenSpinner />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export default HydratedNavigator;
