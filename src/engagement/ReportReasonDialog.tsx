/*
 * Draws a modal with a button for each report reason and one to cancel. It keeps no state of its
 * own: the parent shows it through visible, and a press only calls onChoose or onCancel. The
 * parent must therefore set visible to false after either call, or the dialog stays open.
 */
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, rtlText, shadows, typography } from '@/theme';

import type { ReportReason } from './api';

/**
 * The buttons appear in this order. Each reason is also the React key of its button, so a value
 * may occur only once.
 */
export const REPORT_REASONS: readonly { reason: ReportReason; label: string }[] = [
  { reason: 'spoiler', label: 'ספוילר שלא סומן' },
  { reason: 'inappropriate', label: 'תוכן לא מתאים' },
  { reason: 'spam', label: 'ספאם' },
];

type Props = { visible: boolean; onChoose(reason: ReportReason): void; onCancel(): void };

/**
 * The choice of a report's reason: three reasons and a cancel. It is the app's own dialog, since the
 * phone's system alert holds at most three buttons.
 */
export function ReportReasonDialog({ visible, onChoose, onCancel }: Props) {
  // Android's back button arrives through onRequestClose and takes the same path as the cancel
  // button. The backdrop has no press handler, so a touch outside the dialog does nothing. The
  // aria-label is added on the web only; spreading null elsewhere adds no prop.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onCancel}
      {...(Platform.OS === 'web' ? { 'aria-label': 'דיווח על ביקורת' } : null)}
    >
      <View style={styles.backdrop}>
        <View style={[styles.dialog, shadows.card]} testID="report-dialog">
          <Text style={styles.title} accessibilityRole="header">
            דיווח על ביקורת
          </Text>
          <Text style={styles.message}>מה הסיבה לדיווח?</Text>
          {REPORT_REASONS.map((item) => (
            <Pressable
              key={item.reason}
              accessibilityRole="button"
              onPress={() => onChoose(item.reason)}
              style={({ pressed }) => [styles.option, pressed && styles.pressed]}
            >
              <Text style={styles.optionLabel}>{item.label}</Text>
            </Pressable>
          ))}
          <Pressable
            accessibilityRole="button"
            onPress={onCancel}
            style={({ pressed }) => [styles.option, styles.cancel, pressed && styles.pressed]}
          >
            <Text style={[styles.optionLabel, styles.cancelLabel]}>ביטול</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog fills the width inside the backdrop's padding up to 420: a window 360 wide leaves 360
 * − 2 × 28 = 304. The cancel style must follow option in the style array, since its transparent
 * colours override the white background and the border.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: 28, backgroundColor: colors.overlay },
  dialog: {
    backgroundColor: colors.cream,
    borderRadius: 24,
    padding: 20,
    gap: 10,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  title: { ...rtlText, ...typography.black, fontSize: 20, color: colors.ink },
  message: { ...rtlText, ...typography.regular, fontSize: 15, color: '#2B3642', marginBottom: 4 },
  option: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 14,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#E7DED2',
  },
  optionLabel: { ...rtlText, ...typography.extraBold, fontSize: 15, color: colors.ink },
  cancel: { backgroundColor: 'transparent', borderColor: 'transparent' },
  cancelLabel: { color: colors.burgundy, textAlign: 'center' },
  pressed: { opacity: 0.6 },
});
