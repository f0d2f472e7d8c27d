/*
 * Fills an empty review table with sample ratings and reviews written by the demo accounts. Review
 * lists are paired with published books by position, and a review is added only where its author
 * exists and the access rules let that account read the book. Ratings and reviews are written in
 * one transaction, so a failure leaves neither behind.
 */
import { randomUUID } from 'node:crypto';
import { DEMO_ACCOUNTS } from '../auth/accounts';
import type { Db } from '../db';
import '../db/engagement-schema';
import { bookAccess, readerFromAccount } from '../domain/access';
import { PUBLISHED } from '../domain/catalog';
import { REVIEW_PUBLISHED } from '../domain/reviews';
import type { SeedLog } from './store';

/** Published reviews of the demo readers, one for each of the first books they may read. */
const DEMO_REVIEWS: readonly { email: string; stars: number; body: string; spoiler?: boolean }[][] = [
  [
    {
      email: 'reader@tolvu.example',
      stars: 5,
      body: 'קראתי בערב אחד ולא יכולתי להפסיק. האיורים מקסימים והסוף מחמם את הלב.',
    },
    {
      email: 'friend@tolvu.example',
      stars: 4,
      body: 'ספר נעים מאוד לקריאה משותפת עם הילדים. הפרק השני הוא האהוב עלינו.',
    },
  ],
  [
    {
      email: 'friend@tolvu.example',
      stars: 5,
      body: 'כתיבה עדינה ומדויקת. כדאי לקרוא לאט וליהנות מכל עמוד.',
    },
    {
      email: 'reader@tolvu.example',
      stars: 4,
      body: 'בהתחלה חשבתי שזה לא בשבילי, אבל מהר מאוד נשביתי. מחכה להמשך!',
    },
  ],
  [
    {
      email: 'friend@tolvu.example',
      stars: 3,
      body: 'רעיון יפה, והתפנית באמצע – כשמתברר מי השאיר את המפתח – הפתיעה אותי לגמרי.',
      spoiler: true,
    },
  ],
];

/**
 * Adds the demo readers' ratings and published reviews of the first books of the catalog, once: nothing is
 * added when any review exists or the demo accounts are not there.
 */
export async function ensureDemoEngagement(db: Db, log: SeedLog): Promise<void> {
  // One review by anyone is enough to stop, so a later run does not mix samples into real reviews.
  const existing = await db.selectFrom('book_reviews').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  // Lowercased to be compared with the email_key column.
  const emails = DEMO_ACCOUNTS.map((account) => account.email.toLowerCase());
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'email_key', 'display_name', 'permissions'])
    .where('email_key', 'in', emails)
    .execute();
  if (accounts.length === 0) return;
  // The order decides which book gets which reviews; the id settles equal sort_order values, so
  // the pairing does not depend on how the database returns ties.
  const books = await db
    .selectFrom('books')
    .select(['id', 'access_mode', 'preview_page_count'])
    .where('status', '=', PUBLISHED)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const now = new Date().toISOString();
  let added = 0;
  // Without the transaction, a failure halfway could leave a few reviews, and the check at the top
  // would then keep every later run from adding the rest.
  await db.transaction().execute(async (trx) => {
    for (const [index, reviews] of DEMO_REVIEWS.entries()) {
      const book = books[index];
      // With two published books, the third list finds no book and the loop ends there.
      if (!book) break;
      for (const review of reviews) {
        // The address is compared as written, so those in DEMO_REVIEWS have to be in lower case.
        const account = accounts.find((entry) => entry.email_key === review.email);
        if (!account) continue;
        // Permissions are stored as JSON text and must be parsed before the access rules can use
        // them.
        const reader = readerFromAccount(
          { id: account.id, permissions: JSON.parse(account.permissions) as string[], userType: 'reader' },
          [],
        );
        const access = bookAccess(
          {
            id: book.id,
            accessMode: book.access_mode,
            previewPageCount: Number(book.preview_page_count),
            pageCount: 1,
          },
          reader,
        );
        // An account that may not read the whole book leaves neither a rating nor a review on it.
        if (!access.canRead) continue;
        // The check at the top looked at reviews only, so a rating by this account may already
        // exist; it is kept as it is.
        await trx
          .insertInto('book_ratings')
          .values({
            account_id: account.id,
            book_id: book.id,
            stars: review.stars,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) => oc.columns(['account_id', 'book_id']).doNothing())
          .execute();
        await trx
          .insertInto('book_reviews')
          .values({
            id: randomUUID(),
            account_id: account.id,
            book_id: book.id,
            public_name: account.display_name,
            body: review.body,
            contains_spoiler: review.spoiler ? 1 : 0,
            status: REVIEW_PUBLISHED,
            moderation_note: null,
            open_reports: 0,
            moderated_by: null,
            moderated_at: now,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) => oc.columns(['account_id', 'book_id']).doNothing())
          .execute();
        added += 1;
      }
    }
  });
  if (added > 0) log(`Demo reviews: ${added} published reviews with their ratings.`);
}
