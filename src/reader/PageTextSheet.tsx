/*
 * Draws the sheet of one page's text from props alone: language chips on top, a scrolling body,
 * and a footer with the quote button and the read-aloud block. The chosen language is compared
 * with the book's own to tell source from translation, and shownTextOf picks the text by that. The
 * body then takes the first state that fits: loading, text, pending, or a panel that says what is
 * missing and offers a way on. Presses go back through callbacks, and the caller answers with new
 * props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton, colors, rtlText, typography } from '@/theme';
import { Sheet, toggleState } from '@/ui';

import { SheetHeader } from './SheetHeader';
import { TEXT_LANGUAGES, type ReaderTextResult } from './textGateway';
import { joinedParagraphs, languageProps, languageTextStyle } from './textLayout';
import type { ReaderTextLoadStatus } from './usePageText';

/** What the read-aloud block of the sheet is given: the text on show and its language code. */
export type ShownText = { text: string | null; language: string };

/**
 * The caller owns the language, the answer and the load status; the sheet changes none of them
 * itself.
 */
export type ReaderTextSheetProps = {
  visible: boolean;
  onClose(): void;
  page: number;
  /** The book's own language ("he" when the book names none). */
  sourceLanguage: string;
  /**
   * The chosen language code. When it equals sourceLanguage the sheet shows the source text and
   * offers a retry; otherwise it treats the page as a translation, which may be ordered.
   */
  language: string;
  onLanguage(code: string): void;
  /**
   * Null while there is no answer; the sheet then has no text to show or quote.
   */
  result: ReaderTextResult | null;
  /**
   * Read together with result: a text on show wins over pending, missing and error, but loading
   * wins over the text.
   */
  status: ReaderTextLoadStatus;
  /**
   * A message for the reader, put in place of the default line of the missing panel. Null keeps
   * the default.
   */
  error: string | null;
  /**
   * Called by the retry button, which is drawn for the book's own language only.
   */
  onReload(): void;
  /**
   * Called by the order button, which is drawn for a translation that is missing or failed.
   */
  onRequestTranslation(): void;
  /** Given to a guest: a translation order asks them to sign in, and this starts the sign-in. */
  onSignIn?(): void;
  /** Closes this sheet and opens the quote card with the text and its language code. */
  onQuote(text: string, language: string): void;
  /** The read-aloud block, drawn under the text for what is on show. */
  renderReadAloud?(shown: ShownText): ReactNode;
};

/**
 * The text on show: in the book's own language the answer's source text when it carried one (an empty
 * one too), else its text; in another language its text. An empty text counts as none.
 */
export function shownTextOf(result: ReaderTextResult | null, showingSource: boolean): string | null {
  if (!result) return null;
  // The test is against null and not for emptiness: sourceText '' with text 'abc' picks '' and
  // ends as null on the next line, so the other text is not passed off as the source.
  const text = showingSource && result.sourceText !== null ? result.sourceText : result.text;
  return text === null || text === '' ? null : text;
}

