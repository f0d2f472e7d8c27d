import { sql, type RawBuilder } from 'kysely';
import type { Db, DbKind } from '../db';
import '../db/engagement-schema';
import { coverPath, parseTags, PUBLISHED } from './catalog';

/**
 * Books to read next, each with the reason it was picked:
 * - "continue": a book the reader started and has not finished, the latest read first;
 * - "same_series": the lowest volume not yet opened above the highest volume the reader finished in a series;
 * - "matches_interests": unopened books sharing tags with finished ones, the most tags in common first;
 * - "popular": unopened books with the most readers, then the most ratings;
 * - "discover": unopened books, the newest first.
 * Each book comes once and a finished book never. A guest gets "popular" and "discover" only. Every list
 * is one query over indexed columns that returns at most the number asked for.
 */

export const DEFAULT_RECOMMENDATIONS = 8;
export const MAX_RECOMMENDATIONS = 20;
/** How long the ranking of popular books is kept before it is counted again. */
export const POPULARITY_TTL_MS = 60_000;

export type RecommendationReason = 'continue' | 'same_series' | 'matches_interests' | 'popular' | 'discover';

const PERSONAL_REASONS: readonly RecommendationReason[] = ['continue', 'same_series', 'matches_interests'];

export interface RecommendationProgress {
  lastPage: number;
  furthestPage: number;
  completedAt: string | null;
  updatedAt: string;
}

export interface Recommendation {
  book: {
    id: string;
    slug: string;
    title: string;
    author: string;
    subtitle: string | null;
    coverUrl: string | null;
    cover: string | null;
    pageCount: number;
    tags: string[];
  };
  reason: RecommendationReason;
  progress: RecommendationProgress | null;
}

export interface RecommendationList {
  personalized: boolean;
  recommendations: Recommendation[];
}

/** A member of a JSON text column as text (null when missing), on either database. */
function jsonMember(kind: DbKind, column: string, member: string): RawBuilder<string | null> {
  return kind === 'postgres'
    ? sql<string | null>`(${sql.ref(column)}::json ->> ${sql.lit(member)})`
    : sql<string | null>`json_extract(${sql.ref(column)}, ${sql.lit(`$.${member}`)})`;
}

/** The elements of a JSON list column (a list of tags) as a table with one text column `value`. */
function jsonElements(kind: DbKind, column: string, alias: string): RawBuilder<unknown> {
  return kind === 'postgres'
    ? sql`jsonb_array_elements_text(case when jsonb_typeof(${sql.ref(column)}::jsonb) = 'array' then ${sql.ref(column)}::jsonb else '[]'::jsonb end) as ${sql.raw(alias)}(value)`
    : sql`json_each(case when json_valid(${sql.ref(column)}) then ${sql.ref(column)} else '[]' end) as ${sql.raw(alias)}`;
}

interface Picked {
  id: string;
  reason: RecommendationReason;
  progress: RecommendationProgress | null;
}

function exclude(chosen: ReadonlySet<string>, column = 'b.id'): RawBuilder<unknown> {
  return chosen.size === 0 ? sql`` : sql`and ${sql.ref(column)} not in (${sql.join([...chosen])})`;
}

/** Whether the reader has a reader state of the book `b` (opened it on some device). */
const opened = (accountId: string) =>
  sql`exists (select 1 from reader_states o where o.account_id = ${accountId} and o.book_id = b.id)`;

function parseProgress(text: string | null): RecommendationProgress | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<RecommendationProgress>;
    return {
      lastPage: typeof value.lastPage === 'number' ? value.lastPage : 1,
      furthestPage: typeof value.furthestPage === 'number' ? value.furthestPage : 1,
      completedAt: typeof value.completedAt === 'string' ? value.completedAt : null,
      updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
    };
  } catch {
    return null;
  }
}

type Finder = (limit: number, chosen: ReadonlySet<string>) => Promise<Picked[]>;

/** Candidates of the popular list looked up against one reader's books at a time. */
const POPULAR_SLICE = 100;
/** At most this many books are ranked by popularity. */
const POPULAR_RANKED = 1000;

/**
 * The published books that readers opened or rated, the most readers first, then the most ratings. Counting
 * reads every reader state, so the ranking is kept for `ttlMs` and shared by every request of the process;
 * what each reader has opened is still checked per request. A ranking a little old only moves books within
 * the popular list.
 */
