import { memo, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { PrimaryButton, colors, rtlText, typography } from '@/theme';
import { Sheet } from '@/ui';

import { SheetHeader } from './SheetHeader';

/** Longest note, in characters. */
export const NOTE_MAX_LENGTH = 4000;

type Props = {
  visible: boolean;
  page: number;
  /** The page's stored note, where the field starts each time the sheet opens. */
  storedNote: string;
  /** The server refused the book's notes as too many to sync: they stay on this phone. */
  tooManyToSync?: boolean;
  onClose(): void;
  onSave(text: string): void;
};

/**
 * The personal note of one page. The typed text lives only while the sheet is open: closing it in any
 * way but the commit button drops it. The reader renders a fresh sheet for every opening.
 */
/** Said in the note sheet of a book whose notes the server refused as too many to sync. */
export const NOTES_TOO_MANY_TO_SYNC =
  'בספר הזה יש יותר מדי הערות לסנכרון. ההערות נשמרות במכשיר הזה, אבל לא יעברו למכשירים אחרים.';

export const NoteSheet = memo(function NoteSheet({
  visible,
  page,
  storedNote,
  tooManyToSync = false,
  onClose,
  onSave,
}: Props) {
  const [text, setText] = useState(storedNote);
  const commitLabel = text.trim() === '' ? 'מחיקת ההערה' : 'שמירת ההערה';
  return (
    <Sheet visible={visible} accessibilityLabel="הערה אישית" onRequestClose={onClose} testID="note-sheet">
      <SheetHeader
        eyebrow={`רק בשבילכם · עמוד ${page}`}
        title="הערה אישית"
        closeLabel="סגירת ההערה"
        onClose={onClose}
      />
      <TextInput
        value={text}
        onChangeText={setText}
        multiline
        maxLength={NOTE_MAX_LENGTH}
        autoFocus
        accessibilityLabel="הערה אישית"
        placeholder="מה תרצו לזכור מהעמוד הזה?"
        placeholderTextColor="#7A8591"
        textAlignVertical="top"
        style={styles.field}
      />
      <Text style={styles.privacy}>ההערה נשמרת באופן פרטי ואינה מוצגת לקוראים או ליוצרים.</Text>
      {tooManyToSync ? (
        <Text style={styles.tooMany} accessibilityLiveRegion="polite">
          {NOTES_TOO_MANY_TO_SYNC}
        </Text>
      ) : null}
      <PrimaryButton label={commitLabel} onPress={() => onSave(text)} />
    </Sheet>
  );
});

const styles = StyleSheet.create({
  field: {
    ...rtlText,
    ...typography.regular,
    height: 168,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#E7DED2',
    backgroundColor: colors.white,
    color: colors.ink,
    fontSize: 16,
    lineHeight: 24,
    padding: 14,
  },
  tooMany: {
    ...rtlText,
    ...typography.bold,
    color: colors.burgundy,
    fontSize: 13,
    lineHeight: 20,
    marginBottom: 12,
  },
  privacy: {
    ...rtlText,
    ...typography.regular,
    color: colors.slate,
    fontSize: 13,
    lineHeight: 20,
    marginVertical: 12,
  },
});
