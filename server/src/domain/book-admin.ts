/*
 * Reads and changes the library's book rows together with their page files, and reports ordinary
 * refusals as result values rather than exceptions. Details travel in a circle: detailsForm turns
 * a row into texts, validateBookDetails turns posted texts into checked values, and
 * saveBookDetails stores those. Writes go through conditional updates whose row count decides
 * whether the audit line is written and what the caller is told. Where files are involved the
 * order matters: new files are written first, the transaction then points the rows at them, and
 * the files they replace are considered for removal only after the commit.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db';
import { emailKey } from '../auth/accounts';
import { readImageInfo, extensionOf } from '../import/images';
import { sha256Hex, writeFileAtomic } from '../seed/files';
import { recordStaffAction, type AuditActor } from './audit';
import { DRAFT, PUBLISHED, WITHDRAWN } from './book-states';
import {
  listPages,
  parseContents,
  parseTags,
  type BookRow,
  type ContentsEntry,
  type PageRow,
} from './catalog';
import { resolveDataFile } from './media';
import { announceNewBook } from './notifications';

/**
 * The staff's work on the books of the library: the list with each book's state and recognition progress,
 * its details, its cover and access, publishing and withdrawing it, new pages as a new content revision, and
 * the accounts given a right to read it. Every change goes with its audit line in one transaction.
 */

export const bookAdminLimits = {
  title: 300,
  subtitle: 300,
  author: 300,
  series: 200,
  maxVolume: 9999,
  synopsis: 5000,
  shortSynopsis: 500,
  tags: 20,
  tag: 40,
  contents: 500,
  contentsLabel: 200,
  coverBytes: 20 * 1024 * 1024,
} as const;

/**
 * recognisedPages and pendingPages add up to pageCount. failedPages is a part of recognisedPages,
 * not a third share, so the three must not be summed.
 */
export interface StaffBookSummary {
  id: string;
  slug: string;
  title: string;
  author: string;
  status: string;
  contentRevision: number;
  pageCount: number;
  /** Pages whose recognition is over (text found, none found, or given up). */
  recognisedPages: number;
  pendingPages: number;
  failedPages: number;
  updatedAt: string;
}

/**
 * Aggregates and numeric columns may arrive as numbers, strings or bigints depending on the
 * database driver, so they are brought to plain numbers here. Null, undefined and anything that is
 * not a finite number become 0, which is why nullable columns are tested for null before they are
 * passed in.
 */
