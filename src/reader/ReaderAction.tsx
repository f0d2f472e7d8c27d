import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from '@/theme';
import { toggleState, type IconName } from '@/ui';

type Props = {
  icon: IconName;
  /** Spoken label; the button shows no text. */
  label: string;
  onPress: () => void;
  /** The page-turn buttons carry the accent colour. */
  primary?: boolean;
  /** Marked in the highlight colour, and reported as selected. */
  active?: boolean;
  disabled?: boolean;
};

/** One icon button of the reader's action row, with a 44-point touch target at least. */
export const ReaderAction = memo(function ReaderAction({
  icon,
  label,
  onPress,
  primary = false,
  active = false,
  disabled = false,
}: Props) {
  const tint = active ? colors.ink : primary ? colors.white : colors.goldSoft;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      {...toggleState(active)}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary && styles.primary,
        active && styles.active,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Ionicons name={icon} size={22} color={tint} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    minWidth: 48,
    minHeight: 48,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  primary: { backgroundColor: colors.burgundy },
  active: { backgroundColor: colors.gold },
  pressed: { opacity: 0.72 },
  disabled: { opacity: 0.28 },
});
