/**
 * The engagement records as the app uses them, and the rules that read each one from the server's
 * answer member by member. Every reader takes any value and never fails: a value of the wrong kind
 * takes its default, and a list element that lacks a required member is dropped.
 */
import {
  isText,
  listOf,
  memberOr,
  numberOr,
  numberOrNull,
  objectOrEmpty as record,
  textList,
  textOr,
  textOrNull,
} from '@/lib/validate';

/**
 * Shown as the reviewer's name when `readReview` finds no text in `publicName`, so a review always
 * has a name to draw.
 */
export const DEFAULT_PUBLIC_NAME = 'קורא/ת טולבו';

export interface BookRating {
  /** Null while the book has no ratings. */
  average: number | null;
  count: number;
  /** The signed-in reader's own stars, 1 to 5, or null. */
  mine: number | null;
}

export interface Review {
  id: string;
  publicName: string;
  body: string;
  containsSpoiler: boolean;
  rating: number | null;
  createdAt: string;
  updatedAt: string;
  /** The signed-in reader has reported this review (true only when the server says exactly so). */
  reportedByMe?: boolean;
}

export interface OwnReview extends Review {
  /** Moderation state: "published", "rejected", or anything else for a review awaiting approval. */
  status: string;
  moderationNote: string | null;
}

/**
 * `mine` is read from its own member of the answer and not looked up in `reviews`; it is null when
 * the reader has no usable review.
 */
export interface ReviewList {
  reviews: Review[];
  mine: OwnReview | null;
}

/**
 * What is sent for a review, as opposed to what is read back. `buildSubmission` leaves out
 * `publicName` and `rating` when it has no value for them, rather than sending null.
 */
export interface ReviewSubmission {
  body: string;
  publicName?: string;
  containsSpoiler: boolean;
  rating?: number;
}

/**
 * The one list of accepted reasons: the type below is derived from it, and `isReason` checks
 * answers against it. A reason added here also needs an entry in `REASON_LABELS`, whose type
 * demands a label for each one; a reason the server sends that is not listed here drops its
 * recommendation.
 */
export const RECOMMENDATION_REASONS = [
  'continue',
  'same_series',
  'matches_interests',
  'popular',
  'discover',
] as const;

export type RecommendationReason = (typeof RECOMMENDATION_REASONS)[number];

export interface RecommendedBook {
  id: string;
  slug: string;
  title: string;
  author: string;
  subtitle: string | null;
  coverUrl: string | null;
  cover: string | null;
  /**
   * 0 when the answer holds no number, so code that divides by it needs a guard, as
   * `recommendationPercent` has.
   */
  pageCount: number;
  tags: string[];
}

export interface RecommendationProgress {
  lastPage: number;
  furthestPage: number;
  completedAt: string | null;
  updatedAt: string;
}

export interface Recommendation {
  book: RecommendedBook;
  reason: RecommendationReason;
  progress: RecommendationProgress | null;
}

export interface RecommendationList {
  personalized: boolean;
  recommendations: Recommendation[];
}

export interface Passport {
  publicAlias: string | null;
  shareConsent: boolean;
  favoriteGenres: string[];
  theme: string;
  level: number;
  xp: number;
  nextLevelXp: number;
  booksCompleted: number;
  pagesRead: number;
  activeMinutes: number;
  activeDays: number;
  currentStreak: number;
  longestStreak: number;
  lastActivityDate: string | null;
}