const toNumber = (value: unknown) => {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** `%` and `_` of a search are taken as themselves. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

/** Every book in any state, newest first; with a query, those whose title holds it (letter case aside). */
export async function listStaffBooks(db: Db, query: string | null, limit = 200): Promise<StaffBookSummary[]> {
  // The left join keeps books that have no pages yet. Such a book gets one joined row with null
  // page columns: count('p.page_number') skips the null and gives 0 where counting rows would give
  // 1, and both case expressions fall to 0. A new plain column in the select has to be added to
  // the groupBy list as well.
  let select = db
    .selectFrom('books as b')
    .leftJoin('pages as p', 'p.book_id', 'b.id')
    .select([
      'b.id',
      'b.slug',
      'b.title',
      'b.author',
      'b.status',
      'b.content_revision',
      'b.updated_at',
      'b.sort_order',
      (eb) => eb.fn.count('p.page_number').as('page_count'),
      sql<number>`sum(case when p.ocr_status = 'pending' then 1 else 0 end)`.as('pending'),
      sql<number>`sum(case when p.ocr_status = 'error' then 1 else 0 end)`.as('failed'),
    ])
    .groupBy([
      'b.id',
      'b.slug',
      'b.title',
      'b.author',
      'b.status',
      'b.content_revision',
      'b.updated_at',
      'b.sort_order',
    ]);
  // A missing or blank query adds no condition and lists all books up to the limit. Otherwise the
  // text is bound as a parameter, with the backslash declared as the escape character that
  // likePattern puts before wildcards: "50%" becomes the pattern "%50\%%" and matches a title
  // holding "50%" literally.
  const text = query?.trim();
  if (text) select = select.where(sql<boolean>`lower(b.title) like ${likePattern(text)} escape '\\'`);
  const rows = await select.orderBy('b.sort_order', 'desc').orderBy('b.id').limit(limit).execute();
  return rows.map((row) => {
    const pageCount = toNumber(row.page_count);
    // Pending is the one state that counts as unfinished. With 10 pages of which 3 are pending and
    // 1 ended in error, recognisedPages is 10 - 3 = 7 and failedPages is 1, already inside those
    // 7.
    const pending = toNumber(row.pending);
    return {
      id: row.id,
      slug: row.slug,
      title: row.title,
      author: row.author,
      status: row.status,
      contentRevision: toNumber(row.content_revision),
      pageCount,
      recognisedPages: pageCount - pending,
      pendingPages: pending,
      failedPages: toNumber(row.failed),
      updatedAt: row.updated_at,
    };
  });
}

export interface EntitledAccount {
  accountId: string;
  email: string;
  displayName: string;
  since: string;
}

export interface StaffBook {
  book: BookRow;
  pages: PageRow[];
  entitled: EntitledAccount[];
}

/** One book in any state, with its pages and the accounts holding a right to it; null when there is none. */
export async function readStaffBook(db: Db, bookId: string): Promise<StaffBook | null> {
  const row = await db.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirst();
  if (!row) return null;
  const pages = await listPages(db, bookId);
  const entitled = await db
    .selectFrom('entitlements as e')
    .innerJoin('accounts as a', 'a.id', 'e.account_id')
    .select(['a.id', 'a.email', 'a.display_name', 'e.created_at'])
    .where('e.book_id', '=', bookId)
    .orderBy('e.created_at')
    .orderBy('a.id')
    .execute();
  // page_count is taken from the pages just read, so the number shown agrees with the list beside
  // it. The nullable columns keep their null because toNumber would turn it into 0, and a book
  // without a price would then look like one that costs nothing.
  return {
    book: {
      ...row,
      page_count: pages.length,
      volume: row.volume === null ? null : toNumber(row.volume),
      sort_order: toNumber(row.sort_order),
      content_revision: toNumber(row.content_revision),
      preview_page_count: toNumber(row.preview_page_count),
      duration_minutes: row.duration_minutes === null ? null : toNumber(row.duration_minutes),
      digital_price_agorot: row.digital_price_agorot === null ? null : toNumber(row.digital_price_agorot),
      print_price_agorot: row.print_price_agorot === null ? null : toNumber(row.print_price_agorot),
    },
    pages,
    entitled: entitled.map((entry) => ({
      accountId: entry.id,
      email: entry.email,
      displayName: entry.display_name,
      since: entry.created_at,
    })),
  };
}

// ---- Details ----

/** How readers may read the book: every page, the first N pages until they hold a right, or with a right only. */
export type AccessChoice = 'free' | 'preview' | 'entitled';

/**
 * Values as validateBookDetails returns them: cleaned and within limits, with empty optional texts
 * turned into null. previewPageCount is above 0 only when access is 'preview', and detailsForm
 * depends on that to tell the paid choices apart.
 */
export interface BookDetailsValues {
  title: string;
  subtitle: string | null;
  author: string;
  series: string;
  volume: number | null;
  synopsis: string | null;
  shortSynopsis: string | null;
  tags: string[];
  contents: ContentsEntry[];
  access: AccessChoice;
  previewPageCount: number;
}

/** The details form's fields as texts (as posted), for the form to show again. */
export type BookDetailsForm = Record<
  | 'title'
  | 'subtitle'
  | 'author'
  | 'series'
  | 'volume'
  | 'synopsis'
  | 'shortSynopsis'
  | 'tags'
  | 'contents'
  | 'access'
  | 'previewPages',
  string
>;

/** The book's details as the form shows them. */
export function detailsForm(book: BookRow): BookDetailsForm {
  // Three choices are read back from two columns. A free book is 'free' whatever its preview
  // count; any other is 'preview' when the count is above 0 and 'entitled' when it is 0. A paid
  // book with a count of 12 therefore shows as 'preview' with "12" in the pages field.
  const access: AccessChoice =
    book.access_mode === 'free' ? 'free' : book.preview_page_count > 0 ? 'preview' : 'entitled';
  return {
    title: book.title,
    subtitle: book.subtitle ?? '',
    author: book.author,
    series: book.series,
    volume: book.volume === null ? '' : String(book.volume),
    synopsis: book.synopsis ?? '',
    shortSynopsis: book.short_synopsis ?? '',
    tags: parseTags(book.tags).join(', '),
    contents: parseContents(book.contents)
      .map((entry) => `${entry.label} | ${entry.page}`)
      .join('\n'),
    access,
    previewPages: access === 'preview' ? String(book.preview_page_count) : '',
  };
}

/** Control characters other than line breaks and tabs are dropped; line breaks are kept only where asked. */
function cleanText(value: string, multiline: boolean): string {
  // Carriage returns must become line feeds before the second replacement, whose range includes
  // them: a lone carriage return would otherwise vanish and glue two lines together. Tab and line
  // feed are outside the removed ranges. "a\r\nb" ends as "a\nb" in a multiline field and as "a b"
  // in a single-line one, where a run of breaks and tabs becomes one space.
  const text = value.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
  return (multiline ? text : text.replace(/[\n\t]+/g, ' ')).trim();
}

/**
 * The limits are built into the texts from bookAdminLimits, so changing a limit changes the check
 * and its message together. The two entries that depend on the book's length are functions of its
 * page count.
 */
export const detailsMessages = {
  title: `לספר צריכה להיות כותרת של עד ${bookAdminLimits.title} תווים.`,
  author: `לספר צריך להיות שם מחבר/ת של עד ${bookAdminLimits.author} תווים.`,
  subtitle: `כותרת המשנה יכולה להכיל עד ${bookAdminLimits.subtitle} תווים.`,
  series: `שם הסדרה יכול להכיל עד ${bookAdminLimits.series} תווים.`,
  volume: `מספר הכרך צריך להיות מספר שלם בין 1 ל־${bookAdminLimits.maxVolume}, או ריק.`,
  synopsis: `התקציר יכול להכיל עד ${bookAdminLimits.synopsis} תווים.`,
  shortSynopsis: `התקציר הקצר יכול להכיל עד ${bookAdminLimits.shortSynopsis} תווים.`,
  tags: `עד ${bookAdminLimits.tags} תגיות, מופרדות בפסיקים, כל אחת עד ${bookAdminLimits.tag} תווים.`,
  contents: (pageCount: number) =>
    `כל שורה בתוכן העניינים היא כותרת, קו אנכי ומספר עמוד בין 1 ל־${pageCount} (למשל "פרק ראשון | 3"), עד ${bookAdminLimits.contents} שורות.`,
  access: 'בחרו את אופן הגישה לספר.',
  preview: (pageCount: number) => `מספר עמודי התצוגה המקדימה צריך להיות בין 1 ל־${pageCount}.`,
} as const;

/**
 * Takes one to six digits and nothing else, so "", "-1", "1.5" and "1e3" give null instead of a
 * surprising number. Zero and leading zeros pass ("007" gives 7), so callers still check the range
 * themselves.
 */
const wholeNumber = (text: string) => (/^\d{1,6}$/.test(text) ? Number(text) : null);

/**
 * Checks the details form of a book with `pageCount` pages: every field is cleaned of control characters and
 * held to its limit; markup is text like any other (it is stored as written and escaped where shown).
 */
export function validateBookDetails(
  form: Partial<Record<keyof BookDetailsForm, string | null>>,
  pageCount: number,
): { ok: true; values: BookDetailsValues } | { ok: false; errors: string[] } {
  // A field missing from the post, or null, reads as an empty text. It then meets the same rules
  // as a field left blank: an error for the title and author, no value for the optional ones.
  const field = (name: keyof BookDetailsForm, multiline = false) => cleanText(form[name] ?? '', multiline);
  // Errors are gathered through the whole form instead of stopping at the first, so that one round
  // shows the staff everything to correct. No values are returned while this list holds anything.
  const errors: string[] = [];
  const title = field('title');
  if (!title || title.length > bookAdminLimits.title) errors.push(detailsMessages.title);
  const author = field('author');
  if (!author || author.length > bookAdminLimits.author) errors.push(detailsMessages.author);
  const subtitle = field('subtitle');
  if (subtitle.length > bookAdminLimits.subtitle) errors.push(detailsMessages.subtitle);
  const series = field('series');
  if (series.length > bookAdminLimits.series) errors.push(detailsMessages.series);
  const volumeText = field('volume');
  // Null has two meanings here, no volume given and text that is not a number, so the check below
  // looks at volumeText as well. Blank is accepted as null, while "abc", "0" and "10000" are
  // refused.
  const volume = volumeText === '' ? null : wholeNumber(volumeText);
  if (volumeText !== '' && (volume === null || volume < 1 || volume > bookAdminLimits.maxVolume)) {
    errors.push(detailsMessages.volume);
  }
  const synopsis = field('synopsis', true);
  if (synopsis.length > bookAdminLimits.synopsis) errors.push(detailsMessages.synopsis);
  const shortSynopsis = field('shortSynopsis', true);
  if (shortSynopsis.length > bookAdminLimits.shortSynopsis) errors.push(detailsMessages.shortSynopsis);

  // The field is read as multiline because a line break separates tags too; in single-line mode it
  // would become a space and merge two tags into one. Trimming comes before the set, so "a, b,, a"
  // gives "a" and "b" in the order first written. Tags that differ in letter case stay separate.
  const tags = [
    ...new Set(
      field('tags', true)
        .split(/[,،\n]/)
        .map((tag) => tag.trim())
        .filter(Boolean),
    ),
  ];
  if (tags.length > bookAdminLimits.tags || tags.some((tag) => tag.length > bookAdminLimits.tag)) {
    errors.push(detailsMessages.tags);
  }

  const contents: ContentsEntry[] = [];
  let contentsValid = true;
  for (const line of field('contents', true).split('\n')) {
    if (!line.trim()) continue;
    // The last bar separates the page number, so a label may hold bars itself: "Part A | Notes |
    // 3" gives the label "Part A | Notes" and page 3. A line without a bar gets an empty label and
    // fails the check below.
    const at = line.lastIndexOf('|');
    const label = at === -1 ? '' : line.slice(0, at).trim();
    const page = at === -1 ? null : wholeNumber(line.slice(at + 1).trim());
    if (
      !label ||
      label.length > bookAdminLimits.contentsLabel ||
      page === null ||
      page < 1 ||
      page > pageCount
    ) {
      // One bad line is enough, since a single message describes the rule for all lines. The
      // partly filled list is never returned, because the error it causes makes the whole form
      // fail.
      contentsValid = false;
      break;
    }
    contents.push({ label, page });
  }
  if (!contentsValid || contents.length > bookAdminLimits.contents)
    errors.push(detailsMessages.contents(pageCount));

  // The cast checks nothing; the comparison with the three known words below does. An unknown or
  // missing choice adds an error, so the cast value cannot reach saveBookDetails through this
  // function.
  const access = field('access') as AccessChoice;
  // Stays 0 for free and entitled books, even if the form still carries a number in previewPages.
  // Storing a leftover count for an entitled book would make detailsForm read it back as a
  // preview.
  let previewPageCount = 0;
  if (access !== 'free' && access !== 'preview' && access !== 'entitled') errors.push(detailsMessages.access);
  if (access === 'preview') {
    const count = wholeNumber(field('previewPages'));
    if (count === null || count < 1 || count > pageCount) errors.push(detailsMessages.preview(pageCount));
    else previewPageCount = count;
  }
  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    values: {
      title,
      subtitle: subtitle || null,
      author,
      series,
      volume,
      synopsis: synopsis || null,
      shortSynopsis: shortSynopsis || null,
      tags,
      contents,
      access,
      previewPageCount,
    },
  };
}

