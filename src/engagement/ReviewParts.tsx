/** The small pieces of the reviews section: star buttons, a review card, the reviewer's stars. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, rtlText, typography } from '@/theme';
import { toggleState } from '@/ui';

import type { Review } from './records';
import { initialLetter, starLabel } from './reviewsState';

/**
 * Listed from 1 upwards; the row-reverse style is what puts the first one at the right.
 */
const STARS = [1, 2, 3, 4, 5] as const;

/** The cover's spoken name: what pressing does, then the words it shows. */
export const SPOILER_COVER_LABEL = 'הצגת ביקורת שמכילה ספוילר · הביקורת כוללת ספוילר, לחצו כדי להציג';

/**
 * The buttons hold no rating of their own: onChoose reports the pressed number, and the stars
 * change once the parent passes a new value. A press on the star already chosen is reported as
 * well. A null value means no rating yet.
 */
type StarButtonsProps = {
  value: number | null;
  disabled?: boolean;
  onChoose(n: number): void;
  size?: number;
};

/** Five star buttons, 1 at the right; a star is filled when the value reaches it. */
export function StarButtons({ value, disabled = false, onChoose, size = 30 }: StarButtonsProps) {
  return (
    <View style={styles.stars}>
      {STARS.map((n) => {
        // With a value of 3, stars 1 to 3 are filled and 4 and 5 are outlines; with null, all five
        // are outlines.
        const filled = value !== null && value >= n;
        // The toggle state compares for equality, unlike the fill. With a value of 3, three stars
        // look filled but just the third is announced as on, so a screen reader hears one choice
        // and not three.
        return (
          <Pressable
            key={n}
            accessibilityRole="button"
            accessibilityLabel={starLabel(n)}
            {...toggleState(value === n)}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => onChoose(n)}
            style={({ pressed }) => [styles.star, (pressed || disabled) && styles.dimmed]}
          >
            <Ionicons name={filled ? 'star' : 'star-outline'} size={size} color={colors.gold} />
          </Pressable>
        );
      })}
    </View>
  );
}

/** The reviewer's stars, shown only for a rating above 0: one line of filled and empty stars. */
function SmallStars({ rating }: { rating: number }) {
  // Rounded and held between 0 and 5, so 4.5 gives 5 and 9 gives 5. The limits matter because
  // repeat throws on a negative count, which 5 - filled would be for a rating of 9.
  const filled = Math.max(0, Math.min(5, Math.round(rating)));
  // Filled and empty stars are the same character in two colours, so the text alone would read as
  // five stars whatever the rating. The label gives the count in words.
  return (
    <Text
      style={styles.smallStars}
      aria-label={`${filled} מתוך 5 כוכבים`}
      accessibilityLabel={`${filled} מתוך 5 כוכבים`}
    >
      {'★'.repeat(filled)}
      <Text style={styles.smallStarsEmpty}>{'★'.repeat(5 - filled)}</Text>
    </Text>
  );
}

/**
 * Whether a review is revealed or reported is kept by the parent, so the card can't uncover
 * itself. onReveal hands back the id, while onReport hands back the whole review.
 */
type ReviewCardProps = {
  review: Review;
  revealed: boolean;
  reported: boolean;
  onReveal(reviewId: string): void;
  onReport(review: Review): void;
};

/** One published review: the report flag, the reviewer, and the text or its spoiler cover. */
export const ReviewCard = memo(function ReviewCard({
  review,
  revealed,
  reported,
  onReveal,
  onReport,
}: ReviewCardProps) {
  // While this is true the body isn't rendered at all, so neither the screen nor a screen reader
  // gives the spoiler away.
  const covered = review.containsSpoiler && !revealed;
  // A rating of null or 0 draws no star line, while 0.3 passes the test and then rounds to five
  // empty stars. The report button stays usable over a covered review and is disabled once the
  // review counts as reported. The initial's badge is hidden from screen readers because the name
  // stands beside it.
  return (
    <View style={styles.card} testID={`review-${review.id}`}>
      <View style={styles.head}>
        <View style={styles.badge} aria-hidden importantForAccessibility="no-hide-descendants">
          <Text style={styles.badgeLetter}>{initialLetter(review.publicName)}</Text>
        </View>
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={1}>
            {review.publicName}
          </Text>
          {review.rating !== null && review.rating > 0 ? <SmallStars rating={review.rating} /> : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={reported ? 'הביקורת דווחה' : 'דיווח על הביקורת'}
          aria-disabled={reported}
          disabled={reported}
          onPress={() => onReport(review)}
          style={({ pressed }) => [styles.flag, pressed && styles.dimmed]}
        >
          <Ionicons
            name={reported ? 'checkmark-circle' : 'flag-outline'}
            size={20}
            color={reported ? colors.success : colors.muted}
          />
        </Pressable>
      </View>
      {covered ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SPOILER_COVER_LABEL}
          onPress={() => onReveal(review.id)}
          style={({ pressed }) => [styles.cover, pressed && styles.dimmed]}
        >
          <Ionicons name="eye-off-outline" size={20} color={colors.goldSoft} />
          <View style={styles.coverWords}>
            <Text style={styles.coverTitle}>{'הביקורת כוללת ספוילר '}</Text>
            <Text style={styles.coverHint}>לחצו כדי להציג</Text>
          </View>
        </Pressable>
      ) : (
        <Text style={styles.body}>{review.body}</Text>
      )}
    </View>
  );
});

/**
 * Exported for the notes of the review form, so that their grey follows the theme's slate.
 */
export const GREY_TEXT = colors.slate;

/**
 * The stars and the flag keep a press area of at least 44 by 44 however small their icon is. The
 * badge's radius of 18 is half its side of 36, which makes it a circle.
 */
const styles = StyleSheet.create({
  stars: { flexDirection: 'row-reverse', gap: 2 },
  star: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  smallStars: { ...rtlText, fontSize: 12, letterSpacing: 1, color: colors.gold },
  smallStarsEmpty: { color: '#D9D2C5' },
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 14,
    gap: 10,
    borderWidth: 1,
    borderColor: '#EFE7DC',
  },
  head: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { ...typography.black, fontSize: 16, color: colors.gold },
  who: { flex: 1, gap: 2, alignItems: 'flex-end' },
  name: { ...rtlText, ...typography.extraBold, fontSize: 14, color: colors.ink },
  flag: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  body: { ...rtlText, ...typography.regular, fontSize: 15, lineHeight: 23, color: '#2B3642' },
  cover: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 10,
    minHeight: 56,
    padding: 12,
    borderRadius: 14,
    backgroundColor: colors.navy,
  },
  coverWords: { flex: 1 },
  coverTitle: { ...rtlText, ...typography.extraBold, fontSize: 14, color: colors.white },
  coverHint: { ...rtlText, ...typography.regular, fontSize: 12, color: '#D5DEE8' },
});
