import { StatusBar } from 'expo-status-bar';
import Stack from 'expo-router/stack';
import type { ComponentProps } from 'react';

import { colors } from '@/theme/colors';
import { FullScreenSpinner } from '@/ui/FullScreenSpinner';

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

/** The stack of screens, held back behind a full-window spinner until the library is ready. */
export function HydratedNavigator({ hydrated = true }: Props) {
  if (!hydrated) return <FullScreenSpinner />;
  return (
    <>
      <StatusBar style="light" />
      <Stack screenOptions={stackScreenOptions}>
        <Stack.Screen name="index" />
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="books/[bookId]" />
        <Stack.Screen name="reader/[bookId]" options={fadeIn} />
        <Stack.Screen name="auth/callback" options={fadeIn} />
        <Stack.Screen name="+not-found" />
      </Stack>
    </>
  );
}

export default HydratedNavigator;
