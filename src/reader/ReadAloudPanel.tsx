import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, rtlText, typography } from '@/theme';
import { nameWithVisibleText, toggleState } from '@/ui';

import type { ReadAloudState } from './readAloud';

/** The note under the title, in the words of the platform the reader holds. */
export const READ_ALOUD_NOTE =
  Platform.OS === 'android'
    ? 'ב־Android ניתן לעצור ולהתחיל מחדש.'
    : 'אפשר לעצור את ההקראה ולהתחיל אותה מחדש בכל רגע.';

/** The read-aloud speeds, right to left, with the word of each one's accessibility label. */
export const SPEECH_RATE_CHOICES = [
  { rate: 0.8, label: 'רגוע', word: 'רגועה' },
  { rate: 0.92, label: 'רגיל', word: 'רגילה' },
  { rate: 1.08, label: 'מהיר', word: 'מהירה' },
] as const;

/** A speed counts as the chosen one within 0.01 of the preference. */
export function speechRateMatches(choice: number, speechRate: number): boolean {
  // The choices lie 0.12 and 0.16 apart, so at most one can match. A preference of 1.075 matches
  // 1.08, while 1.0 matches none and leaves the three speeds unmarked. The margin also absorbs
  // floating-point noise that strict equality would trip over.
  return Math.abs(choice - speechRate) < 0.01;
}

export type ReadAloudPanelProps = {
  state: ReadAloudState;
  /**
   * Shown in any state when it is not empty; it does not disable the button.
   */
  error: string | null;
  /** The text shown in the sheet, or null when there is none to read. */
  text: string | null;
  /** The language code of the text shown. */
  language: string;
  /**
   * The current preference, which may lie between the offered choices.
   */
  speechRate: number;
  /**
   * Called with the rate of the pressed choice, including when that speed is already marked.
   */
  onSpeechRate(rate: number): void;
  onSpeak(text: string, language: string): void;
  onStop(): void;
};

/**
 * The page text sheet's read-aloud block: its title and note, the three speeds, one button that starts
 * reading the shown text or stops the reading under way, and the last read-aloud error.
 */
export const ReadAloudPanel = memo(function ReadAloudPanel({
  state,
  error,
  text,
  language,
  speechRate,
  onSpeechRate,
  onSpeak,
  onStop,
}: ReadAloudPanelProps) {
  const idle = state === 'idle';
  const disabled = idle && !text;
  const onAction = () => {
    if (!idle) onStop();
    else if (text) onSpeak(text, language);
  };
  return (
    <View style={styles.panel} testID="read-aloud-panel">
      <Text style={styles.title}>הקראה בקול המכשיר</Text>
      <Text style={styles.note}>{READ_ALOUD_NOTE}</Text>
      <View style={styles.row}>
        {SPEECH_RATE_CHOICES.map((choice) => {
          const selected = speechRateMatches(choice.rate, speechRate);
          return (
            <Pressable
              key={choice.rate}
              accessibilityRole="button"
              accessibilityLabel={nameWithVisibleText(choice.label, `מהירות הקראה ${choice.word}`)}
              {...toggleState(selected)}
              onPress={() => onSpeechRate(choice.rate)}
              style={({ pressed }) => [
                styles.speed,
                selected && styles.speedSelected,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.speedLabel, selected && styles.speedLabelSelected]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={idle ? 'התחלת הקראה' : 'עצירת ההקראה'}
        accessibilityState={{ disabled }}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={onAction}
        style={({ pressed }) => [styles.action, pressed && styles.pressed, disabled && styles.disabled]}
      >
        <Ionicons name={idle ? 'play' : 'stop'} size={18} color={colors.white} />
        <Text style={styles.actionLabel}>{idle ? 'התחלת הקראה' : 'עצירה'}</Text>
      </Pressable>
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  panel: {
    gap: 10,
    padding: 16,
    borderRadius: 20,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#E7DED2',
  },
  title: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 16 },
  note: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 13, lineHeight: 20 },
  row: { flexDirection: 'row-reverse', flexWrap: 'wrap', gap: 8 },
  speed: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#E7DED2',
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  speedSelected: { backgroundColor: colors.burgundy, borderColor: colors.burgundy },
  speedLabel: { ...rtlText, ...typography.bold, color: colors.ink, fontSize: 14 },
  speedLabelSelected: { color: colors.white },
  action: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 14,
    backgroundColor: colors.burgundy,
  },
  actionLabel: { ...rtlText, ...typography.extraBold, color: colors.white, fontSize: 15 },
  pressed: { opacity: 0.72 },
  disabled: { opacity: 0.45 },
  error: { ...rtlText, ...typography.bold, color: colors.error, fontSize: 14, lineHeight: 21 },
});