const accessLabel = (values: Pick<BookDetailsValues, 'access' | 'previewPageCount'>) =>
  values.access === 'free'
    ? 'חופשי'
    : values.access === 'preview'
      ? `תצוגה מקדימה של ${values.previewPageCount} עמודים`
      : 'לבעלי הרשאה בלבד';

/** Stores a book's checked details; false when there is no such book. */
export async function saveBookDetails(
  db: Db,
  bookId: string,
  values: BookDetailsValues,
  actor: AuditActor,
  at: Date,
): Promise<boolean> {
  // Both 'preview' and 'entitled' are stored as 'paid'; only preview_page_count tells them apart
  // afterwards, so the two columns have to be written together. An unknown book id updates no row,
  // and the function returns before an audit line is written.
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('books')
      .set({
        title: values.title,
        subtitle: values.subtitle,
        author: values.author,
        series: values.series,
        volume: values.volume,
        synopsis: values.synopsis,
        short_synopsis: values.shortSynopsis,
        tags: JSON.stringify(values.tags),
        contents: JSON.stringify(values.contents),
        access_mode: values.access === 'free' ? 'free' : 'paid',
        preview_page_count: values.previewPageCount,
        updated_at: at.toISOString(),
      })
      .where('id', '=', bookId)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return false;
    await recordStaffAction(
      trx,
      actor,
      'book.edit',
      { type: 'book', id: bookId },
      `פרטי הספר "${values.title}" עודכנו (גישה: ${accessLabel(values)}).`,
      at,
    );
    return true;
  });
}

