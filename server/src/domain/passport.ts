import type { Db } from '../db';
import '../db/engagement-schema';
import { parseTags } from './catalog';
import { domainEvents } from './events';
import { REVIEW_PUBLISHED } from './reviews';

/**
 * The reading passport of an account, computed from its synchronised reader states: pages read, books
 * finished, the days it read on (kept as they are seen, so that a day stays counted after the position
 * moved on), reading points and the level they reach, and achievements, each unlocked once and stored.
 *
 * A reading day is the UTC calendar day (YYYY-MM-DD) of a reading position's `updatedAt` or of a book's
 * `completedAt`; dates sent with another zone offset count on the UTC day of the same moment.
 */

/** Points of each kind of progress. */
export const POINTS = {
  perPage: 1,
  perFinishedBook: 50,
  perReadingDay: 10,
  perPublishedReview: 20,
} as const;

/** Points at which level `level` begins: 0 for level 1, else 250 × (level − 1)². */
export function levelStart(level: number): number {
  return level <= 1 ? 0 : 250 * (level - 1) ** 2;
}

/** The level reached with these points, and the points at which the next one begins. */
export function levelOf(xp: number): { level: number; nextLevelXp: number } {
  let level = Math.max(1, Math.floor(Math.sqrt(Math.max(0, xp) / 250)) + 1);
  // Square roots of large numbers may land a hair off: settle on the exact boundary.
  while (levelStart(level) > xp) level -= 1;
  while (levelStart(level + 1) <= xp) level += 1;
  return { level, nextLevelXp: levelStart(level + 1) };
}

export type Criterion =
  'pages_read' | 'books_completed' | 'longest_streak' | 'active_days' | 'reviews_published';

export interface AchievementDefinition {
  id: string;
  title: string;
  description: string;
  icon: string;
  criteriaType: Criterion;
  threshold: number;
}

/** The achievements, in the order the passport shows them. */
export const ACHIEVEMENTS: readonly AchievementDefinition[] = [
  {
    id: 'first-page',
    title: 'העמוד הראשון',
    description: 'התחלתם לקרוא ספר בטולבו.',
    icon: 'book',
    criteriaType: 'pages_read',
    threshold: 1,
  },
  {
    id: 'first-book',
    title: 'הספר הראשון',
    description: 'סיימתם לקרוא ספר שלם.',
    icon: 'trophy',
    criteriaType: 'books_completed',
    threshold: 1,
  },
  {
    id: 'streak-3',
    title: 'שלושה ימים ברצף',
    description: 'קראתם שלושה ימים רצופים.',
    icon: 'flame',
    criteriaType: 'longest_streak',
    threshold: 3,
  },
  {
    id: 'pages-100',
    title: 'מאה עמודים',
    description: 'קראתם מאה עמודים.',
    icon: 'pages',
    criteriaType: 'pages_read',
    threshold: 100,
  },
  {
    id: 'first-review',
    title: 'הקול שלי',
    description: 'ביקורת שכתבתם פורסמה בספרייה.',
    icon: 'chat',
    criteriaType: 'reviews_published',
    threshold: 1,
  },
  {
    id: 'books-5',
    title: 'חמישה ספרים',
    description: 'סיימתם חמישה ספרים.',
    icon: 'library',
    criteriaType: 'books_completed',
    threshold: 5,
  },
  {
    id: 'streak-7',
    title: 'שבוע של קריאה',
    description: 'קראתם שבעה ימים רצופים.',
    icon: 'flame',
    criteriaType: 'longest_streak',
    threshold: 7,
  },
  {
    id: 'days-30',
    title: 'שלושים ימי קריאה',
    description: 'קראתם בשלושים ימים שונים.',
    icon: 'calendar',
    criteriaType: 'active_days',
    threshold: 30,
  },
  {
    id: 'pages-1000',
    title: 'אלף עמודים',
    description: 'קראתם אלף עמודים.',
    icon: 'pages',
    criteriaType: 'pages_read',
    threshold: 1000,
  },
  {
    id: 'books-25',
    title: 'עשרים וחמישה ספרים',
    description: 'סיימתם עשרים וחמישה ספרים.',
    icon: 'library',
    criteriaType: 'books_completed',
    threshold: 25,
  },
];

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC day of an ISO date-time, or null when the text is not one. */
export function utcDay(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const time = Date.parse(text);
  if (!Number.isFinite(time)) return null;
  const iso = new Date(time).toISOString();
  return /^\d{4}-/.test(iso) ? iso.slice(0, 10) : null;
}

