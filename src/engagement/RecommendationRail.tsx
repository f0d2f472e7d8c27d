/*
 * Draws a horizontal band of recommended books and reloads it whenever the viewer, the limit or
 * the retry count changes. Those three are joined into one request key; the effect loads under
 * that key and stores it with the result. On rendering, railView compares the stored state with
 * the current key and decides between nothing, a spinner, an error with a retry button, and the
 * row of cards. A press on a card goes straight to the caller with the book's id.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CachedImage } from '@/platform/image';
import { PrimaryButton, colors, rtlText, typography } from '@/theme';
import { ProgressBar } from '@/ui';

import { DEFAULT_RECOMMENDATION_LIMIT, engagementApi, type EngagementApi } from './api';
import { friendlyEngagementError } from './messages';
import type { Recommendation } from './records';
import {
  REASON_LABELS,
  railView,
  recommendationCover,
  recommendationPercent,
  type RailState,
} from './recommendationView';
import { useViewerKey } from './viewerKey';

/**
 * Used for both the card and its cover, so the two stay equally wide; the cover's height follows
 * from its aspect ratio, 138 / 0.72, or about 192.
 */
export const RAIL_CARD_WIDTH = 138;
const COVER_FADE_MS = 120;

type Props = {
  /** A press on a card; it receives the book's id. */
  onOpenBook(bookId: string): void;
  /**
   * Part of the request key, so a new value starts a new load.
   */
  limit?: number;
  api?: EngagementApi;
};

/**
 * Starts as loading with a null key, so the first render counts as waiting and not as an empty
 * answer. The failure branch also builds on this object.
 */
const EMPTY: RailState = {
  recommendations: [],
  personalized: false,
  loading: true,
  error: null,
  loadedKey: null,
};

/**
 * A band of books to read next, each with the reason it was picked. Every load belongs to one viewer:
 * signing in or out, or the profile's arrival, drops the running load and starts another, and nothing
 * of the previous viewer is shown meanwhile. Nothing is drawn when there is nothing to offer.
 */
