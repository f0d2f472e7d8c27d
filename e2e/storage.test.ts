/*
 * Checks that a reader's library record survives great size, damage, a move between browser stores
 * and a sign-in. The first two tests let the app write its own guest record, replace that text and
 * reload, so the app meets the planted record as if it were its own. The third plants its record
 * in localStorage before the app's scripts run. Results are read both on screen and from the
 * stored record, because either could be right without the other.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  GUEST_LIBRARY_KEY,
  bookCardBox,
  serverCatalog,
  signInFromWelcome,
  storeText,
  storedJson,
  storedKeys,
  storedText,
  type CatalogBook,
} from './reader';
import { saveScreenshot } from './support';

const WELCOME_GUEST = 'כניסה כאורח לספרייה';
/**
 * With the one real book added, the generated library holds 1001 progress records and 20,020
 * annotations. The checks on `book-500` and its annotation 18 depend on these sizes.
 */
const BOOKS = 1000;
const ANNOTATIONS = 20;
const STAMP = '2026-01-01T10:00:00.000Z';

type StoredProgress = {
  currentPage: number;
  totalPages: number;
  annotations: { id: string; body: string; pageNumber: number }[];
  notes: Record<string, string>;
};
/**
 * Names just the parts the tests read; the generated record carries more fields.
 */
type StoredLibrary = {
  onboardingComplete: boolean;
  savedBookIds: string[];
  progress: Record<string, StoredProgress>;
};

/** A heavy reader's library: 1000 books with 20 notes and highlights each, and progress in one real book. */
function heavyLibrary(real: CatalogBook, page: number) {
  const progress: Record<string, unknown> = {};
  const dirty: Record<string, unknown> = {};
  const add = (bookId: string, revision: number, totalPages: number, currentPage: number) => {
    // Annotation `a` sits on page `a + 1`, capped at the last page: in a 12-page book, indexes 11
    // to 19 all land on page 12.
    const annotations = Array.from({ length: ANNOTATIONS }, (_, a) => {
      // Even indexes are notes and odd ones highlights, ten of each per book.
      const highlight = a % 2 === 1;
      return {
        id: `note_${bookId.replace(/[^A-Za-z0-9]/g, '')}_${a}`,
        kind: highlight ? 'highlight' : 'note',
        pageNumber: Math.min(totalPages, a + 1),
        body: highlight ? '' : `הערה על עמוד ${a + 1} בספר ${bookId}: טקסט קצר לבדיקה`,
        selectedText: highlight ? 'משפט מסומן מתוך העמוד' : null,
        color: highlight ? '#f5c542' : null,
        anchor: highlight ? { x: 0.1, y: 0.2, width: 0.5, height: 0.05 } : null,
        createdAt: STAMP,
        updatedAt: STAMP,
        deletedAt: null,
      };
    });
    // Keyed by page, so when the cap puts several notes on one page the last one wins. In a
    // 12-page book, page 12 keeps the text of index 18.
    const notes: Record<string, string> = {};
    for (const annotation of annotations) {
      if (annotation.kind === 'note') notes[String(annotation.pageNumber)] = annotation.body;
    }
    progress[bookId] = {
      contentRevision: revision,
      currentPage,
      furthestPage: currentPage,
      totalPages,
      completedAt: null,
      bookmarks: [2, 3],
      notes,
      annotations,
      updatedAt: STAMP,
    };
    // All flags are false, so the planted record marks no change as pending.
    dirty[bookId] = { progress: false, bookmarks: false, annotations: false, updatedAt: STAMP };
  };
  for (let b = 0; b < BOOKS; b += 1) add(`book-${b}`, 1, 300, 10);
  add(real.id, real.contentRevision, real.pageCount, page);
  return {
    version: 2,
    onboardingComplete: true,
    savedBookIds: [real.id, ...Array.from({ length: BOOKS }, (_, b) => `book-${b}`)],
    progress,
    readerSettings: {},
    downloads: {},
    dirty: { savedBooks: false, savedBooksUpdatedAt: STAMP, books: dirty },
    sync: {},
  };
}

/** Opens the app once so that it has bound the guest library and stored it, and nothing writes after. */
async function openFirstStart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: WELCOME_GUEST })).toBeVisible();
  // The replacement must come after the app's own first write, or that write could overwrite the
  // planted text.
  await expect.poll(() => storedText(page, GUEST_LIBRARY_KEY)).not.toBeNull();
}

