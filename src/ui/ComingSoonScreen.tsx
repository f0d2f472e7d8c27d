/*
 * Centres the theme's StatePanel on a cream screen inside the safe area. It holds no state: the
 * title, icon and action go straight to the panel, and only the message is fixed.
 */
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, StatePanel } from '@/theme';

type Props = {
  title: string;
  /**
   * Derived from StatePanel's own props, so a change to its icon type carries over here.
   */
  icon?: ComponentProps<typeof StatePanel>['icon'];
  actionLabel?: string;
  onAction?: () => void;
};

/** Temporary stand-in for a screen that is still being built. */
export function ComingSoonScreen({ title, icon, actionLabel, onAction }: Props) {
  return (
    <SafeAreaView style={styles.screen}>
      <StatusBar style="dark" />
      <StatePanel
        icon={icon}
        title={title}
        message="המסך הזה יגיע בקרוב."
        actionLabel={actionLabel}
        onAction={onAction}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', backgroundColor: colors.cream },
});
