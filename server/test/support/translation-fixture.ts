import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db';
import { codeFor, exchange, makeAccount, type Tokens } from '../auth-flow';
import { seedFixture } from '../fixtures';

/**
 * The fixture library with page texts: free-garden (revision 3, three pages) has Hebrew text on pages 1 and
 * 2 and an English translation of page 1, page 3 has none; paid-moon (five pages, three of them a preview)
 * has Hebrew text on pages 1 and 4.
 */
export async function seedPageTexts(db: Db, dataDir: string): Promise<void> {
  await seedFixture(db, dataDir);
  const at = '2026-01-01T10:00:00.000Z';
  const texts = [
    ['free-garden', 1, 'he', 'ocr', 'הדלת בגינה נפתחה.'],
    ['free-garden', 1, 'en', 'translation', 'The garden door opened.'],
    ['free-garden', 2, 'he', 'ocr', 'מאחורי הגדר חיכה שביל.'],
    ['paid-moon', 1, 'he', 'ocr', 'הירח עלה מעל הגג.'],
    ['paid-moon', 4, 'he', 'ocr', 'הסוד של מיכל נשמר בעמוד הנעול.'],
  ] as const;
  for (const [book_id, page_number, language, kind, text] of texts) {
    await db
      .insertInto('page_texts')
      .values({ book_id, page_number, language, kind, text, created_at: at })
      .execute();
  }
}

/** A new account signed in through the token endpoint; `books` are given to it as bought. */
export async function signedInReader(
  app: FastifyInstance,
  db: Db,
  now: Date,
  books: string[] = [],
): Promise<{ id: string; token: string }> {
  const account = await makeAccount(db);
  for (const book_id of books) {
    await db
      .insertInto('entitlements')
      .values({ account_id: account.id, book_id, created_at: now.toISOString() })
      .execute();
  }
  const grant = await codeFor(db, now, account.id);
  const res = await exchange(app, grant);
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return { id: account.id, token: res.json<Tokens>().access_token };
}

export async function orderRows(db: Db) {
  return db
    .selectFrom('translation_orders')
    .selectAll()
    .orderBy('book_id')
    .orderBy('page_number')
    .orderBy('language')
    .execute();
}