// ---- Release ----

export type PublishResult = 'published' | 'already' | 'no_pages' | 'missing';

/**
 * Publishes a draft or a withdrawn book. The first release tells every account, in the same transaction; a
 * book released again after a withdrawal was announced already and tells nobody.
 */
export async function publishBook(
  db: Db,
  bookId: string,
  actor: AuditActor,
  at: Date,
): Promise<PublishResult> {
  // The early returns inside the callback commit a transaction that has written nothing. An
  // exception, from the announcements or the audit line for instance, rolls back the new status
  // too, so a book is not left published with its announcement half done.
  return db.transaction().execute(async (trx) => {
    const book = await trx
      .selectFrom('books')
      .select(['id', 'title', 'author', 'status', 'published_at'])
      .where('id', '=', bookId)
      .executeTakeFirst();
    if (!book) return 'missing';
    if (book.status === PUBLISHED) return 'already';
    const pages = await trx
      .selectFrom('pages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('book_id', '=', bookId)
      .executeTakeFirstOrThrow();
    if (toNumber(pages.n) === 0) return 'no_pages';
    const stamp = at.toISOString();
    // published_at keeps the first release date through later withdrawals, and its being null is
    // what marks a first release. The condition on the status read above makes a simultaneous
    // change win: if another call altered the status in between, no row matches, the answer is
    // 'already', and nothing is announced twice.
    const updated = await trx
      .updateTable('books')
      .set({ status: PUBLISHED, published_at: book.published_at ?? stamp, updated_at: stamp })
      .where('id', '=', bookId)
      .where('status', '=', book.status)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return 'already';
    const told = book.published_at === null ? await announceNewBook(trx, book, at) : 0;
    await recordStaffAction(
      trx,
      actor,
      'book.publish',
      { type: 'book', id: bookId },
      book.published_at === null
        ? `הספר "${book.title}" פורסם, והודעה נשלחה ל־${told} חשבונות.`
        : `הספר "${book.title}" פורסם מחדש (בלי הודעה חדשה).`,
      at,
    );
    return 'published';
  });
}

/**
 * 'not_published' covers drafts and books already withdrawn alike.
 */
export type WithdrawResult = 'withdrawn' | 'not_published' | 'missing';

/** Takes a published book out of the catalog; copies stored on readers' phones stay readable there. */
export async function withdrawBook(
  db: Db,
  bookId: string,
  actor: AuditActor,
  at: Date,
): Promise<WithdrawResult> {
  return db.transaction().execute(async (trx) => {
    const book = await trx
      .selectFrom('books')
      .select(['title', 'status'])
      .where('id', '=', bookId)
      .executeTakeFirst();
    if (!book) return 'missing';
    // The status is tested in the update itself, so of two withdrawals at once only one changes
    // the row and writes an audit line. published_at is left alone, which is how publishBook later
    // knows that the book was announced before.
    const updated = await trx
      .updateTable('books')
      .set({ status: WITHDRAWN, updated_at: at.toISOString() })
      .where('id', '=', bookId)
      .where('status', '=', PUBLISHED)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return 'not_published';
    await recordStaffAction(
      trx,
      actor,
      'book.withdraw',
      { type: 'book', id: bookId },
      `הספר "${book.title}" הוסר מהקטלוג.`,
      at,
    );
    return 'withdrawn';
  });
}

export const isDraft = (status: string) => status === DRAFT;

// ---- Cover ----

/** Removes stored files that no page or cover names any more. */
async function removeUnusedFiles(db: Db, dataDir: string, relatives: (string | null)[]): Promise<void> {
  // The set handles a path once even when several pages shared it, and null entries, such as a
  // book that had no cover, are skipped. The lookups run against the current rows, so callers must
  // commit their change first; before that the old path would still count as used and the file
  // would stay.
  for (const relative of new Set(relatives)) {
    if (!relative) continue;
    const page = await db
      .selectFrom('pages')
      .select('book_id')
      .where('image_path', '=', relative)
      .executeTakeFirst();
    const cover = await db
      .selectFrom('books')
      .select('id')
      .where('cover_path', '=', relative)
      .executeTakeFirst();
    const file = resolveDataFile(dataDir, relative);
    if (page || cover || !file) continue;
    await fs.promises.rm(file, { force: true });
  }
}

/**
 * 'no_page' comes only from setCoverFromPage, when the page does not exist or its image path does
 * not resolve to a file in the data directory.
 */
export type CoverResult = 'done' | 'missing' | 'no_page' | 'bad_image';

/** Makes the cover from image bytes: a file of its own beside the pages, so that new pages never take it away. */
async function storeCover(
  db: Db,
  dataDir: string,
  bookId: string,
  bytes: Buffer,
  summary: (title: string) => string,
  actor: AuditActor,
  at: Date,
): Promise<CoverResult> {
  // The type is read from the bytes themselves and decides the file's extension. Unreadable bytes
  // are refused here, before anything is written to disk or to the database.
  const info = readImageInfo(bytes);
  if (!info) return 'bad_image';
  const book = await db
    .selectFrom('books')
    .select(['title', 'cover_path'])
    .where('id', '=', bookId)
    .executeTakeFirst();
  if (!book) return 'missing';
  // Six random bytes give 12 hex digits, so each cover gets a name of its own. The former cover is
  // not overwritten and stays usable if the update fails. The stored path uses forward slashes on
  // every platform and is split into parts only to build the path on disk.
  const relative = `books/${bookId}/cover-${randomBytes(6).toString('hex')}.${extensionOf(info.contentType)}`;
  const target = path.join(dataDir, ...relative.split('/'));
  // The file has to exist before the row names it, or a reader could be sent to a cover that is
  // not there yet. The price is that each way of failing below has to delete the file again.
  await writeFileAtomic(target, bytes);
  try {
    const done = await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('books')
        .set({ cover_path: relative, cover_sha256: sha256Hex(bytes), updated_at: at.toISOString() })
        .where('id', '=', bookId)
        .executeTakeFirst();
      // The book was found above, outside this transaction, and may have gone since. False then
      // leads to the removal of the new file and to the answer 'missing'.
      if (Number(updated.numUpdatedRows) !== 1) return false;
      await recordStaffAction(
        trx,
        actor,
        'book.cover',
        { type: 'book', id: bookId },
        summary(book.title),
        at,
      );
      return true;
    });
    if (!done) {
      await fs.promises.rm(target, { force: true });
      return 'missing';
    }
  } catch (error) {
    await fs.promises.rm(target, { force: true });
    throw error;
  }
  await removeUnusedFiles(db, dataDir, [book.cover_path]);
  return 'done';
}