export function RecommendationRail({
  onOpenBook,
  limit = DEFAULT_RECOMMENDATION_LIMIT,
  api = engagementApi,
}: Props) {
  const viewerKey = useViewerKey();
  const [state, setState] = useState<RailState>(EMPTY);
  // Counts presses on the retry button. Its value has no other use than to change the request key,
  // which makes the effect run again.
  const [retries, setRetries] = useState(0);
  const rowRef = useRef<ScrollView>(null);
  // The row runs from right to left: its first cards stand at the content's right end, so the row opens
  // scrolled to that end.
  const showFirstCards = useCallback(() => rowRef.current?.scrollToEnd({ animated: false }), []);

  // Each load is known by who asked, how many and the retry count; a state loaded under another
  // request shows as busy.
  const requestKey = `${viewerKey}#${limit}#${retries}`;

  useEffect(() => {
    // A change of viewer, number or retry count aborts this load before the next one starts.
    const controller = new AbortController();
    // The key is kept as it was when the load began, so the stored result names the request it
    // answers, not whichever is current when it arrives.
    const key = requestKey;
    api.getRecommendations(limit, controller.signal).then(
      (list) => {
        // An answer may already be on its way to this handler when the abort happens, so the
        // signal is checked again here. Without it, an old list could overwrite the state of a
        // newer request.
        if (controller.signal.aborted) return;
        setState({
          recommendations: list.recommendations,
          personalized: list.personalized,
          loading: false,
          error: null,
          loadedKey: key,
        });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        // The spread comes first so that the later fields replace its loading: true and null key.
        // Books from an earlier load are dropped, and the key is stored on failure too; otherwise
        // the rail would go on showing as busy instead of showing the error.
        setState({ ...EMPTY, error: friendlyEngagementError(error), loading: false, loadedKey: key });
      },
    );
    return () => controller.abort();
  }, [api, limit, requestKey]);

  // With a limit of 5, the first retry turns a key ending in #5#0 into one ending in #5#1. The old
  // state no longer matches, so the spinner returns at once, before the effect has run.
  const retry = useCallback(() => setRetries((count) => count + 1), []);
  const view = railView(state, requestKey);
  // This return has to stay below the hooks, which must run in the same order on each render. A
  // hidden rail is still mounted, so a change of viewer loads again and can bring it back.
  if (view.hidden) return null;

  // Busy is tested before the error, so a retry replaces the old message with the spinner. The row
  // scrolls to its end on each change of content size, since the end can't be reached before the
  // cards are laid out.
  return (
    <View style={styles.band} testID="recommendation-rail">
      <View style={styles.heading}>
        <View style={styles.sparkle} aria-hidden importantForAccessibility="no-hide-descendants">
          <Ionicons name="sparkles" size={18} color={colors.ink} />
        </View>
        <View style={styles.headingWords}>
          <Text style={styles.eyebrow}>{view.personalized ? 'נבחר במיוחד בשבילכם' : 'הבחירות של טולבו'}</Text>
          <Text style={styles.title} accessibilityRole="header">
            הסיפור הבא שלכם
          </Text>
        </View>
      </View>

      {view.busy ? (
        <View style={styles.waiting}>
          <ActivityIndicator color={colors.gold} accessibilityLabel="מוצאים ספרים בשבילכם" />
          <Text style={styles.waitingText}>מוצאים ספרים בשבילכם…</Text>
        </View>
      ) : view.error ? (
        <View style={styles.failed}>
          <Text style={styles.errorText} accessibilityLiveRegion="polite">
            {view.error}
          </Text>
          <PrimaryButton label="ניסיון נוסף" icon="refresh-outline" onPress={retry} />
        </View>
      ) : (
        <ScrollView
          ref={rowRef}
          horizontal
          onContentSizeChange={showFirstCards}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.row}
          testID="recommendation-row"
        >
          {view.recommendations.map((recommendation) => (
            <RailCard key={recommendation.book.id} recommendation={recommendation} onOpenBook={onOpenBook} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

type CardProps = { recommendation: Recommendation; onOpenBook(bookId: string): void };

/**
 * Memoised, so a card is drawn again only when its recommendation or onOpenBook changes. A caller
 * that passes a new function on each render loses that saving.
 */
const RailCard = memo(function RailCard({ recommendation, onOpenBook }: CardProps) {
  const { book } = recommendation;
  const cover = recommendationCover(recommendation);
  // A percentage, while the progress bar takes a fraction: 45 becomes 0.45. At 0 the bar is left
  // out altogether.
  const percent = recommendationPercent(recommendation);
  const reason = REASON_LABELS[recommendation.reason];
  // Without a cover, the title's first character stands in for it. Array.from splits by code
  // points, so a title that opens with an emoji doesn't yield half a surrogate pair, and an empty
  // title gives an empty string.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpenBook(book.id)}
      testID={`recommendation-${book.id}`}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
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
          <View style={styles.placeholder} aria-hidden importantForAccessibility="no-hide-descendants">
            <Text style={styles.placeholderLetter}>{Array.from(book.title)[0] ?? ''}</Text>
          </View>
        )}
        {percent > 0 ? (
          <ProgressBar
            value={percent / 100}
            height={5}
            color={colors.gold}
            trackColor="rgba(11, 23, 38, 0.45)"
            accessibilityLabel="התקדמות הקריאה"
            style={styles.progress}
          />
        ) : null}
      </View>
      <Text style={styles.reason} numberOfLines={1}>
        {reason}
      </Text>
      <Text style={styles.bookTitle} numberOfLines={2}>
        {book.title}
      </Text>
      <Text style={styles.author} numberOfLines={1}>
        {book.author}
      </Text>
    </Pressable>
  );
});

/**
 * The row's flexGrow lets its content fill the rail when there are few cards, so row-reverse still
 * starts them at the right edge. The book title's minHeight of 40 is two lines of 20, which keeps
 * the authors level under one-line and two-line titles.
 */
const styles = StyleSheet.create({
  band: { backgroundColor: colors.navy, borderRadius: 24, paddingVertical: 18, gap: 14 },
  heading: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10, paddingHorizontal: 18 },
  sparkle: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headingWords: { flex: 1 },
  eyebrow: { ...rtlText, ...typography.extraBold, fontSize: 12, color: colors.gold },
  title: { ...rtlText, ...typography.black, fontSize: 20, color: colors.white },
  waiting: { minHeight: 160, alignItems: 'center', justifyContent: 'center', gap: 8 },
  waitingText: { ...rtlText, ...typography.bold, textAlign: 'center', fontSize: 14, color: '#D5DEE8' },
  failed: { gap: 10, paddingHorizontal: 18 },
  errorText: { ...rtlText, ...typography.bold, fontSize: 14, lineHeight: 21, color: colors.white },
  row: { flexDirection: 'row-reverse', gap: 12, paddingHorizontal: 18, flexGrow: 1 },
  card: { width: RAIL_CARD_WIDTH, gap: 4 },
  pressed: { opacity: 0.75, transform: [{ scale: 0.97 }] },
  cover: {
    width: RAIL_CARD_WIDTH,
    aspectRatio: 0.72,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: colors.navySoft,
    marginBottom: 4,
  },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  placeholderLetter: { ...typography.black, fontSize: 48, color: colors.gold, textAlign: 'center' },
  progress: { position: 'absolute', bottom: 0, left: 0, right: 0, borderRadius: 0 },
  reason: { ...rtlText, ...typography.bold, fontSize: 11, color: colors.goldSoft },
  bookTitle: {
    ...rtlText,
    ...typography.extraBold,
    fontSize: 14,
    lineHeight: 20,
    minHeight: 40,
    color: colors.white,
  },
  author: { ...rtlText, ...typography.regular, fontSize: 12, color: '#D5DEE8' },
});
