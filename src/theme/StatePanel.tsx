/*
 * Draws a centred column: an icon on a navy tile, a heading, a message and at most one button. It
 * keeps no state; text, icon and handler come from the caller, so what a press does, such as
 * retrying a load, is decided there.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { typography } from './fonts';
import { PrimaryButton } from './PrimaryButton';
import { rtlText } from './rtl';

type Props = {
  icon?: ComponentProps<typeof Ionicons>['name'];
  title: string;
  message: string;
  /**
   * Takes effect only together with `onAction`: if either is missing, or the label is empty, no
   * button is drawn.
   */
  actionLabel?: string;
  onAction?: () => void;
};

/** Stands in for a list or a screen with nothing to show, a failure, or an unknown path. */
export function StatePanel({ icon = 'book-outline', title, message, actionLabel, onAction }: Props) {
  return (
    <View style={styles.panel}>
      <View style={styles.tile}>
        <Ionicons name={icon} size={30} color={colors.gold} />
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      {actionLabel && onAction ? (
        <PrimaryButton label={actionLabel} onPress={onAction} style={styles.action} />
      ) : null}
    </View>
  );
}

/**
 * In `title` and `message`, `textAlign: 'center'` must follow the `rtlText` spread, which sets
 * `right`: the later key wins, and the right-to-left writing direction stays.
 */
const styles = StyleSheet.create({
  panel: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 12 },
  tile: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  title: { ...rtlText, ...typography.black, textAlign: 'center', color: colors.ink, fontSize: 22 },
  message: {
    ...rtlText,
    ...typography.regular,
    textAlign: 'center',
    color: colors.slate,
    fontSize: 15,
    lineHeight: 23,
    maxWidth: 320,
  },
  action: { marginTop: 8, alignSelf: 'center' },
});