export async function setCoverFromPage(
  db: Db,
  dataDir: string,
  bookId: string,
  pageNumber: number,
  actor: AuditActor,
  at: Date,
): Promise<CoverResult> {
  const page = await db
    .selectFrom('pages')
    .select('image_path')
    .where('book_id', '=', bookId)
    .where('page_number', '=', pageNumber)
    .executeTakeFirst();
  if (!page) return 'no_page';
  const file = resolveDataFile(dataDir, page.image_path);
  if (!file) return 'no_page';
  // The page's bytes are copied into a separate cover file instead of sharing the page's path, so
  // replacing that page later leaves the cover as it was.
  const bytes = await fs.promises.readFile(file);
  return storeCover(
    db,
    dataDir,
    bookId,
    bytes,
    (title) => `הכריכה של "${title}" נלקחה מעמוד ${pageNumber}.`,
    actor,
    at,
  );
}

export async function setCoverFromFile(
  db: Db,
  dataDir: string,
  bookId: string,
  file: string,
  actor: AuditActor,
  at: Date,
): Promise<CoverResult> {
  const bytes = await fs.promises.readFile(file);
  return storeCover(db, dataDir, bookId, bytes, (title) => `הועלתה כריכה חדשה ל"${title}".`, actor, at);
}

// ---- New pages ----

