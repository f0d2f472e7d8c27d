/*
 * Draws one book as a grid card and reports presses to its parent. Stored progress is first
 * narrowed to what is usable for this book, and that one result feeds both the bar on the cover
 * and the meta line. The card keeps only its pressed look as state; whether the book is on the
 * shelf comes in through props, so a toggle shows once the parent passes a new `saved`. Two
 * sibling pressables share the surface, one for opening and one for the shelf.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { BookProgress } from '@/library';
import { selectionHaptic } from '@/platform/haptics';
import { CachedImage } from '@/platform/image';
import { colors, PRODUCT_NAME, rtlText, shadows, typography } from '@/theme';
import { ProgressBar, toggleState } from '@/ui';

import {
  coverAddress,
  metaLine,
  progressBarShare,
  readFraction,
  seriesLine,
  subtitleLine,
  usableProgress,
} from './bookFacts';
import type { Book } from './records';

/**
 * Width divided by height: a card 180 wide gets a cover 250 high. The cover box takes its height
 * from this ratio, so the layout does not shift when the image arrives.
 */
export const COVER_ASPECT_RATIO = 0.72;
/**
 * Milliseconds, passed to the cover image as its transition.
 */
export const COVER_FADE_MS = 180;
/** Spoken name of the progress bar on the cover. */
export const READING_PROGRESS = 'התקדמות הקריאה';

type Props = {
  book: Book;
  /** A press on the card (not on its shelf button). */
  onPress: (book: Book) => void;
  /** Whether the book is on the shelf. */
  saved: boolean;
  /** The reader's progress in the book as stored, of whatever revision; the card uses only the current one's. */
  progress: BookProgress | null | undefined;
  /**
   * Receives only the id and no target state, so the parent decides whether this adds or removes
   * the book.
   */
  onToggleSaved: (bookId: string) => void;
};

