import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, readableColumn, rtlText, typography } from '@/theme';

import { IconButton } from './IconButton';

type Props = {
  title: string;
  /** Shows the back arrow (pointing right, at the right edge) when given. */
  onBack?: () => void;
  backLabel?: string;
  /** Controls at the far (left) end of the bar. */
  actions?: ReactNode;
  /** For dark backgrounds: white title and arrow. */
  light?: boolean;
};

/**
 * The top bar screens draw for themselves: back arrow, title, then any actions. It stands over the
 * screen's readable column, so on a wide window it lines up with the text below.
 */
export function ScreenHeader({ title, onBack, backLabel = 'חזרה', actions, light = false }: Props) {
  const tint = light ? colors.white : colors.ink;
  return (
    <View style={[styles.bar, readableColumn]}>
      {onBack ? <IconButton icon="arrow-forward" label={backLabel} onPress={onBack} color={tint} /> : null}
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: tint }]}>
        {title}
      </Text>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
    gap: 4,
  },
  title: { ...rtlText, ...typography.black, flex: 1, fontSize: 20, paddingHorizontal: 8 },
  actions: { flexDirection: 'row-reverse', alignItems: 'center' },
});