export type ReplaceResult =
  | { kind: 'done'; contentRevision: number; pages: number[] }
  | { kind: 'missing' }
  | { kind: 'out_of_range'; pageCount: number }
  | { kind: 'changed' };

/**
 * Replaces pages `first`, `first + 1`, ... of a book with the given page images (checked and hashed as the
 * import does) and publishes a new content revision: in one transaction the pages take their new files,
 * their recognised text and translations go, they wait for recognition again, and the book's revision goes
 * up by one, only if nobody revised the book meanwhile. Readers' states stay kept per revision.
 */
export async function replaceBookPages(
  db: Db,
  dataDir: string,
  bookId: string,
  first: number,
  images: readonly string[],
  actor: AuditActor,
  at: Date,
): Promise<ReplaceResult> {
  const book = await db
    .selectFrom('books')
    .select(['title', 'content_revision', 'language'])
    .where('id', '=', bookId)
    .executeTakeFirst();
  if (!book) return { kind: 'missing' };
  const pages = await listPages(db, bookId);
  // The last page is included in the range: two images starting at page 3 replace pages 3 and 4,
  // since 3 + 2 - 1 = 4. In a book of 3 pages that is out of range, as this function replaces
  // pages and never appends them.
  const last = first + images.length - 1;
  if (!Number.isInteger(first) || first < 1 || images.length === 0 || last > pages.length) {
    return { kind: 'out_of_range', pageCount: pages.length };
  }
  // The revision read here is the one the transaction expects to find. With 4 stored, the new
  // files are named for revision 5, and the update succeeds only while the row still says 4.
  const from = toNumber(book.content_revision);
  const revision = from + 1;
  // A path is added once its file is completely written, so removeWritten knows which files to
  // take back when a later image is unreadable or the revision has moved on.
  const written: string[] = [];
  const changes: {
    pageNumber: number;
    path: string;
    contentType: string;
    byteSize: number;
    sha256: string;
    width: number;
    height: number;
  }[] = [];
  const removeWritten = () =>
    Promise.all(
      written.map((relative) => fs.promises.rm(path.join(dataDir, ...relative.split('/')), { force: true })),
    );
  try {
    for (const [index, image] of images.entries()) {
      const bytes = await fs.promises.readFile(image);
      const info = readImageInfo(bytes);
      if (!info) throw new Error(`"${path.basename(image)}" is not a readable page image`);
      const pageNumber = first + index;
      // Two staff members starting from the same revision work out the same page and revision
      // numbers, so the random part keeps their files apart and the one who loses deletes only
      // files of its own. Page 12 in revision 5 gives a name beginning "12-r5-".
      const relative = `books/${bookId}/pages/${pageNumber}-r${revision}-${randomBytes(4).toString('hex')}.${extensionOf(info.contentType)}`;
      await writeFileAtomic(path.join(dataDir, ...relative.split('/')), bytes);
      written.push(relative);
      changes.push({
        pageNumber,
        path: relative,
        contentType: info.contentType,
        byteSize: bytes.length,
        sha256: sha256Hex(bytes),
        width: info.width,
        height: info.height,
      });
    }
    const stamp = at.toISOString();
    const numbers = changes.map((change) => change.pageNumber);
    const done = await db.transaction().execute(async (trx) => {
      // The revision moves first because this update is the guard for everything after it. If
      // someone else revised the book while the images were being read, no row matches and the
      // function leaves before touching a page, which the caller sees as 'changed'.
      const updated = await trx
        .updateTable('books')
        .set({ content_revision: revision, updated_at: stamp })
        .where('id', '=', bookId)
        .where('content_revision', '=', from)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return false;
      for (const change of changes) {
        await trx
          .updateTable('pages')
          .set({
            image_path: change.path,
            content_type: change.contentType,
            byte_size: change.byteSize,
            sha256: change.sha256,
            width: change.width,
            height: change.height,
            ocr_status: 'pending',
          })
          .where('book_id', '=', bookId)
          .where('page_number', '=', change.pageNumber)
          .execute();
      }
      // The stored text was read from the old images and would no longer match what the page
      // shows.
      await trx
        .deleteFrom('page_texts')
        .where('book_id', '=', bookId)
        .where('page_number', 'in', numbers)
        .execute();
      // Jobs left from the old images go before new ones are inserted, so each replaced page
      // starts with a single job: no attempts counted, no lock, no old error, and due at once.
      await trx
        .deleteFrom('page_recognition_jobs')
        .where('book_id', '=', bookId)
        .where('page_number', 'in', numbers)
        .execute();
      await trx
        .insertInto('page_recognition_jobs')
        .values(
          numbers.map((pageNumber) => ({
            book_id: bookId,
            page_number: pageNumber,
            language: book.language,
            attempts: 0,
            next_attempt_at: stamp,
            locked_until: null,
            last_error: null,
            created_at: stamp,
            updated_at: stamp,
          })),
        )
        .execute();
      await recordStaffAction(
        trx,
        actor,
        'book.revise',
        { type: 'book', id: bookId },
        `גרסה ${revision} של "${book.title}": ${numbers.length === 1 ? `עמוד ${first} הוחלף` : `עמודים ${first}–${last} הוחלפו`}.`,
        at,
      );
      return true;
    });
    if (!done) {
      await removeWritten();
      return { kind: 'changed' };
    }
    // pages was read before the transaction, so these are the old paths, which the rows no longer
    // name after the commit. removeUnusedFiles still keeps a file that another page or a cover
    // uses.
    const replaced = pages
      .filter((page) => numbers.includes(page.page_number))
      .map((page) => page.image_path);
    await removeUnusedFiles(db, dataDir, replaced);
    return { kind: 'done', contentRevision: revision, pages: numbers };
  } catch (error) {
    await removeWritten();
    throw error;
  }
}

