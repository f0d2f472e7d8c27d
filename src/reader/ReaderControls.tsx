import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, rtlText, typography } from '@/theme';
import { IconButton, ProgressBar } from '@/ui';

import { CONTROLS_FADE_DURATION } from './controls';
import type { FlowMode } from './preferences';
import { ReaderAction } from './ReaderAction';

type Props = {
  visible: boolean;
  title: string;
  author: string;
  page: number;
  /** The last page on screen: the left page of a spread (`page` itself when one page shows). */
  lastShownPage?: number;
  /** The counter's text, when it is not the single page's (a spread counts its pair). */
  counter?: string;
  totalPages: number;
  /**
   * Handed to the progress track as it is; it is not computed from `page` here, so the caller must
   * keep the two in step.
   */
  progress: number;
  /**
   * Affects just the direction icon beside the track; the page-turn arrows stay the same in either
   * mode.
   */
  flowMode: FlowMode;
  /** The book's copy on the phone is ready to read without a network. */
  offlineReady: boolean;
  bookmarked: boolean;
  /**
   * Fills the note icon and highlights its button; the button opens the same callback either way.
   */
  hasNote: boolean;
  /** Reading aloud is under way (speaking or paused). */
  readingAloud: boolean;
  onClose(): void;
  /**
   * The book reads from right to left, so the previous page has the right-pointing arrow at the
   * right end of the row, and the next page the left-pointing one at the left end.
   */
  onPrevious(): void;
  onNext(): void;
  onContents(): void;
  onBookmark(): void;
  onNote(): void;
  onSettings(): void;
  /**
   * Fired by the speaker button, the one `readingAloud` highlights.
   */
  onText(): void;
};

/** How far the bars slide out of view as they fade, in points. */
const TOP_SLIDE = 18;
const BOTTOM_SLIDE = 22;

/**
 * Page 3 of 14 gives "עמוד 3 מתוך 14". The numbers are not clamped, so they must already be valid.
 */
export function pageCounter(page: number, totalPages: number): string {
  return `עמוד ${page} מתוך ${totalPages}`;
}

/**
 * The two bars over the page: at the top the close button, the book's title and author (marked while
 * the book reads without a network) and the settings button; at the bottom the page counter, the
 * progress track, the page-turn direction and the action row. They fade and slide away together and
 * take touches only while shown.
 */
export const ReaderControls = memo(function ReaderControls({
  visible,
  title,
  author,
  page,
  lastShownPage,
  counter,
  totalPages,
  progress,
  flowMode,
  offlineReady,
  bookmarked,
  hasNote,
  readingAloud,
  onClose,
  onPrevious,
  onNext,
  onContents,
  onBookmark,
  onNote,
  onSettings,
  onText,
}: Props) {
  const insets = useSafeAreaInsets();
  const shown = useSharedValue(visible ? 1 : 0);

  useEffect(() => {
    shown.set(withTiming(visible ? 1 : 0, { duration: CONTROLS_FADE_DURATION }));
  }, [visible, shown]);

  const topStyle = useAnimatedStyle(() => ({
    opacity: shown.get(),
    transform: [{ translateY: -(1 - shown.get()) * TOP_SLIDE }],
  }));
  const bottomStyle = useAnimatedStyle(() => ({
    opacity: shown.get(),
    transform: [{ translateY: (1 - shown.get()) * BOTTOM_SLIDE }],
  }));
  const touches = visible ? styles.touchable : styles.untouchable;

  return (
    // The layer takes the bars' touches only while they are shown; the page underneath gets the rest.
    <View testID="reader-bars" style={[styles.layer, touches]}>
      <Animated.View
        testID="reader-top-bar"
        style={[styles.bar, styles.top, { paddingTop: insets.top + 8 }, topStyle]}
      >
        <View style={styles.topRow}>
          <IconButton icon="close" label="סגירת הספר" onPress={onClose} color={colors.white} />
          <View style={styles.titleBlock}>
            <View style={styles.titleRow}>
              {offlineReady ? (
                <Ionicons
                  testID="reader-offline-ready"
                  name="cloud-done"
                  size={16}
                  color={colors.success}
                  accessible={false}
                />
              ) : null}
              <Text style={styles.title} numberOfLines={1}>
                {title}
              </Text>
            </View>
            <Text style={styles.author} numberOfLines={1}>
              {author}
            </Text>
          </View>
          <IconButton
            icon="options-outline"
            label="הגדרות הקריאה"
            onPress={onSettings}
            color={colors.white}
          />
        </View>
      </Animated.View>

      <Animated.View
        testID="reader-bottom-bar"
        style={[styles.bar, styles.bottom, { paddingBottom: insets.bottom + 12 }, bottomStyle]}
      >
        <View style={styles.statusRow}>
          <Text style={styles.counter}>{counter ?? pageCounter(page, totalPages)}</Text>
          <ProgressBar
            value={progress}
            accessibilityLabel="התקדמות הקריאה"
            height={4}
            trackColor="rgba(255, 255, 255, 0.16)"
            style={styles.track}
          />
          <Ionicons
            name={flowMode === 'horizontal' ? 'swap-horizontal-outline' : 'swap-vertical-outline'}
            size={18}
            color={colors.goldSoft}
            accessible={false}
          />
        </View>
        <View style={styles.actions}>
          <ReaderAction
            icon="arrow-forward"
            label="העמוד הקודם"
            primary
            disabled={page <= 1}
            onPress={onPrevious}
          />
          <ReaderAction icon="list-outline" label="תוכן העניינים" onPress={onContents} />
          <ReaderAction
            icon={bookmarked ? 'bookmark' : 'bookmark-outline'}
            label={bookmarked ? 'הסרת סימנייה' : 'הוספת סימנייה'}
            active={bookmarked}
            onPress={onBookmark}
          />
          <ReaderAction
            icon={hasNote ? 'create' : 'create-outline'}
            label="הערה אישית"
            active={hasNote}
            onPress={onNote}
          />
          <ReaderAction
            icon="volume-high-outline"
            label="הקראה ותרגום"
            active={readingAloud}
            onPress={onText}
          />
          <ReaderAction
            icon="arrow-back"
            label="העמוד הבא"
            primary
            disabled={(lastShownPage ?? page) >= totalPages}
            onPress={onNext}
          />
        </View>
      </Animated.View>
    </View>
  );
});

/**
 * `box-none` lets the bars take touches while the full-screen layer around them does not; with
 * `auto` the layer would block the whole page. The track clears its `width` so that `flex` can
 * give it the space left between the counter and the icon.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill },
  bar: { position: 'absolute', left: 0, right: 0, backgroundColor: 'rgba(2, 7, 13, 0.86)' },
  top: { top: 0, paddingHorizontal: 12, paddingBottom: 10 },
  bottom: { bottom: 0, paddingHorizontal: 16, paddingTop: 12, gap: 12 },
  touchable: { pointerEvents: 'box-none' },
  untouchable: { pointerEvents: 'none' },
  topRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 8 },
  titleBlock: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 6 },
  title: { ...rtlText, ...typography.black, color: colors.white, fontSize: 17, flexShrink: 1 },
  author: { ...rtlText, ...typography.regular, color: colors.goldSoft, fontSize: 13 },
  statusRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 12 },
  counter: { ...rtlText, ...typography.bold, color: colors.white, fontSize: 13 },
  track: { flex: 1, width: undefined },
  actions: { flexDirection: 'row-reverse', justifyContent: 'space-between', alignItems: 'center' },
});