export class PopularBooks {
  private kept: { at: number; ids: Promise<string[]> } | null = null;

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  ranking(): Promise<string[]> {
    const at = this.now();
    if (this.kept && at - this.kept.at < this.ttlMs) return this.kept.ids;
    const ids = this.load();
    this.kept = { at, ids };
    ids.catch(() => {
      if (this.kept?.ids === ids) this.kept = null;
    });
    return ids;
  }

  private async load(): Promise<string[]> {
    const { rows } = await sql<{ id: string }>`
      select b.id from books b
      left join (
        select book_id, count(distinct account_id) as readers from reader_states group by book_id
      ) r on r.book_id = b.id
      left join (select book_id, count(*) as ratings from book_ratings group by book_id) g on g.book_id = b.id
      where b.status = ${PUBLISHED} and (r.readers > 0 or g.ratings > 0)
      order by coalesce(r.readers, 0) desc, coalesce(g.ratings, 0) desc, b.sort_order, b.id
      limit ${POPULAR_RANKED}`.execute(this.db);
    return rows.map((row) => row.id);
  }
}

function finders(
  db: Db,
  kind: DbKind,
  accountId: string | null,
  popularity: PopularBooks,
): Record<RecommendationReason, Finder> {
  const completed = (column: string) => sql`${jsonMember(kind, column, 'completedAt')} is not null`;
  const notOpened = accountId === null ? sql`` : sql`and not ${opened(accountId)}`;
  const ids = (reason: RecommendationReason) => (rows: { id: string }[]) =>
    rows.map((row) => ({ id: row.id, reason, progress: null }));
  const none: Finder = async () => [];
  return {
    continue:
      accountId === null
        ? none
        : async (limit, chosen) => {
            const { rows } = await sql<{ id: string; progress: string | null }>`
              select s.book_id as id, s.progress
              from reader_states s
              join books b on b.id = s.book_id
              where s.account_id = ${accountId} and s.progress is not null and b.status = ${PUBLISHED}
                and not exists (
                  select 1 from reader_states f
                  where f.account_id = s.account_id and f.book_id = s.book_id and ${completed('f.progress')})
                and not exists (
                  select 1 from reader_states n
                  where n.account_id = s.account_id and n.book_id = s.book_id
                    and n.content_revision > s.content_revision and n.progress is not null)
                ${exclude(chosen)}
              order by ${jsonMember(kind, 's.progress', 'updatedAt')} desc, s.book_id
              limit ${limit}`.execute(db);
            return rows.map((row) => ({
              id: row.id,
              reason: 'continue',
              progress: parseProgress(row.progress),
            }));
          },
    same_series:
      accountId === null
        ? none
        : async (limit, chosen) => {
            const { rows } = await sql<{ id: string }>`
              with finished as (
                select fb.series, max(fb.volume) as volume
                from reader_states s join books fb on fb.id = s.book_id
                where s.account_id = ${accountId} and ${completed('s.progress')}
                  and fb.series <> '' and fb.volume is not null
                group by fb.series)
              select b.id from finished f
              join books b on b.series = f.series and b.volume > f.volume
              where b.status = ${PUBLISHED} ${notOpened} ${exclude(chosen)}
                and b.volume = (
                  select min(n.volume) from books n
                  where n.series = f.series and n.volume > f.volume and n.status = ${PUBLISHED}
                    and not exists (
                      select 1 from reader_states o where o.account_id = ${accountId} and o.book_id = n.id))
              order by b.sort_order, b.id
              limit ${limit}`.execute(db);
            return ids('same_series')(rows);
          },
    matches_interests:
      accountId === null
        ? none
        : async (limit, chosen) => {
            const { rows } = await sql<{ id: string }>`
              with interests as (
                select distinct ft.value as tag
                from reader_states s join books fb on fb.id = s.book_id, ${jsonElements(kind, 'fb.tags', 'ft')}
                where s.account_id = ${accountId} and ${completed('s.progress')})
              select b.id from books b, ${jsonElements(kind, 'b.tags', 'bt')}
              where b.status = ${PUBLISHED} and bt.value in (select tag from interests)
                ${notOpened} ${exclude(chosen)}
              group by b.id, b.sort_order
              order by count(*) desc, b.sort_order, b.id
              limit ${limit}`.execute(db);
            return ids('matches_interests')(rows);
          },
    popular: async (limit, chosen) => {
      const ranked = (await popularity.ranking()).filter((id) => !chosen.has(id));
      if (accountId === null)
        return ranked.slice(0, limit).map((id) => ({ id, reason: 'popular', progress: null }));
      const picked: Picked[] = [];
      // The reader's opened books among the next candidates, a slice at a time, until the list is full.
      for (let at = 0; at < ranked.length && picked.length < limit; at += POPULAR_SLICE) {
        const slice = ranked.slice(at, at + POPULAR_SLICE);
        const opened = await db
          .selectFrom('reader_states')
          .select('book_id')
          .distinct()
          .where('account_id', '=', accountId)
          .where('book_id', 'in', slice)
          .execute();
        const seen = new Set(opened.map((row) => row.book_id));
        for (const id of slice) {
          if (picked.length < limit && !seen.has(id)) picked.push({ id, reason: 'popular', progress: null });
        }
      }
      return picked;
    },
    discover: async (limit, chosen) => {
      const { rows } = await sql<{ id: string }>`
        select b.id from books b
        where b.status = ${PUBLISHED} ${notOpened} ${exclude(chosen)}
        order by b.published_at desc, b.sort_order, b.id
        limit ${limit}`.execute(db);
      return ids('discover')(rows);
    },
  };
}