test('a library of 1000 books with 20 annotations each is stored, read back whole after a reload, and changed', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const [real] = await serverCatalog();
  // Half-way through the book but at least page 2: 24 pages give 12, and 3 pages give 2.
  const currentPage = Math.max(2, Math.round(real!.pageCount / 2));
  const text = JSON.stringify(heavyLibrary(real!, currentPage));
  // Bigger than what the browser's localStorage takes.
  expect(text.length).toBeGreaterThan(6_000_000);

  await openFirstStart(page);
  await storeText(page, GUEST_LIBRARY_KEY, text);
  await page.reload();

  // The passed welcome and the progress come from the stored record.
  await expect(page).toHaveURL(/\/library$/);
  // A locator is resolved anew at each use, so this one still works after the reload below.
  const card = bookCardBox(page, real!.id);
  await expect(card.getByText(`המשך מעמוד ${currentPage}`, { exact: true })).toBeVisible();
  await saveScreenshot(page, 'library-heavy-reader');

  // A change is written as the whole record, and survives a reload.
  await card.getByRole('button', { name: `הסרת ${real!.title} מהמדף`, exact: true }).click();
  // The shelf held 1001 ids, so removing the real book leaves exactly `BOOKS`. Polling lets the
  // write finish before the page reloads.
  await expect
    .poll(async () => (await storedJson<StoredLibrary>(page, GUEST_LIBRARY_KEY))?.savedBookIds.length)
    .toBe(BOOKS);
  await page.reload();
  await expect(card.getByRole('button', { name: `שמירת ${real!.title} למדף`, exact: true })).toBeVisible();

  const stored = (await storedJson<StoredLibrary>(page, GUEST_LIBRARY_KEY))!;
  expect(Object.keys(stored.progress)).toHaveLength(BOOKS + 1);
  // The real book stood first, so its removal moves `book-0` to the front.
  expect(stored.savedBookIds[0]).toBe('book-0');
  const middle = stored.progress['book-500']!;
  expect(middle.annotations).toHaveLength(ANNOTATIONS);
  // Index 18 is even, hence a note, and lies on page 19; with 300 pages the cap plays no part.
  expect(middle.annotations[18]!.body).toBe('הערה על עמוד 19 בספר book-500: טקסט קצר לבדיקה');
  expect(middle.notes['19']).toBe(middle.annotations[18]!.body);
  // Taking a book off the shelf must leave its reading progress in place.
  expect(stored.progress[real!.id]!.currentPage).toBe(currentPage);
});

test('a stored library that is not valid JSON is kept aside, not lost, when the app starts with an empty one', async ({
  page,
}) => {
  // Cut off before the closing brace, so parsing fails, though the book id stays recognisable.
  const corrupt = '{"version":2,"onboardingComplete":true,"savedBookIds":["kept-book"';
  await openFirstStart(page);
  await storeText(page, GUEST_LIBRARY_KEY, corrupt);
  await page.reload();

  // The damaged text says the welcome was passed, yet the welcome appears: nothing is picked out
  // of a record that cannot be parsed.
  await expect(page.getByRole('button', { name: WELCOME_GUEST })).toBeVisible();
  // The end of the backup key is not fixed here, so it is found by its prefix. Exactly one copy is
  // expected.
  await expect
    .poll(async () =>
      (await storedKeys(page)).filter((key) => key.startsWith(`${GUEST_LIBRARY_KEY}/unreadable/`)),
    )
    .toHaveLength(1);
  const backupKey = (await storedKeys(page)).find((key) =>
    key.startsWith(`${GUEST_LIBRARY_KEY}/unreadable/`),
  )!;
  expect(await storedText(page, backupKey)).toBe(corrupt);
  // The guest key holds a readable library again.
  await expect
    .poll(async () => (await storedJson<StoredLibrary>(page, GUEST_LIBRARY_KEY))?.savedBookIds)
    .toEqual([]);
});

test('a library kept in localStorage by an earlier version is moved into the store on first use', async ({
  page,
}) => {
  const [book] = await serverCatalog();
  const earlier = JSON.stringify({ version: 2, onboardingComplete: true, savedBookIds: [book!.id] });
  await page.addInitScript(
    ([key, value]) => {
      // An init script runs again on each page load, while sessionStorage outlives a reload.
      // Without this mark the reload below would plant the old copy again, and the last check
      // could not tell which store supplied the shelf.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        window.localStorage.setItem(key, value);
      }
    },
    [GUEST_LIBRARY_KEY, earlier] as const,
  );
  await page.goto('/');
  await expect(page).toHaveURL(/\/library$/);
  await expect(
    bookCardBox(page, book!.id).getByRole('button', { name: `הסרת ${book!.title} מהמדף`, exact: true }),
  ).toBeVisible();
  expect((await storedJson<StoredLibrary>(page, GUEST_LIBRARY_KEY))?.savedBookIds).toEqual([book!.id]);
  // The old entry must be gone, which makes this a move rather than a copy.
  expect(await page.evaluate((key) => window.localStorage.getItem(key), GUEST_LIBRARY_KEY)).toBeNull();

  // With localStorage emptied, this load has to find the shelf in the new store.
  await page.reload();
  await expect(
    bookCardBox(page, book!.id).getByRole('button', { name: `הסרת ${book!.title} מהמדף`, exact: true }),
  ).toBeVisible();
});

test('the welcome passed by signing in there stays passed for the account after a reload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await signInFromWelcome(page);
  // Opening the root again starts the app afresh, so it must work out from what it kept that the
  // welcome was passed. The address is awaited first, so the missing guest button is not just a
  // screen still loading.
  await page.goto('/');
  await expect(page).toHaveURL(/\/library$/);
  await expect(page.getByRole('button', { name: WELCOME_GUEST })).toHaveCount(0);
});
