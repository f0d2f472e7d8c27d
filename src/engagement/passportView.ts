/** The numbers the reading passport draws: level progress, achievement progress and grouped counts. */
import { isUnlocked, type Achievement, type Passport } from './records';

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The points at which level `level` begins: 0 up to level 1, else 250 × (level − 1)². */
export function levelStartXp(level: number): number {
  return level <= 1 ? 0 : 250 * (level - 1) ** 2;
}

/** The share of the current level done, from its start to the server's `nextLevelXp`, within 0 to 1. */
export function levelFraction(passport: Pick<Passport, 'level' | 'xp' | 'nextLevelXp'>): number {
  const start = levelStartXp(passport.level);
  return clamp01((passport.xp - start) / Math.max(1, passport.nextLevelXp - start));
}

/** A locked achievement's progress toward its threshold, at most 1. */
export function achievementFraction(achievement: Pick<Achievement, 'progress' | 'threshold'>): number {
  return clamp01(achievement.progress / Math.max(achievement.threshold, 1));
}

const grouping = new Intl.NumberFormat('he-IL');

/** A count with the digit grouping of Hebrew (Israel). */
export function groupedNumber(value: number): string {
  return grouping.format(value);
}

export function aliasOf(publicAlias: string | null): string {
  return publicAlias === null || publicAlias === '' ? 'קורא/ת טולבו' : publicAlias;
}

/** "unlocked/all", as the achievements heading shows it. */
export function achievementsCount(achievements: readonly Achievement[]): string {
  return `${achievements.filter(isUnlocked).length}/${achievements.length}`;
}
