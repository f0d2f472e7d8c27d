/** The pieces of the book details view: top bar, cover, progress card with its ring, contents card. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CachedImage } from '@/platform/image';
import { colors, PRODUCT_NAME, readableColumn, rtlText, shadows, typography } from '@/theme';
import { IconButton, toggleState } from '@/ui';

import { COVER_ASPECT_RATIO, COVER_FADE_MS } from './BookCard';
import type { ContentsEntry } from './records';

export const DETAILS_TOP_BAR_HEIGHT = 64;

type TopBarProps = {
  saved: boolean;
  onBack: () => void;
  onToggleSaved: () => void;
  /** Without it there is no share button. */
  onShare?: () => void;
};

/** Back at the right; the share and shelf buttons at the left. */
export function DetailsTopBar({ saved, onBack, onToggleSaved, onShare }: TopBarProps) {
  return (
    <View style={[styles.topBar, readableColumn]}>
      <IconButton icon="arrow-forward" label="חזרה" onPress={onBack} color={colors.white} />
      <View style={styles.topActions}>
        {onShare ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="שיתוף הספר"
            onPress={onShare}
            style={({ pressed }) => [styles.shelf, pressed && styles.pressed]}
          >
            <Ionicons name="share-social-outline" size={22} color={colors.white} />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={saved ? 'הסרת הספר מהמדף' : 'שמירת הספר למדף'}
          {...toggleState(saved)}
          onPress={onToggleSaved}
          style={({ pressed }) => [styles.shelf, saved && styles.shelfSaved, pressed && styles.pressed]}
        >
          <Ionicons
            name={saved ? 'bookmark' : 'bookmark-outline'}
            size={22}
            color={saved ? colors.ink : colors.white}
          />
        </Pressable>
      </View>
    </View>
  );
}

type CoverProps = { address: string | null; volume: string | null; title: string };

/**
 * The cover (or the product's first letter on soft navy) with, for a book of a series, the volume tile over
 * its lower right corner.
 */
export function DetailsCover({ address, volume, title }: CoverProps) {
  // An address whose image cannot be loaded (no network, a stored copy kept without its cover) shows
  // the same letter as a book without a cover, not an empty area.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  return (
    <View style={styles.coverWrap}>
      <View style={[styles.cover, shadows.card]}>
        {address && failedAddress !== address ? (
          <CachedImage
            onError={() => setFailedAddress(address)}
            source={{ uri: address }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={COVER_FADE_MS}
            accessibilityLabel={`כריכת הספר ${title}`}
            testID="details-cover-image"
          />
        ) : (
          <View style={styles.coverPlaceholder}>
            <Text style={styles.coverLetter}>{PRODUCT_NAME.charAt(0)}</Text>
          </View>
        )}
      </View>
      {volume !== null ? (
        <View style={styles.volumeTile}>
          <Text style={styles.volumeNumber}>{volume}</Text>
          <Text style={styles.volumeLabel}>בסדרה</Text>
        </View>
      ) : null}
    </View>
  );
}

const RING_SIZE = 64;
const RING_STROKE = 6;

/**
 * Half of the ring: the top and right borders of a circle, turned by 45° so they cover its right side from
 * the top to the bottom, then turned by `degrees` more about the centre.
 */
function HalfArc({ degrees }: { degrees: number }) {
  return (
    <View
      style={[
        styles.arc,
        { transform: [{ rotate: `${45 + degrees}deg` }] },
        { borderTopColor: colors.gold, borderRightColor: colors.gold },
      ]}
    />
  );
}

/** A ring filled clockwise from the top to `percent`, with the figure in its middle. */
export function ProgressRing({ percent }: { percent: number }) {
  const share = Math.min(100, Math.max(0, percent)) / 100;
  const angle = share * 360;
  // Each half of the ring is a clip of half its width. In the right clip the half arc turns in from the
  // left (hidden) side for the first 180°; in the left clip it turns on from the right side for the rest.
  const right = Math.min(angle, 180) - 180;
  const left = Math.max(angle, 180) - 180;
  return (
    <View style={styles.ring} accessible accessibilityLabel={`${percent}%`}>
      <View style={styles.ringTrack} />
      {angle > 0 ? (
        <>
          <View style={[styles.halfClip, styles.rightClip]}>
            <View style={styles.rightInner}>
              <HalfArc degrees={right} />
            </View>
          </View>
          <View style={[styles.halfClip, styles.leftClip]}>
            <HalfArc degrees={left} />
          </View>
        </>
      ) : null}
      <Text style={styles.ringText}>{`${percent}%`}</Text>
    </View>
  );
}

/** "Your place is saved": the page and share read, beside the ring. */
export function ProgressCard({ page, percent }: { page: number; percent: number }) {
  return (
    <View style={styles.progressCard}>
      <View style={styles.progressText}>
        <Text style={styles.progressTitle}>המקום שלכם נשמר</Text>
        <Text style={styles.progressLine}>{`עמוד ${page} · ${percent}% מהספר`}</Text>
      </View>
      <ProgressRing percent={percent} />
    </View>
  );
}

type ContentsProps = {
  entries: readonly ContentsEntry[];
  onOpen: (page: number) => void;
};

/** The table of contents: one row per entry, each opening the reader at its page. */
export const ContentsCard = memo(function ContentsCard({ entries, onOpen }: ContentsProps) {
  return (
    <View style={styles.contentsCard}>
      <Text style={styles.eyebrow}>תוכן העניינים</Text>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        תחנות בסיפור
      </Text>
      {entries.map((entry, index) => (
        <Pressable
          // Labels may repeat; the entry's place in the list tells rows apart.
          key={`${index}-${entry.page}`}
          accessibilityRole="button"
          accessibilityLabel={`${entry.label}, עמוד ${entry.page}`}
          onPress={() => onOpen(entry.page)}
          style={({ pressed }) => [
            styles.contentsRow,
            index > 0 && styles.rowDivider,
            pressed && styles.pressed,
          ]}
        >
          {/* The space keeps the label and the page apart as words where the row's text is read whole. */}
          <Text style={styles.contentsLabel} numberOfLines={2}>
            {`${entry.label} `}
          </Text>
          <Text style={styles.contentsPage}>{`עמוד ${entry.page}`}</Text>
          <Ionicons name="chevron-back" size={16} color={colors.burgundy} />
        </Pressable>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  topBar: {
    height: DETAILS_TOP_BAR_HEIGHT,
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
  },
  topActions: { flexDirection: 'row-reverse', alignItems: 'center', gap: 8 },
  shelf: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  shelfSaved: { backgroundColor: colors.goldSoft },
  pressed: { opacity: 0.72 },

  // On a wide window the cover stops growing, so the title and the read button stay in the first view.
  coverWrap: { width: '61%', maxWidth: 340, alignSelf: 'center' },
  cover: {
    width: '100%',
    aspectRatio: COVER_ASPECT_RATIO,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: colors.navySoft,
  },
  coverPlaceholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  coverLetter: { ...typography.black, fontSize: 88, lineHeight: 108, color: colors.gold },
  volumeTile: {
    position: 'absolute',
    right: -14,
    bottom: -14,
    minWidth: 64,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 18,
    alignItems: 'center',
    backgroundColor: colors.goldSoft,
    ...shadows.card,
  },
  volumeNumber: { ...typography.black, fontSize: 22, lineHeight: 26, color: colors.ink },
  volumeLabel: { ...rtlText, ...typography.bold, textAlign: 'center', fontSize: 11, color: colors.burgundy },

  ring: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  ringTrack: {
    ...StyleSheet.absoluteFill,
    borderRadius: RING_SIZE / 2,
    borderWidth: RING_STROKE,
    borderColor: 'rgba(16, 42, 69, 0.12)',
  },
  halfClip: { position: 'absolute', top: 0, width: RING_SIZE / 2, height: RING_SIZE, overflow: 'hidden' },
  rightClip: { left: RING_SIZE / 2 },
  leftClip: { left: 0 },
  rightInner: { position: 'absolute', top: 0, left: -RING_SIZE / 2, width: RING_SIZE, height: RING_SIZE },
  arc: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: RING_STROKE,
    borderColor: 'transparent',
  },
  ringText: { ...typography.black, fontSize: 15, color: colors.ink },

  progressCard: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 20,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#EEE5D8',
  },
  progressText: { flex: 1, gap: 4 },
  progressTitle: { ...rtlText, ...typography.black, fontSize: 16, color: colors.ink },
  progressLine: { ...rtlText, ...typography.bold, fontSize: 13, color: colors.slate },

  contentsCard: {
    padding: 18,
    borderRadius: 22,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#EEE5D8',
  },
  eyebrow: { ...rtlText, ...typography.extraBold, fontSize: 12, color: colors.burgundy },
  sectionTitle: {
    ...rtlText,
    ...typography.black,
    fontSize: 20,
    color: colors.ink,
    marginTop: 2,
    marginBottom: 6,
  },
  contentsRow: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingVertical: 8,
  },
  rowDivider: { borderTopWidth: 1, borderTopColor: '#F0E8DC' },
  contentsLabel: { ...rtlText, ...typography.bold, flex: 1, fontSize: 15, color: colors.ink },
  contentsPage: { ...rtlText, ...typography.extraBold, fontSize: 13, color: colors.burgundy },
});
