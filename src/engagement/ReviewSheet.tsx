/*
 * Draws the review form as a sheet: stars, a text field, a spoiler checkbox and a send button. It
 * keeps no state of its own; the rating, text, spoiler flag and sending state come in as props,
 * and each press or keystroke goes out through a callback. A parent that ignores a callback
 * therefore sees the form stay as it was.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { PrimaryButton, colors, rtlText, typography } from '@/theme';
import { IconButton, Sheet } from '@/ui';

import { GREY_TEXT, StarButtons } from './ReviewParts';
import { REVIEW_MAX_LENGTH } from './reviewsState';

/**
 * Shared by the visible words and the spoken name, so the button is still announced by it while
 * the visible label is blank.
 */
const SEND_LABEL = 'שליחת הביקורת לאישור';
/**
 * Shown under the checkbox and also given as its spoken hint, so both readers get the same
 * explanation.
 */
const SPOILER_HINT = 'הטקסט יוסתר עד שהקורא יבחר לפתוח אותו.';

/**
 * The parent decides when sending is allowed: canSend alone disables the button, and busy alone
 * turns on its spinner. Rating is null until a star is chosen, and onToggleSpoiler receives the
 * new value, not the old one.
 */
type Props = {
  visible: boolean;
  rating: number | null;
  text: string;
  spoiler: boolean;
  busy: boolean;
  canSend: boolean;
  onClose(): void;
  onRate(n: number): void;
  onChangeText(text: string): void;
  onToggleSpoiler(on: boolean): void;
  onSend(): void;
};

/** The sheet in which a reader writes or edits their review; closing it sends nothing. */
export function ReviewSheet({
  visible,
  rating,
  text,
  spoiler,
  busy,
  canSend,
  onClose,
  onRate,
  onChangeText,
  onToggleSpoiler,
  onSend,
}: Props) {
  // The backdrop or system close request and the close button share onClose. The scroll view's
  // "handled" setting lets a tap on a star or button work at once while the keyboard is open,
  // instead of being spent on closing it. The text field stops at REVIEW_MAX_LENGTH characters,
  // and the checkbox sends the opposite of its current value.
  return (
    <Sheet
      visible={visible}
      onRequestClose={onClose}
      accessibilityLabel="כתיבת ביקורת"
      testID="review-sheet"
      maxHeightRatio={0.9}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <View style={styles.head}>
          <View style={styles.headWords}>
            <Text style={styles.eyebrow}>הקול שלכם בספרייה</Text>
            <Text style={styles.title} accessibilityRole="header">
              כתיבת ביקורת
            </Text>
          </View>
          <IconButton icon="close" label="סגירת טופס הביקורת" onPress={onClose} />
        </View>

        <Text style={styles.label}>הדירוג שלי</Text>
        <StarButtons value={rating} onChoose={onRate} />

        <TextInput
          value={text}
          onChangeText={onChangeText}
          multiline
          maxLength={REVIEW_MAX_LENGTH}
          accessibilityLabel="הביקורת שלי"
          placeholder="מה אהבתם, מה הרגשתם ומה נשאר איתכם?"
          placeholderTextColor={colors.slate}
          textAlignVertical="top"
          style={styles.field}
        />

        <Pressable
          role="checkbox"
          accessibilityRole="checkbox"
          aria-checked={spoiler}
          accessibilityState={{ checked: spoiler }}
          accessibilityLabel="הביקורת כוללת ספוילר"
          accessibilityHint={SPOILER_HINT}
          onPress={() => onToggleSpoiler(!spoiler)}
          style={({ pressed }) => [styles.check, pressed && styles.pressed]}
        >
          <Ionicons name={spoiler ? 'checkbox' : 'square-outline'} size={24} color={colors.burgundy} />
          <Text style={styles.checkTitle}>הביקורת כוללת ספוילר</Text>
        </Pressable>
        <Text style={[styles.note, styles.checkNote]}>{SPOILER_HINT}</Text>

        <Text style={styles.note}>כל ביקורת עוברת בדיקה קצרה לפני פרסום כדי לשמור על מרחב מכבד.</Text>
        <PrimaryButton
          // While sending, the spinner stands in place of the words; the spoken name stays.
          label={busy ? '' : SEND_LABEL}
          accessibilityLabel={SEND_LABEL}
          icon="send-outline"
          busy={busy}
          disabled={!canSend}
          onPress={onSend}
        />
      </ScrollView>
    </Sheet>
  );
}

/**
 * The checkbox note is pulled up by 10 against the content gap of 12, leaving 2 between it and its
 * checkbox. Its right padding of 34 is the icon's 24 plus the row's gap of 10, so the note lines
 * up with the checkbox title.
 */
const styles = StyleSheet.create({
  content: { gap: 12, paddingBottom: 4 },
  head: { flexDirection: 'row-reverse', alignItems: 'center', gap: 12 },
  headWords: { flex: 1, gap: 2 },
  eyebrow: { ...rtlText, ...typography.bold, color: colors.burgundy, fontSize: 13 },
  title: { ...rtlText, ...typography.black, color: colors.ink, fontSize: 22 },
  label: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 14 },
  field: {
    ...rtlText,
    ...typography.regular,
    height: 150,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#E7DED2',
    backgroundColor: colors.white,
    color: colors.ink,
    fontSize: 16,
    lineHeight: 24,
    padding: 14,
  },
  check: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10, minHeight: 48 },
  checkTitle: { ...rtlText, ...typography.extraBold, flex: 1, fontSize: 14, color: colors.ink },
  checkNote: { marginTop: -10, paddingRight: 34 },
  note: { ...rtlText, ...typography.regular, fontSize: 13, lineHeight: 20, color: GREY_TEXT },
  pressed: { opacity: 0.6 },
});
