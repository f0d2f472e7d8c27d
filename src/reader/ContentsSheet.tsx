/*
 * Draws a bottom-up list of places to jump to in a book: the contents entries first, then a chip
 * for each bookmark. It holds no state: visibility, entries and bookmarks come in as props, and a
 * press goes out through onGoToPage with the page number. Because the component is memoised, a
 * changed list must arrive as a new array; one altered in place would not be drawn again.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ContentsEntry } from '@/catalog';
import { colors, rtlText, typography } from '@/theme';
import { Chip, Sheet } from '@/ui';

import { SheetHeader } from './SheetHeader';

type Props = {
  visible: boolean;
  /**
   * May be empty, in which case a hint about the navigation buttons takes the list's place. Two
   * entries may share a page, since the row key joins index and page: the fourth entry, on page
   * 12, gets "3:12".
   */
  entries: readonly ContentsEntry[];
  /** Bookmarked pages of the book's current content revision, in their stored order. */
  bookmarks: readonly number[];
  onClose(): void;
  /**
   * Called with the page alone. The sheet does not call onClose after it, so closing on a jump is
   * up to the parent.
   */
  onGoToPage(page: number): void;
};

/** The book's table of contents and the reader's bookmarks; each leads to its page. */
export const ContentsSheet = memo(function ContentsSheet({
  visible,
  entries,
  bookmarks,
  onClose,
  onGoToPage,
}: Props) {
  // The bookmark section, heading included, is left out when there are none. Its chips are keyed
  // by page alone, so a page must not appear twice in bookmarks.
  return (
    <Sheet
      visible={visible}
      accessibilityLabel="תוכן העניינים"
      onRequestClose={onClose}
      maxHeightRatio={0.76}
      testID="contents-sheet"
    >
      <SheetHeader
        eyebrow="ניווט בספר"
        title="תוכן העניינים"
        closeLabel="סגירת תוכן העניינים"
        onClose={onClose}
      />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
        {entries.length === 0 ? (
          <Text style={styles.empty}>אפשר לעבור ישירות לכל עמוד באמצעות כפתורי הניווט.</Text>
        ) : (
          entries.map((entry, index) => (
            <Pressable
              key={`${index}:${entry.page}`}
              accessibilityRole="button"
              accessibilityLabel={`${entry.label}, עמוד ${entry.page}`}
              onPress={() => onGoToPage(entry.page)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              {/* One line that reads as the row's label does. */}
              <Text style={styles.entryLabel} numberOfLines={2}>
                {entry.label}
                <Text style={styles.entryPage}>, עמוד {entry.page}</Text>
              </Text>
            </Pressable>
          ))
        )}
        {bookmarks.length > 0 ? (
          <View style={styles.bookmarks}>
            <Text accessibilityRole="header" style={styles.heading}>
              הסימניות שלי
            </Text>
            <View style={styles.chips}>
              {bookmarks.map((page) => (
                // The visible words stand in the spoken label too, as assistive speech input needs.
                <Chip
                  key={page}
                  icon="bookmark"
                  label={`בעמוד ${page}`}
                  accessibilityLabel={`מעבר לסימנייה בעמוד ${page}`}
                  onPress={() => onGoToPage(page)}
                />
              ))}
            </View>
          </View>
        ) : null}
      </ScrollView>
    </Sheet>
  );
});

/**
 * The scroll area's flexGrow of 0 keeps a short list from stretching to fill the sheet.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  list: { gap: 8, paddingBottom: 8 },
  empty: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 15, lineHeight: 23 },
  row: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 16,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.72 },
  entryPage: { ...rtlText, ...typography.extraBold, color: colors.burgundy, fontSize: 13 },
  entryLabel: { ...rtlText, ...typography.bold, color: colors.ink, fontSize: 15, flex: 1 },
  bookmarks: { marginTop: 12, gap: 10 },
  heading: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 15 },
  chips: { flexDirection: 'row-reverse', flexWrap: 'wrap', gap: 8 },
});