export interface Achievement {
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

export interface PassportSnapshot {
  passport: Passport;
  achievements: Achievement[];
  newlyUnlocked: string[];
}

/** A number with its default, raised to at least `min`. */
function atLeast(value: unknown, fallback: number, min: number): number {
  // `numberOr` replaces NaN and the infinities with the default first, so `Math.max` works on a
  // finite number. With default 250 and minimum 1, a missing value gives 250 while 0 or -5 gives
  // 1. Fractions are kept and there is no upper limit.
  return Math.max(min, numberOr(value, fallback));
}

/**
 * Reads a rating whose members lie either under `rating` or directly on the answer, deciding for
 * each member separately. `{ rating: { average: 4.5 }, count: 12 }` gives average 4.5, count 12
 * and `mine` null.
 */
export function readBookRating(value: unknown): BookRating {
  const top = record(value);
  const inner = record(top.rating);
  const field = (name: string) => {
    // Only a missing or null inner member gives way to the outer one. An inner 0 is kept, and an
    // inner value of the wrong kind takes its default even if the outer member is usable.
    const own = inner[name];
    return own === undefined || own === null ? top[name] : own;
  };
  return {
    average: numberOrNull(field('average')),
    count: numberOr(field('count'), 0),
    mine: numberOrNull(field('mine')),
  };
}

/** A review, or undefined when its `id` or `body` is not a text. */
export function readReview(value: unknown): Review | undefined {
  const source = record(value);
  if (!isText(source.id) || !isText(source.body)) return undefined;
  return {
    id: source.id,
    publicName: textOr(source.publicName, DEFAULT_PUBLIC_NAME),
    body: source.body,
    containsSpoiler: source.containsSpoiler === true || source.containsSpoiler === 1,
    rating: numberOrNull(source.rating),
    createdAt: textOr(source.createdAt, ''),
    updatedAt: textOr(source.updatedAt, ''),
    reportedByMe: source.reportedByMe === true,
  };
}

/** The reader's own review, or null when its `id` or `body` is not a text. */
export function readOwnReview(value: unknown): OwnReview | null {
  const review = readReview(value);
  if (!review) return null;
  const source = record(value);
  // A missing status becomes "pending", which `ownReviewStatus` shows as awaiting approval, so a
  // review is never presented as published without the server saying so.
  return {
    ...review,
    status: textOr(source.status, 'pending'),
    moderationNote: textOrNull(source.moderationNote),
  };
}

export function readReviewList(value: unknown): ReviewList {
  const source = record(value);
  return { reviews: listOf(source.reviews, readReview), mine: readOwnReview(source.mine) };
}

export function readRecommendedBook(value: unknown): RecommendedBook | undefined {
  const source = record(value);
  if (!isText(source.id) || !isText(source.title)) return undefined;
  // `id` and `title` are the required members; the rest have defaults, with `slug` falling back to
  // the `id`.
  return {
    id: source.id,
    slug: textOr(source.slug, source.id),
    title: source.title,
    author: textOr(source.author, 'טולבו'),
    subtitle: textOrNull(source.subtitle),
    coverUrl: textOrNull(source.coverUrl),
    cover: textOrNull(source.cover),
    pageCount: numberOr(source.pageCount, 0),
    tags: textList(source.tags),
  };
}

/** Null for a missing, null, false, 0 or empty-text progress; a record of defaults for any other non-object. */
export function readRecommendationProgress(value: unknown): RecommendationProgress | null {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return null;
  const source = record(value);
  // An empty object still counts as progress and puts the reader on page 1: for a book of 20 pages
  // `recommendationPercent` then shows 5, not 0.
  return {
    lastPage: numberOr(source.lastPage, 1),
    furthestPage: numberOr(source.furthestPage, 1),
    completedAt: textOrNull(source.completedAt),
    updatedAt: textOr(source.updatedAt, ''),
  };
}

function isReason(value: unknown): value is RecommendationReason {
  // The cast widens the tuple to plain strings, because `includes` on the narrow type would not
  // accept an arbitrary string.
  return typeof value === 'string' && (RECOMMENDATION_REASONS as readonly string[]).includes(value);
}

export function readRecommendation(value: unknown): Recommendation | undefined {
  const source = record(value);
  const book = readRecommendedBook(source.book);
  // A bad book or an unknown reason drops the whole recommendation, whereas unusable progress only
  // turns into null or defaults.
  if (!book || !isReason(source.reason)) return undefined;
  return { book, reason: source.reason, progress: readRecommendationProgress(source.progress) };
}

export function readRecommendationList(value: unknown): RecommendationList {
  const source = record(value);
  return {
    personalized: source.personalized === true,
    recommendations: listOf(source.recommendations, readRecommendation),
  };
}

export function readPassport(value: unknown): Passport {
  const source = record(value);
  // `xp` and `currentStreak` may come under a second name, used only when the first is missing or
  // null: `{ points: 40 }` gives 40, `{ xp: 0, points: 40 }` gives 0. The minimum of 1 for `level`
  // and `nextLevelXp` holds for sent values as well as defaults.
  return {
    publicAlias: textOrNull(source.publicAlias),
    shareConsent: source.shareConsent === true,
    favoriteGenres: textList(source.favoriteGenres),
    theme: textOr(source.theme, 'classic'),
    level: atLeast(source.level, 1, 1),
    xp: atLeast(memberOr(source, 'xp', 'points'), 0, 0),
    nextLevelXp: atLeast(source.nextLevelXp, 250, 1),
    booksCompleted: atLeast(source.booksCompleted, 0, 0),
    pagesRead: atLeast(source.pagesRead, 0, 0),
    activeMinutes: atLeast(source.activeMinutes, 0, 0),
    activeDays: atLeast(source.activeDays, 0, 0),
    currentStreak: atLeast(memberOr(source, 'currentStreak', 'streak'), 0, 0),
    longestStreak: atLeast(source.longestStreak, 0, 0),
    lastActivityDate: textOrNull(source.lastActivityDate),
  };
}

export function readAchievement(value: unknown): Achievement | undefined {
  const source = record(value);
  if (!isText(source.id) || !isText(source.slug) || !isText(source.title)) return undefined;
  // `threshold` is at least 1, so a share computed as progress / threshold never divides by zero.
  // `progress` is not capped, so it can exceed the threshold.
  return {
    id: source.id,
    slug: source.slug,
    title: source.title,
    description: textOr(source.description, ''),
    icon: textOr(source.icon, 'star'),
    criteriaType: textOr(source.criteriaType, ''),
    threshold: atLeast(source.threshold, 1, 1),
    progress: atLeast(source.progress, 0, 0),
    unlockedAt: textOrNull(source.unlockedAt),
    seenAt: textOrNull(source.seenAt),
  };
}

export function readPassportSnapshot(value: unknown): PassportSnapshot {
  const source = record(value);
  // A missing passport still yields a full one made of defaults, such as level 1 with 0 `xp`, so
  // callers need no null check.
  return {
    passport: readPassport(source.passport),
    achievements: listOf(source.achievements, readAchievement),
    newlyUnlocked: textList(source.newlyUnlocked),
  };
}

/** An achievement counts as unlocked once its `unlockedAt` is a non-empty text. */
export function isUnlocked(achievement: Achievement): boolean {
  return achievement.unlockedAt !== null && achievement.unlockedAt !== '';
}
