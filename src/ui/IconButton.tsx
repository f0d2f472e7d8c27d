/*
 * Wraps one Ionicons glyph in a Pressable whose spoken name comes from `label`, since no text is
 * drawn. Pressed and disabled share one dimmed look, and the caller's `style` comes last so it can
 * override both.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/theme';

import { toggleState } from './toggleState';

export type IconName = ComponentProps<typeof Ionicons>['name'];

type Props = {
  icon: IconName;
  /** Spoken label; icon-only controls must always say what they do. */
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  /**
   * Leave undefined for a plain action: no toggle state is then reported. False still marks the
   * button as a toggle that is off.
   */
  selected?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A round, icon-only control with a 44-point touch target. */
export function IconButton({
  icon,
  label,
  onPress,
  color = colors.ink,
  size = 22,
  disabled = false,
  selected,
  style,
}: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      {...(selected === undefined ? null : toggleState(selected))}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.button, (pressed || disabled) && styles.dimmed, style]}
    >
      <Ionicons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/**
 * The radius is half of 44; a `style` that changes the size must change it too.
 */
const styles = StyleSheet.create({
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
});