function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00.000Z`) / DAY_MS);
}

/** Streaks of consecutive days: the longest, and the one that reaches today or yesterday (else 0). */
export function streaks(days: readonly string[], today: string): { current: number; longest: number } {
  const numbers = [...new Set(days.map(dayNumber))].sort((a, b) => a - b);
  let longest = 0;
  let run = 0;
  let previous: number | null = null;
  for (const day of numbers) {
    run = previous !== null && day === previous + 1 ? run + 1 : 1;
    longest = Math.max(longest, run);
    previous = day;
  }
  const last = numbers[numbers.length - 1];
  const current = last !== undefined && last >= dayNumber(today) - 1 ? run : 0;
  return { current, longest };
}

/**
 * Keeps the reading days of these dates for the account: days after today (a device clock ahead) are left
 * out. Called when a reader state is written, and again when the passport is read.
 */
export async function recordReadingDays(
  db: Db,
  accountId: string,
  dates: readonly (string | null | undefined)[],
  now: Date,
): Promise<void> {
  const today = now.toISOString().slice(0, 10);
  const days = [...new Set(dates.map(utcDay).filter((day): day is string => day !== null && day <= today))];
  if (days.length === 0) return;
  await db
    .insertInto('reading_days')
    .values(days.map((day) => ({ account_id: accountId, day })))
    .onConflict((oc) => oc.columns(['account_id', 'day']).doNothing())
    .execute();
}

interface StoredProgress {
  furthestPage?: unknown;
  completedAt?: unknown;
  updatedAt?: unknown;
}

function parseProgress(text: string | null): StoredProgress | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as StoredProgress) : null;
  } catch {
    return null;
  }
}

export interface PassportFigures {
  pagesRead: number;
  booksCompleted: number;
  activeDays: number;
  currentStreak: number;
  longestStreak: number;
  lastActivityDate: string | null;
  reviewsPublished: number;
  xp: number;
}

export interface AchievementAnswer {
  id: string;
  slug: string;
  title: string;
  description: string;
  icon: string;
  criteriaType: string;
  threshold: number;
  progress: number;
  unlockedAt: string | null;
  seenAt: string | null;
}

export interface PassportAnswer {
  passport: {
    publicAlias: string | null;
    shareConsent: boolean;
    favoriteGenres: string[];
    theme: string;
    level: number;
    xp: number;
    nextLevelXp: number;
    booksCompleted: number;
    pagesRead: number;
    activeDays: number;
    currentStreak: number;
    longestStreak: number;
    lastActivityDate: string | null;
  };
  achievements: AchievementAnswer[];
  /** Ids of achievements unlocked since the passport was last read; told once. */
  newlyUnlocked: string[];
}

export function points(figures: Omit<PassportFigures, 'xp'>): number {
  return (
    figures.pagesRead * POINTS.perPage +
    figures.booksCompleted * POINTS.perFinishedBook +
    figures.activeDays * POINTS.perReadingDay +
    figures.reviewsPublished * POINTS.perPublishedReview
  );
}

function progressOf(figures: PassportFigures, criterion: Criterion): number {
  switch (criterion) {
    case 'pages_read':
      return figures.pagesRead;
    case 'books_completed':
      return figures.booksCompleted;
    case 'longest_streak':
      return figures.longestStreak;
    case 'active_days':
      return figures.activeDays;
    case 'reviews_published':
      return figures.reviewsPublished;
  }
}

/** Counts books, pages and days of the account's reader states, keeping the days seen. */
async function figuresOf(db: Db, accountId: string, now: Date): Promise<PassportFigures> {
  const rows = await db
    .selectFrom('reader_states')
    .select(['book_id', 'total_pages', 'progress'])
    .where('account_id', '=', accountId)
    .where('progress', 'is not', null)
    .execute();
  const furthest = new Map<string, number>();
  const finished = new Set<string>();
  const dates: unknown[] = [];
  for (const row of rows) {
    const progress = parseProgress(row.progress);
    if (!progress) continue;
    const page = typeof progress.furthestPage === 'number' ? progress.furthestPage : 0;
    const pages = Math.max(0, Math.min(page, Number(row.total_pages)));
    furthest.set(row.book_id, Math.max(furthest.get(row.book_id) ?? 0, pages));
    if (typeof progress.completedAt === 'string') finished.add(row.book_id);
    dates.push(progress.updatedAt, progress.completedAt);
  }
  await recordReadingDays(db, accountId, dates as string[], now);
  const days = await db
    .selectFrom('reading_days')
    .select('day')
    .where('account_id', '=', accountId)
    .execute();
  const dayList = days.map((row) => row.day).sort();
  const { current, longest } = streaks(dayList, now.toISOString().slice(0, 10));
  const reviews = await db
    .selectFrom('book_reviews')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('account_id', '=', accountId)
    .where('status', '=', REVIEW_PUBLISHED)
    .executeTakeFirst();
  const base = {
    pagesRead: [...furthest.values()].reduce((sum, value) => sum + value, 0),
    booksCompleted: finished.size,
    activeDays: dayList.length,
    currentStreak: current,
    longestStreak: longest,
    lastActivityDate: dayList[dayList.length - 1] ?? null,
    reviewsPublished: Number(reviews?.n ?? 0),
  };
  return { ...base, xp: points(base) };
}

/** The three tags met most often among the books the account has opened. */
async function favoriteGenres(db: Db, accountId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('books')
    .select('tags')
    .where('id', 'in', (eb) =>
      eb.selectFrom('reader_states').select('book_id').where('account_id', '=', accountId),
    )
    .execute();
  const counts = new Map<string, number>();
  for (const row of rows) for (const tag of parseTags(row.tags)) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, 3)
    .map(([tag]) => tag);
}

/**
 * Stores the achievements the figures reach for the first time, with the time, and runs the event of each
 * (its inbox entry and points) with the same handle, so inside the caller's transaction when it has one.
 */
async function storeReachedAchievements(
  db: Db,
  accountId: string,
  figures: PassportFigures,
  now: Date,
): Promise<void> {
  const stamp = now.toISOString();
  for (const achievement of ACHIEVEMENTS) {
    if (progressOf(figures, achievement.criteriaType) < achievement.threshold) continue;
    const inserted = await db
      .insertInto('account_achievements')
      .values({ account_id: accountId, slug: achievement.id, unlocked_at: stamp, seen_at: null })
      .onConflict((oc) => oc.columns(['account_id', 'slug']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) {
      await domainEvents.emit(db, 'achievement.unlocked', {
        accountId,
        achievementId: achievement.id,
        title: achievement.title,
        at: now,
      });
    }
  }
}

/**
 * Unlocks what an account has reached when it happens (a review published, a book finished), not only
 * when the passport is next read. Runs with the given handle: a transaction's, when there is one.
 */
export async function unlockAchievements(db: Db, accountId: string, now: Date): Promise<void> {
  await storeReachedAchievements(db, accountId, await figuresOf(db, accountId, now), now);
}

/**
 * Keeps the reading days of states just written and, when one of them finishes a book, unlocks what that
 * reaches, in one transaction.
 */
export async function recordReading(
  db: Db,
  accountId: string,
  progress: readonly ({ updatedAt?: unknown; completedAt?: unknown } | null | undefined)[],
  now: Date,
): Promise<void> {
  const dates = progress.flatMap((entry) => [entry?.updatedAt, entry?.completedAt]);
  const finished = progress.some((entry) => typeof entry?.completedAt === 'string');
  if (!finished) {
    await recordReadingDays(db, accountId, dates as string[], now);
    return;
  }
  await db.transaction().execute(async (trx) => {
    await recordReadingDays(trx, accountId, dates as string[], now);
    await unlockAchievements(trx, accountId, now);
  });
}

// A review that moderation publishes counts for its author at once, in the moderation's transaction.
domainEvents.on('review.moderated', async (db, event) => {
  if (event.decision === 'approved') await unlockAchievements(db, event.authorId, event.at);
});

/**
 * The passport of an account. Achievements reached for the first time are stored with the time, and their
 * event runs in the same transaction; those not yet told are listed once in `newlyUnlocked`.
 */
export async function readPassport(
  db: Db,
  account: { id: string; displayName: string | null },
  now: Date,
): Promise<PassportAnswer> {
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const figures = await figuresOf(trx, account.id, now);
    await storeReachedAchievements(trx, account.id, figures, now);
    const stored = await trx
      .selectFrom('account_achievements')
      .select(['slug', 'unlocked_at', 'seen_at'])
      .where('account_id', '=', account.id)
      .execute();
    const order = new Map(ACHIEVEMENTS.map((achievement, index) => [achievement.id, index]));
    const unseen = stored
      .filter((row) => row.seen_at === null)
      .map((row) => row.slug)
      .sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    const newlyUnlocked: string[] = [];
    for (const slug of unseen) {
      // Told by the one read that marks it, even when two reads run at once.
      const marked = await trx
        .updateTable('account_achievements')
        .set({ seen_at: stamp })
        .where('account_id', '=', account.id)
        .where('slug', '=', slug)
        .where('seen_at', 'is', null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) === 1) newlyUnlocked.push(slug);
    }
    const bySlug = new Map(stored.map((row) => [row.slug, row]));
    const { level, nextLevelXp } = levelOf(figures.xp);
    return {
      passport: {
        publicAlias: account.displayName?.trim() || null,
        shareConsent: false,
        favoriteGenres: await favoriteGenres(trx, account.id),
        theme: 'classic',
        level,
        xp: figures.xp,
        nextLevelXp,
        booksCompleted: figures.booksCompleted,
        pagesRead: figures.pagesRead,
        activeDays: figures.activeDays,
        currentStreak: figures.currentStreak,
        longestStreak: figures.longestStreak,
        lastActivityDate: figures.lastActivityDate,
      },
      achievements: ACHIEVEMENTS.map((achievement) => {
        const row = bySlug.get(achievement.id);
        return {
          id: achievement.id,
          slug: achievement.id,
          title: achievement.title,
          description: achievement.description,
          icon: achievement.icon,
          criteriaType: achievement.criteriaType,
          threshold: achievement.threshold,
          progress: progressOf(figures, achievement.criteriaType),
          unlockedAt: row?.unlocked_at ?? null,
          seenAt: row ? (row.seen_at ?? stamp) : null,
        };
      }),
      newlyUnlocked,
    };
  });
}
