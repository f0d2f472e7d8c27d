/*
 * Draws the app's main button from a label, an optional icon and two flags. `disabled` and `busy`
 * are merged into one inactive state that blocks presses and dims the button, while `busy` alone
 * also swaps the icon for a spinner.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from './colors';
import { typography } from './fonts';
import { rtlText } from './rtl';

type Props = {
  label: string;
  onPress: () => void;
  /**
   * Blocks presses without a spinner, as for a draft that is too short to send.
   */
  disabled?: boolean;
  /**
   * Blocks presses by itself, so a caller need not set `disabled` too.
   */
  busy?: boolean;
  /** Glyph shown before the label (at the right). */
  icon?: ComponentProps<typeof Ionicons>['name'];
  /**
   * Replaces `label` for screen readers; without it they get the visible text.
   */
  accessibilityLabel?: string;
  /**
   * Applied last, so it can override the button's own look, including the dimming.
   */
  style?: StyleProp<ViewStyle>;
};

/** The burgundy call to action with white text; it dims while pressed. */
export function PrimaryButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  icon,
  accessibilityLabel,
  style,
}: Props) {
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, (pressed || inactive) && styles.dimmed, style]}
    >
      <View style={styles.row}>
        {busy ? (
          // The button says it is busy; its spinner is only drawn.
          <ActivityIndicator color={colors.white} size="small" aria-hidden />
        ) : icon ? (
          <Ionicons name={icon} size={18} color={colors.white} />
        ) : null}
        <Text style={styles.label}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `row-reverse` puts the icon, though first in the markup, to the right of the label.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 16,
    paddingHorizontal: 22,
    paddingVertical: 12,
    backgroundColor: colors.burgundy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.72 },
  row: { flexDirection: 'row-reverse', alignItems: 'center', gap: 8 },
  label: { ...rtlText, ...typography.extraBold, color: colors.white, fontSize: 15, textAlign: 'center' },
});