/** One book of a grid: cover with the shelf button and progress, series, title, subtitle and a meta line. */
function BookCardView({ book, onPress, saved, progress, onToggleSaved }: Props) {
  const current = usableProgress(book, progress);
  // Null means that no bar is drawn at all; the check in the markup is against null, so a share of
  // 0 would still draw an empty bar.
  const share = progressBarShare(readFraction(book, current));
  // Without a usable address the cover shows the first letter of the product name on the navy
  // background.
  const cover = coverAddress(book);

  // The open button is an empty overlay beside the content, so its own pressed style could not dim
  // the card. Its press-in and press-out events set this state, and the outer view applies the
  // look. The shelf button does not touch it and fades alone.
  const [pressed, setPressed] = useState(false);
  const pressIn = useCallback(() => setPressed(true), []);
  const pressOut = useCallback(() => setPressed(false), []);
  const open = useCallback(() => onPress(book), [onPress, book]);
  // The parent is told before the haptic is fired, and the callback is rebuilt only when the
  // handler or the book id changes.
  const toggle = useCallback(() => {
    onToggleSaved(book.id);
    selectionHaptic();
  }, [onToggleSaved, book.id]);

  // Sibling order decides who gets a touch: the open overlay covers the content, and the shelf
  // button comes after it so that it lies on top. Placed before the overlay, the shelf button
  // would lose its presses to it. The cover image is hidden from accessibility because the
  // overlay's label already names the book. The hitSlop of 4 widens the 44-point button to 52 and
  // still fits inside the 6-point inset from the card's corner.
  return (
    <View testID={`book-card-${book.id}`} style={[styles.card, shadows.card, pressed && styles.pressed]}>
      <View style={styles.cover}>
        {cover ? (
          <CachedImage
            source={{ uri: cover }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={COVER_FADE_MS}
            accessible={false}
            accessibilityLabel=""
          />
        ) : (
          <View style={styles.placeholder} aria-hidden>
            <Text style={styles.placeholderLetter}>{PRODUCT_NAME.charAt(0)}</Text>
          </View>
        )}
        <View style={styles.badge}>
          <Text style={styles.badgeText}>חינם בהשקה</Text>
        </View>
        {share !== null ? (
          <ProgressBar
            value={share}
            height={5}
            color={colors.gold}
            trackColor="rgba(11, 23, 38, 0.45)"
            accessibilityLabel={READING_PROGRESS}
            style={styles.progress}
          />
        ) : null}
      </View>
      <View style={styles.body}>
        <Text style={styles.series} numberOfLines={1}>
          {seriesLine(book)}
        </Text>
        <Text style={styles.title} numberOfLines={2}>
          {book.title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={2}>
          {subtitleLine(book)}
        </Text>
        <View style={styles.metaRow}>
          <Text style={styles.meta} numberOfLines={1}>
            {metaLine(book, current)}
          </Text>
          <Ionicons name="arrow-back" size={14} color={colors.burgundy} />
        </View>
      </View>
      {/* The whole card is the button that opens the book. It lies over the card's content rather than
          holding it, so that its name is its label alone and the shelf button beside it is not nested
          in it. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`פתיחת הספר ${book.title}`}
        onPress={open}
        onPressIn={pressIn}
        onPressOut={pressOut}
        style={StyleSheet.absoluteFill}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={saved ? `הסרת ${book.title} מהמדף` : `שמירת ${book.title} למדף`}
        {...toggleState(saved)}
        onPress={toggle}
        hitSlop={4}
        style={({ pressed: shelfPressed }) => [styles.shelfButton, shelfPressed && styles.shelfPressed]}
      >
        <Ionicons
          name={saved ? 'bookmark' : 'bookmark-outline'}
          size={20}
          color={saved ? colors.goldSoft : colors.white}
        />
      </Pressable>
    </View>
  );
}

/**
 * Skips a render when all props are shallowly equal. This pays off only if the parent keeps its
 * handlers and the book and progress objects stable; an inline arrow for onPress would re-render
 * each card every time.
 */
export const BookCard = memo(BookCardView);

/**
 * Used for both the line height and the fixed box height: 18 × 2 = 36, so the subtitle takes the
 * same room whether it fills no line, one or two. It must change together with numberOfLines on
 * the subtitle.
 */
const SUBTITLE_LINE_HEIGHT = 18;

/**
 * overflow: 'hidden' on the card clips the square-cornered cover and progress bar to the 20-point
 * radius. The badge sits at the top right and the shelf button at the top left, so they stay apart
 * on the cover. In the meta row flexShrink lets a long line be cut short rather than push the
 * arrow out.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#EEE5D8',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.86, transform: [{ scale: 0.98 }] },
  cover: { aspectRatio: COVER_ASPECT_RATIO, width: '100%', backgroundColor: colors.navy, overflow: 'hidden' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  placeholderLetter: { ...typography.black, fontSize: 64, lineHeight: 80, color: colors.gold },
  badge: {
    position: 'absolute',
    top: 10,
    right: 10,
    paddingHorizontal: 9,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: 'rgba(11, 23, 38, 0.72)',
  },
  badgeText: { ...rtlText, ...typography.extraBold, fontSize: 11, color: colors.goldSoft },
  shelfButton: {
    position: 'absolute',
    top: 6,
    left: 6,
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: 'rgba(11, 23, 38, 0.58)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shelfPressed: { opacity: 0.72 },
  progress: { position: 'absolute', left: 0, right: 0, bottom: 0, borderRadius: 0 },
  body: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 12, gap: 3 },
  series: { ...rtlText, ...typography.bold, fontSize: 11, lineHeight: 16, color: colors.burgundy },
  title: { ...rtlText, ...typography.black, fontSize: 15, lineHeight: 20, color: colors.ink },
  subtitle: {
    ...rtlText,
    ...typography.regular,
    fontSize: 12,
    lineHeight: SUBTITLE_LINE_HEIGHT,
    height: SUBTITLE_LINE_HEIGHT * 2,
    color: colors.slate,
  },
  metaRow: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
  },
  meta: { ...rtlText, ...typography.extraBold, flexShrink: 1, fontSize: 12, color: colors.burgundy },
});