// ---- Rights to read ----

export type GrantResult = 'granted' | 'already' | 'no_account' | 'missing';

/**
 * Gives the account with this email a right to read the book. The account's `updated_at` moves in the same
 * transaction: whatever keeps an account's rights for a moment keys them on it, so the next request sees the
 * change.
 */
export async function grantBookAccess(
  db: Db,
  bookId: string,
  email: string,
  actor: AuditActor,
  at: Date,
): Promise<GrantResult> {
  return db.transaction().execute(async (trx) => {
    const book = await trx.selectFrom('books').select('title').where('id', '=', bookId).executeTakeFirst();
    if (!book) return 'missing';
    // The address is compared by its key from emailKey rather than as typed, the same key that
    // accounts are stored under. Deleted accounts are left out and give 'no_account', just as an
    // unknown address does.
    const account = await trx
      .selectFrom('accounts')
      .select(['id', 'email'])
      .where('email_key', '=', emailKey(email))
      .where('user_type', '!=', 'deleted')
      .executeTakeFirst();
    if (!account) return 'no_account';
    const stamp = at.toISOString();
    // Relies on the pair of account and book being unique in the table. A repeated grant inserts
    // nothing, keeps the original created_at, and returns 'already' without moving the account's
    // updated_at or adding an audit line.
    const made = await trx
      .insertInto('entitlements')
      .values({ account_id: account.id, book_id: bookId, created_at: stamp })
      .onConflict((oc) => oc.columns(['account_id', 'book_id']).doNothing())
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) return 'already';
    await trx.updateTable('accounts').set({ updated_at: stamp }).where('id', '=', account.id).execute();
    await recordStaffAction(
      trx,
      actor,
      'entitlement.grant',
      { type: 'book', id: bookId },
      `ל־${account.email} ניתנה גישה לספר "${book.title}".`,
      at,
    );
    return 'granted';
  });
}

/** Takes an account's right to the book away; false when it held none. */
export async function withdrawBookAccess(
  db: Db,
  bookId: string,
  accountId: string,
  actor: AuditActor,
  at: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The email and the title are read for the wording of the audit line; the right itself is
    // found by the two ids alone.
    const account = await trx
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', accountId)
      .executeTakeFirst();
    const book = await trx.selectFrom('books').select('title').where('id', '=', bookId).executeTakeFirst();
    const removed = await trx
      .deleteFrom('entitlements')
      .where('book_id', '=', bookId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) !== 1 || !account || !book) return false;
    // A withdrawal has to move the account's updated_at just as a grant does, or rights remembered
    // under the old value would go on opening the book.
    await trx
      .updateTable('accounts')
      .set({ updated_at: at.toISOString() })
      .where('id', '=', accountId)
      .execute();
    await recordStaffAction(
      trx,
      actor,
      'entitlement.withdraw',
      { type: 'book', id: bookId },
      `הגישה של ${account.email} לספר "${book.title}" בוטלה.`,
      at,
    );
    return true;
  });
}
