/*
 * Draws an optional icon and a one-line label in a pill, and wraps that same element in a
 * Pressable only when there is an action. The `selected` flag drives both the look (fill, border,
 * text and icon colours) and, for a pressable chip, the toggle state given to assistive
 * technology.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, rtlText, typography } from '@/theme';

import type { IconName } from './IconButton';
import { toggleState } from './toggleState';

type Props = {
  label: string;
  icon?: IconName;
  selected?: boolean;
  /** Without an action the chip is a plain label. */
  onPress?: () => void;
  /**
   * Read only when `onPress` is given. Undefined falls back to `label`, while an empty string is
   * kept.
   */
  accessibilityLabel?: string;
};

/** A small rounded label, pressable when it has an action; burgundy when selected. */
export function Chip({ label, icon, selected = false, onPress, accessibilityLabel }: Props) {
  const tint = selected ? colors.white : colors.ink;
  const content = (
    <View style={[styles.chip, selected && styles.selected]}>
      {icon ? <Ionicons name={icon} size={14} color={selected ? colors.goldSoft : colors.burgundy} /> : null}
      <Text style={[styles.label, { color: tint }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
  if (!onPress) return content;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      {...toggleState(selected)}
      onPress={onPress}
      style={({ pressed }) => pressed && styles.pressed}
    >
      {content}
    </Pressable>
  );
}

/**
 * In a left-to-right layout, `row-reverse` puts the icon, first in the markup, to the right of the
 * label.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: '#E7DED2',
    backgroundColor: colors.white,
  },
  selected: { backgroundColor: colors.burgundy, borderColor: colors.burgundy },
  pressed: { opacity: 0.72 },
  label: { ...rtlText, ...typography.bold, fontSize: 13 },
});