/** The sheet of the current page's text, its translations and the ways on from it. */
export function ReaderTextSheet({
  visible,
  onClose,
  page,
  sourceLanguage,
  language,
  onLanguage,
  result,
  status,
  error,
  onReload,
  onRequestTranslation,
  onSignIn,
  onQuote,
  renderReadAloud,
}: ReaderTextSheetProps) {
  // Exact comparison of codes: "he" against "he" is the source, "en" against "he" a translation.
  const showingSource = language === sourceLanguage;
  const shownText = shownTextOf(result, showingSource);
  // An order makes sense for a translation alone. A failed status keeps the button, so the reader
  // can order again after an error; pending leaves it out, as an order is already under way.
  const canOrder = !showingSource && (status === 'missing' || status === 'error');

  // The order of the branches is the priority of the states. Moving the text above loading would
  // show the previous text while a new one is fetched.
  let body: ReactNode;
  if (status === 'loading') {
    body = (
      <View style={styles.panel} testID="page-text-loading">
        <ActivityIndicator color={colors.burgundy} />
        <Text style={styles.line}>מכינים את טקסט העמוד…</Text>
      </View>
    );
  } else if (shownText !== null) {
    // languageTextStyle comes after styles.text so that its direction and alignment override the
    // right-to-left base; an English text then runs left to right. Joining the lines touches the
    // display alone: the quote button and the read-aloud block get shownText itself.
    body = (
      <Text
        selectable
        {...languageProps(language)}
        style={[styles.text, languageTextStyle(language)]}
        testID="page-text-body"
      >
        {joinedParagraphs(shownText)}
      </Text>
    );
  } else if (status === 'pending') {
    // Reached only without a text, so a pending status that comes with one shows the text instead.
    body = (
      <View style={styles.panel} testID="page-text-pending">
        <Ionicons name="time-outline" size={30} color={colors.burgundy} accessible={false} />
        <Text accessibilityRole="header" style={styles.panelTitle}>
          התרגום בהכנה
        </Text>
        <Text style={styles.line}>הבקשה נשמרה. כשהתרגום יהיה מוכן הוא יופיע כאן.</Text>
      </View>
    );
  } else {
    // The fallback for missing, error and also idle or ready without a text. With ?? only a null
    // error gives way to the default line, which differs for source and translation.
    const line =
      error ??
      (showingSource
        ? 'נדרש טקסט מקור או OCR כדי להפעיל הקראה וחיפוש.'
        : 'אפשר להזמין תרגום אוטומטי ולשמור אותו לעמוד הזה.');
    // The ways on depend on the case. A translation that is missing or failed gets the order
    // button, and a sign-in under it when there is an error and the caller gave onSignIn. The
    // book's own language gets the retry. The line is a live region only when it holds an error,
    // so a screen reader announces a failure but not the standing hint.
    body = (
      <View style={styles.panel} testID="page-text-missing">
        <Ionicons name="language-outline" size={30} color={colors.burgundy} accessible={false} />
        <Text accessibilityRole="header" style={styles.panelTitle}>
          {showingSource ? 'טקסט העמוד עדיין לא הוכן' : 'אין עדיין תרגום לשפה הזאת'}
        </Text>
        <Text style={styles.line} accessibilityLiveRegion={error ? 'polite' : 'none'}>
          {line}
        </Text>
        {canOrder ? (
          <PrimaryButton
            label="הזמנת תרגום"
            accessibilityLabel="הזמנת תרגום לעמוד"
            icon="sparkles-outline"
            onPress={onRequestTranslation}
          />
        ) : null}
        {canOrder && error !== null && onSignIn ? (
          <PrimaryButton
            label="התחברות"
            accessibilityLabel="התחברות לחשבון"
            icon="log-in-outline"
            onPress={onSignIn}
          />
        ) : null}
        {showingSource ? (
          <PrimaryButton
            label="ניסיון נוסף"
            accessibilityLabel="ניסיון נוסף לטעינת הטקסט"
            icon="refresh"
            onPress={onReload}
          />
        ) : null}
      </View>
    );
  }

  // The height is fixed so that the text area, which takes the remaining space, scrolls inside it;
  // the header, chips and footer keep their places whatever the length of the text. The read-aloud
  // block is called with a null text too, so it must cope with having nothing to read.
  return (
    <Sheet
      visible={visible}
      onRequestClose={onClose}
      maxHeightRatio={0.88}
      fixedHeight
      accessibilityLabel="הקראה ותרגום"
      testID="page-text-sheet"
    >
      <View style={styles.fullHeight}>
        <SheetHeader
          eyebrow={`עמוד ${page} · טקסט וקול`}
          title="הקראה ותרגום"
          closeLabel="סגירת כלי הטקסט"
          onClose={onClose}
        />
        <View style={styles.languages}>
          {TEXT_LANGUAGES.map((choice) => (
            <LanguageChip
              key={choice.code}
              label={choice.label}
              selected={choice.code === language}
              onPress={() => onLanguage(choice.code)}
            />
          ))}
        </View>
        <ScrollView style={styles.textArea} contentContainerStyle={styles.textContent}>
          {body}
        </ScrollView>
        <View style={styles.footer}>
          {shownText !== null ? (
            <PrimaryButton
              label="יצירת כרטיס ציטוט לשיתוף"
              icon="share-outline"
              onPress={() => onQuote(shownText, language)}
            />
          ) : null}
          {renderReadAloud?.({ text: shownText, language })}
        </View>
      </View>
    </Sheet>
  );
}

/**
 * Keeps no selection of its own: selected comes from comparing codes in the parent, so a press
 * shows on the chip once the caller passes the new language.
 */
function LanguageChip({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`בחירת שפה ${label}`}
      {...toggleState(selected)}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.chipSelected, pressed && styles.pressed]}
    >
      <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * In the chip's style list later entries win: the selected colours replace the base ones, and the
 * pressed opacity is laid over either.
 */
const styles = StyleSheet.create({
  chip: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: '#E7DED2',
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: colors.burgundy, borderColor: colors.burgundy },
  chipLabel: { ...typography.bold, color: colors.ink, fontSize: 14 },
  chipLabelSelected: { color: colors.white },
  pressed: { opacity: 0.72 },
  fullHeight: { flex: 1 },
  // Every chip in sight, in reading order from the right: the rows run right to left and wrap.
  languages: {
    flexDirection: 'row-reverse',
    flexWrap: 'wrap',
    flexShrink: 0,
    gap: 8,
    paddingVertical: 2,
    marginBottom: 12,
  },
  textArea: {
    flex: 1,
    minHeight: 140,
    borderRadius: 20,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#E7DED2',
  },
  textContent: { padding: 18 },
  text: { ...rtlText, ...typography.regular, color: colors.ink, fontSize: 20, lineHeight: 34 },
  panel: { alignItems: 'center', gap: 10, paddingVertical: 12 },
  panelTitle: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 17, textAlign: 'center' },
  line: {
    ...rtlText,
    ...typography.regular,
    color: colors.slate,
    fontSize: 14,
    lineHeight: 22,
    textAlign: 'center',
  },
  footer: { gap: 12, marginTop: 14 },
});
