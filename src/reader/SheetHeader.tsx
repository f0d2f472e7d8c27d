import { StyleSheet, Text, View } from 'react-native';

import { colors, rtlText, typography } from '@/theme';
import { IconButton } from '@/ui';

type Props = { eyebrow: string; title: string; closeLabel: string; onClose(): void };

/** The head of a reader sheet: a small heading over the title at the right, the close button at the left. */
export function SheetHeader({ eyebrow, title, closeLabel, onClose }: Props) {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.eyebrow}>{eyebrow}</Text>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      </View>
      <IconButton icon="close" label={closeLabel} onPress={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row-reverse', alignItems: 'center', gap: 12, marginBottom: 14 },
  texts: { flex: 1, gap: 2 },
  eyebrow: { ...rtlText, ...typography.bold, color: colors.burgundy, fontSize: 13 },
  title: { ...rtlText, ...typography.black, color: colors.ink, fontSize: 22 },
});