/**
 * How many of each reason a list of `limit` takes first; whatever is left is filled from the same reasons
 * again, in the same order, without shares. A guest's list is at most half popular books, the rest new.
 */
function shares(limit: number, signedIn: boolean): [RecommendationReason, number][] {
  if (!signedIn)
    return [
      ['popular', Math.ceil(limit / 2)],
      ['discover', limit],
    ];
  return [
    ['continue', 3],
    ['same_series', 2],
    ['matches_interests', 3],
    ['popular', 2],
    ['discover', 2],
  ];
}

export async function recommendations(
  db: Db,
  kind: DbKind,
  accountId: string | null,
  limit: number,
  publicOrigin: string,
  popularity: PopularBooks = new PopularBooks(db, 0),
): Promise<RecommendationList> {
  const wanted = Math.min(MAX_RECOMMENDATIONS, Math.max(1, Math.floor(limit)));
  const find = finders(db, kind, accountId, popularity);
  const picked: Picked[] = [];
  const chosen = new Set<string>();
  const plan = shares(wanted, accountId !== null);
  // Each reason is asked once, for a whole list of books not chosen before it; the first pass takes its
  // share of them, the second the rest of what it gave that no other reason took meanwhile.
  const found = new Map<RecommendationReason, Picked[]>();
  for (const pass of [plan, plan.map(([reason]) => [reason, wanted] as [RecommendationReason, number])]) {
    for (const [reason, share] of pass) {
      const room = Math.min(share, wanted - picked.length);
      if (room <= 0) break;
      let candidates = found.get(reason);
      if (!candidates) {
        candidates = await find[reason](wanted - picked.length, chosen);
        found.set(reason, candidates);
      }
      let taken = 0;
      while (taken < room && candidates.length > 0) {
        const entry = candidates.shift()!;
        if (chosen.has(entry.id)) continue;
        picked.push(entry);
        chosen.add(entry.id);
        taken += 1;
      }
    }
  }
  if (picked.length === 0) return { personalized: false, recommendations: [] };
  const books = await db
    .selectFrom('books')
    .select(['id', 'slug', 'title', 'author', 'subtitle', 'tags', 'cover_path', 'cover_sha256'])
    .select((eb) =>
      eb
        .selectFrom('pages')
        .whereRef('pages.book_id', '=', 'books.id')
        .select(eb.fn.countAll().as('n'))
        .as('page_count'),
    )
    .where('id', 'in', [...chosen])
    .execute();
  const byId = new Map(books.map((row) => [row.id, row]));
  const list: Recommendation[] = [];
  for (const entry of picked) {
    const row = byId.get(entry.id);
    if (!row) continue;
    const cover = coverPath(row);
    list.push({
      book: {
        id: row.id,
        slug: row.slug,
        title: row.title,
        author: row.author,
        subtitle: row.subtitle,
        coverUrl: cover ? `${publicOrigin}${cover}` : null,
        cover,
        pageCount: Number(row.page_count ?? 0),
        tags: parseTags(row.tags),
      },
      reason: entry.reason,
      progress: entry.progress,
    });
  }
  return {
    personalized: accountId !== null && list.some((entry) => PERSONAL_REASONS.includes(entry.reason)),
    recommendations: list,
  };
}
