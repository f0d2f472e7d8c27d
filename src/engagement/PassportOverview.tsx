/*
 * Turns one passport snapshot into a read-only view: a level card with a progress bar, a row of
 * three figures, and a grid of achievements. Nothing here loads data or keeps state, so the view
 * changes only when a new snapshot is passed in. Labels and fractions are worked out by the
 * passportView helpers, while isUnlocked decides which of two looks each achievement tile takes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, rtlText, shadows, typography } from '@/theme';
import { ProgressBar } from '@/ui';

import {
  achievementFraction,
  achievementsCount,
  aliasOf,
  groupedNumber,
  levelFraction,
} from './passportView';
import { isUnlocked, type Achievement, type PassportSnapshot } from './records';

/**
 * Taken from the props of Ionicons itself, so a misspelt icon name passed to Stat fails type
 * checking instead of showing a wrong glyph at run time.
 */
type GlyphName = ComponentProps<typeof Ionicons>['name'];

/** The reading passport: the level card, three figures and the achievements. */
export function PassportOverview({ snapshot }: { snapshot: PassportSnapshot }) {
  // The figures come from passport and the tiles from achievements; both belong to the same
  // snapshot, so they describe the same moment.
  const { passport, achievements } = snapshot;
  // With no achievements the heading and its count still show, but the grid is left out
  // altogether, since even an empty View would add another 14-point gap to the column.
  return (
    <View style={styles.overview} testID="passport-overview">
      <View style={[styles.hero, shadows.card]}>
        <View style={styles.heroRow}>
          <View style={styles.levelTile}>
            <Text style={styles.levelNumber}>{passport.level}</Text>
            <Text style={styles.levelWord}>רמה</Text>
          </View>
          <View style={styles.heroWords}>
            <Text style={styles.eyebrow}>דרכון הקריאה שלי</Text>
            <Text style={styles.alias} numberOfLines={1}>
              {aliasOf(passport.publicAlias)}
            </Text>
            <Text style={styles.points}>{`${groupedNumber(passport.xp)} נקודות קריאה`}</Text>
          </View>
        </View>
        <ProgressBar
          value={levelFraction(passport)}
          height={6}
          color={colors.gold}
          trackColor="rgba(255, 255, 255, 0.16)"
          accessibilityLabel="ההתקדמות לרמה הבאה"
        />
      </View>

      <View style={styles.stats}>
        <Stat icon="flame" value={passport.currentStreak} label="רצף ימים" />
        <Stat icon="book" value={passport.booksCompleted} label="ספרים שסיימתי" />
        <Stat icon="document-text" value={passport.pagesRead} label="עמודים שקראתי" />
      </View>

      <View style={styles.achievementsHead}>
        <Text style={styles.achievementsTitle} accessibilityRole="header">
          הישגים
        </Text>
        <Text style={styles.achievementsCount}>{achievementsCount(achievements)}</Text>
      </View>
      {achievements.length > 0 ? (
        <View style={styles.grid}>
          {achievements.map((achievement) => (
            <AchievementBadge key={achievement.id} achievement={achievement} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Value is a raw number; grouping happens inside, so callers must not format it first.
 */
function Stat({ icon, value, label }: { icon: GlyphName; value: number; label: string }) {
  // Each tile has flex 1, so the three in the row share its width equally whatever the length of
  // their numbers.
  return (
    <View style={styles.stat}>
      <Ionicons name={icon} size={20} color={colors.burgundy} />
      <Text style={styles.statValue}>{groupedNumber(value)}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/** One achievement: a trophy on gold when unlocked, else a faded tile with a lock and its progress. */
export function AchievementBadge({ achievement }: { achievement: Achievement }) {
  // Worked out once, so that the tile's fading, spoken label, icon and progress bar cannot
  // disagree.
  const unlocked = isUnlocked(achievement);
  // The spoken label adds "achieved" or "not yet achieved" to the title, because the trophy, the
  // lock and the fading are only visual. An unlocked tile has no bar, as there is no progress left
  // to show. Title and description are cut at one and two lines, which keeps tiles in a row close
  // in height.
  return (
    <View
      style={[styles.badge, !unlocked && styles.badgeLocked]}
      testID={`achievement-${achievement.slug}`}
      accessibilityLabel={unlocked ? `${achievement.title}, הושג` : `${achievement.title}, טרם הושג`}
    >
      <View style={[styles.badgeIcon, unlocked ? styles.badgeIconGold : styles.badgeIconGrey]}>
        <Ionicons
          name={unlocked ? 'trophy' : 'lock-closed'}
          size={18}
          color={unlocked ? colors.ink : colors.white}
        />
      </View>
      <Text style={styles.badgeTitle} numberOfLines={1}>
        {achievement.title}
      </Text>
      <Text style={styles.badgeText} numberOfLines={2}>
        {achievement.description}
      </Text>
      {unlocked ? null : (
        <ProgressBar
          value={achievementFraction(achievement)}
          height={4}
          color={colors.burgundy}
          accessibilityLabel={`ההתקדמות בהישג ${achievement.title}`}
          style={styles.badgeBar}
        />
      )}
    </View>
  );
}

/**
 * Two tiles of 48.5% fill 97% of a grid row, and space-between turns the remaining 3% into the
 * gutter: at a width of 360 that is 174.6 each with 10.8 between. A third tile would need 145.5%,
 * so it wraps. Widening a tile past 50% would leave one per row. Tiles in a row stretch to the
 * tallest, and the auto top margin of badgeBar pushes the bar to the bottom edge, so bars line up
 * when descriptions differ in length. The opacity in badgeLocked fades everything inside the tile,
 * including its icon and bar.
 */
const styles = StyleSheet.create({
  overview: { gap: 14 },
  hero: { backgroundColor: colors.navy, borderRadius: 24, padding: 18, gap: 14 },
  heroRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 14 },
  levelTile: {
    width: 64,
    height: 64,
    borderRadius: 18,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  levelNumber: { ...typography.black, fontSize: 26, lineHeight: 30, color: colors.ink, textAlign: 'center' },
  levelWord: { ...typography.bold, fontSize: 12, color: colors.ink, textAlign: 'center' },
  heroWords: { flex: 1, gap: 2 },
  eyebrow: { ...rtlText, ...typography.extraBold, fontSize: 12, color: colors.gold },
  alias: { ...rtlText, ...typography.black, fontSize: 20, color: colors.white },
  points: { ...rtlText, ...typography.bold, fontSize: 14, color: '#D5DEE8' },
  stats: { flexDirection: 'row-reverse', gap: 10 },
  stat: {
    flex: 1,
    alignItems: 'center',
    gap: 4,
    paddingVertical: 14,
    borderRadius: 18,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#EFE7DC',
  },
  statValue: { ...typography.black, fontSize: 20, color: colors.ink, textAlign: 'center' },
  statLabel: { ...rtlText, ...typography.bold, fontSize: 12, color: colors.slate, textAlign: 'center' },
  achievementsHead: { flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'space-between' },
  achievementsTitle: { ...rtlText, ...typography.black, fontSize: 17, color: colors.ink },
  achievementsCount: { ...typography.extraBold, fontSize: 14, color: colors.burgundy },
  grid: { flexDirection: 'row-reverse', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  badge: {
    width: '48.5%',
    gap: 6,
    padding: 12,
    borderRadius: 18,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#EFE7DC',
  },
  badgeLocked: { opacity: 0.66 },
  badgeIcon: {
    width: 36,
    height: 36,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-end',
  },
  badgeIconGold: { backgroundColor: colors.gold },
  badgeIconGrey: { backgroundColor: colors.slate },
  badgeTitle: { ...rtlText, ...typography.extraBold, fontSize: 14, color: colors.ink },
  // Ink, so that the text of a faded (locked) tile still reads clearly.
  badgeText: { ...rtlText, ...typography.regular, fontSize: 12, lineHeight: 18, color: colors.ink },
  badgeBar: { marginTop: 'auto' },
});
