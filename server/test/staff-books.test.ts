/*
 * Drives the staff pages for books through injected requests and compares each answer with the
 * rows, the files in the data folder, the audit log and what a signed-in reader gets. The main
 * group shares one server, one administrator session and one form token, all set up in its before
 * hook, and its tests build on each other: the first expects an empty audit log, and the last
 * reads the lines that the tests between them wrote. A separate test at the end starts its own
 * server to check the clearing of old upload folders.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { fakeClock } from '../src/clock';
import { makeAccount } from './auth-flow';
import { seedFixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';
import { makeZip, minimalPdf, multipartBody, pageImage } from './support/book-files';
import { signIn, type SignedIn } from './support/signed-in';
import { formHeaders, hidden, staffSession } from './support/staff-session';

const PASSWORD = 'correct horse battery';
/**
 * Holds the characters that HTML has to escape, next to Hebrew text, so one title checks both
 * storing as written and escaping on output.
 */
const MARKUP = '<script>alert("x")</script> סיפור & "ציטוט"';
/**
 * 256 KiB keeps the oversized files small. It is a quarter of a megabyte, which is why the message
 * expected further down names a limit of 0.
 */
const LIMIT = 256 * 1024;

describe('the books of the library on the staff website', () => {
  const clock = fakeClock(new Date('2026-05-01T08:00:00.000Z'));
  let ctx: TestContext;
  let reader: SignedIn;
  let adminId = '';
  let staffCookie = '';
  // The cookie of an account that was an administrator when it signed in and lost the role
  // afterwards.
  let demotedCookie = '';
  let token = '';

  const open = (url: string, cookie = staffCookie) => ctx.app.inject({ url, headers: { cookie } });
  // The shared token comes first in the spread, so a test can replace it by passing its own
  // csrf_token in fields. Extra headers override the form's usual ones in the same way, for
  // example origin.
  const post = (
    url: string,
    fields: Record<string, string>,
    cookie = staffCookie,
    headers: Record<string, string> = {},
  ) =>
    ctx.app.inject({
      method: 'POST',
      url,
      headers: { ...formHeaders(cookie), ...headers },
      payload: new URLSearchParams({ csrf_token: token, ...fields }).toString(),
    });
  /** Posts a file form: the token first, as the page's forms send it. */
  const upload = (
    url: string,
    file: { filename: string; data: Buffer } | null,
    fields: Record<string, string> = {},
    options: { token?: string | null; cookie?: string; headers?: Record<string, string> } = {},
  ) => {
    // Three cases: an undefined token means the shared one, null leaves the field out altogether,
    // and a string is sent as it is.
    const sent = options.token === undefined ? token : options.token;
    const form = multipartBody(
      [...(sent === null ? [] : ([['csrf_token', sent]] as [string, string][])), ...Object.entries(fields)],
      file ? { name: 'file', ...file } : undefined,
    );
    // The content type carries the boundary that multipartBody chose, so it has to come from the
    // same form as the body. The cookie falls back with ??, which lets an empty string through as
    // a request without a session.
    return ctx.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': form.contentType,
        cookie: options.cookie ?? staffCookie,
        ...options.headers,
      },
      payload: form.body,
    });
  };
  // Passing undefined for fields keeps the default title and author while options still change the
  // request.
  const newBook = (
    data: Buffer,
    filename: string,
    fields = { title: 'ספר חדש', author: 'כותבת' },
    options = {},
  ) => upload('/staff/books', { filename, data }, fields, options);

  // Sorted, so that lists taken before and after a request can be compared without depending on
  // the order of the rows.
  const bookIds = async () =>
    (await ctx.db.selectFrom('books').select('id').execute()).map((row) => row.id).sort();
  // Names what is still in the uploads folder. A folder that was not created yet counts as empty.
  const leftovers = () => {
    const uploads = path.join(ctx.dataDir, 'uploads');
    return fs.existsSync(uploads) ? fs.readdirSync(uploads) : [];
  };
  const bookFolders = () => {
    const books = path.join(ctx.dataDir, 'books');
    return fs.existsSync(books) ? fs.readdirSync(books).sort() : [];
  };
  // Gives [action, account id] pairs in the order in which the lines were written, so a test can
  // compare a book's whole history and notices extra lines too.
  const audit = async (targetId: string) =>
    (
      await ctx.db
        .selectFrom('staff_audit_log')
        .select(['action', 'staff_account_id', 'summary'])
        .where('target_id', '=', targetId)
        .orderBy('id')
        .execute()
    ).map((row) => [row.action, row.staff_account_id]);
  // Counts the release notices for one book over all accounts; the tests compare it with
  // accountCount.
  const releaseNotes = async (bookId: string) =>
    (
      await ctx.db
        .selectFrom('notifications')
        .select('account_id')
        .where('entity_id', '=', bookId)
        .where('kind', '=', 'book_release')
        .execute()
    ).length;
  const accountCount = async () => (await ctx.db.selectFrom('accounts').select('id').execute()).length;
  const catalogIds = async () =>
    (await ctx.app.inject('/api/catalog?limit=100'))
      .json<{ books: { id: string }[] }>()
      .books.map((book) => book.id);
  /** What a reader meets of a book: details, its offline manifest and its first page image. */
  const readerView = async (bookId: string) => {
    // The result is three status codes. Any image status of 400 or more is folded into 404, so
    // [404, 404, 404] says that the image was refused, not with which code.
    const details = await ctx.app.inject({ url: `/api/books/${bookId}`, headers: reader.auth });
    const manifest = await ctx.app.inject({
      url: `/api/books/${bookId}/offline-manifest?revision=1`,
      headers: reader.auth,
    });
    const image = await ctx.app.inject({ url: `/media/books/${bookId}/pages/1`, headers: reader.auth });
    return [details.statusCode, manifest.statusCode, image.statusCode >= 400 ? 404 : image.statusCode];
  };
  // Expects the redirect that follows a successful upload and takes the book id out of it:
  // `/staff/books/abc?done=uploaded` gives `abc`. The response body serves as the failure message.
  const uploaded = (res: LightMyRequestResponse) => {
    assert.equal(res.statusCode, 303, res.body);
    const id = /^\/staff\/books\/([^?]+)\?done=uploaded$/.exec(String(res.headers.location))?.[1];
    assert.ok(id, String(res.headers.location));
    return id;
  };

  before(async () => {
    ctx = await createTestContext({
      clock,
      // Verified tokens are kept with their rights for a minute of the (unmoving) test clock: a grant must
      // still reach the reader's next request.
      config: { uploadMaxBytes: LIMIT, tokenCacheMs: 60_000 },
      // void drops the fixture's result, so that prepare resolves to nothing.
      prepare: async (db, dir) => void (await seedFixture(db, dir)),
    });
    const admin = await makeAccount(ctx.db, { roles: ['admin'], password: PASSWORD, displayName: 'מנהלת' });
    adminId = admin.id;
    const demoted = await makeAccount(ctx.db, { roles: ['admin'], password: PASSWORD });
    reader = await signIn(ctx.app, ctx.db, clock.now(), { displayName: 'רינה' });
    // Both staff sessions are opened while both accounts still have the admin role. Clearing the
    // roles two lines down leaves the second account with a session but no rights, and that is the
    // case the 403 checks need.
    staffCookie = await staffSession(ctx.app, admin.email, PASSWORD);
    demotedCookie = await staffSession(ctx.app, demoted.email, PASSWORD);
    await ctx.db.updateTable('accounts').set({ roles: '[]' }).where('id', '=', demoted.id).execute();
    // Read from a page opened with staffCookie, and used as the default token by post and upload
    // from here on.
    token = hidden((await open('/staff/books')).body, 'csrf_token');
    assert.ok(staffCookie && demotedCookie && token);
  });
  after(() => ctx.close());

  it('is for administrators only: no session, a reader, a missing or forged token and another site are refused', async () => {
    const before = await bookIds();
    const png = pageImage('png', 40, 60, 1);
    // Without a session a page request is answered with a redirect, whereas the demoted account,
    // which does have a session, gets a 403.
    assert.equal((await ctx.app.inject('/staff/books')).statusCode, 303);
    for (const url of ['/staff/books', '/staff/books/new', '/staff/books/free-garden', '/staff/audit']) {
      assert.equal((await open(url, demotedCookie)).statusCode, 403, url);
    }
    // The upload attempts send the same valid image and the default details, so only the session,
    // the token or the origin can be the reason for a refusal.
    const refused: [string, Promise<LightMyRequestResponse>][] = [
      ['no session', newBook(png, '1.png', undefined, { cookie: '' })],
      ['an account without the role', newBook(png, '1.png', undefined, { cookie: demotedCookie })],
      ['no token', newBook(png, '1.png', undefined, { token: null })],
      ['a forged token', newBook(png, '1.png', undefined, { token: 'forged' })],
      ['another site', newBook(png, '1.png', undefined, { headers: { origin: 'https://evil.example' } })],
      ['publish with a forged token', post('/staff/books/draft-book/publish', { csrf_token: 'forged' })],
      ['publish by a reader', post('/staff/books/draft-book/publish', {}, demotedCookie)],
      [
        'grant from another site',
        post('/staff/books/paid-moon/entitlements', { email: reader.email }, staffCookie, {
          origin: 'https://evil.example',
        }),
      ],
    ];
    for (const [name, attempt] of refused) {
      const res = await attempt;
      assert.ok([403].includes(res.statusCode), `${name}: ${res.statusCode}`);
    }
    // A 403 alone would not show that nothing happened, so the rows, the upload folder, the audit
    // log and the state of the draft are checked as well.
    assert.deepEqual(await bookIds(), before);
    assert.deepEqual(leftovers(), [], 'no upload was kept');
    // Looks at the whole log and not at one book, so this test has to run before any test that
    // makes a change staff are logged for.
    assert.equal((await ctx.db.selectFrom('staff_audit_log').select('id').execute()).length, 0);
    assert.equal(
      (
        await ctx.db
          .selectFrom('books')
          .select('status')
          .where('id', '=', 'draft-book')
          .executeTakeFirstOrThrow()
      ).status,
      'draft',
    );
  });

  it('uploads a PDF as a draft that readers do not see and nobody is told of; publishing shows it and tells every account once', async () => {
    const res = await newBook(minimalPdf(3), 'book.pdf', { title: 'ספר ה־PDF', author: 'כותבת' });
    const id = uploaded(res);
    const book = await ctx.db.selectFrom('books').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.deepEqual([book.status, book.published_at, book.title], ['draft', null, 'ספר ה־PDF']);
    const pages = await ctx.db
      .selectFrom('pages')
      .selectAll()
      .where('book_id', '=', id)
      .orderBy('page_number')
      .execute();
    // Each PDF page is stored as a PNG image, numbered from 1, and starts out pending.
    assert.deepEqual(
      pages.map((p) => [p.page_number, p.content_type, p.ocr_status]),
      [
        [1, 'image/png', 'pending'],
        [2, 'image/png', 'pending'],
        [3, 'image/png', 'pending'],
      ],
    );
    assert.ok(pages.every((p) => /^[0-9a-f]{64}$/.test(p.sha256) && p.byte_size > 0));
    const jobs = await ctx.db
      .selectFrom('page_recognition_jobs')
      .select('page_number')
      .where('book_id', '=', id)
      .execute();
    assert.equal(jobs.length, 3, 'every page waits for recognition');
    assert.deepEqual(leftovers(), []);
    assert.equal(await releaseNotes(id), 0, 'a draft tells nobody');
    assert.deepEqual(await audit(id), [['book.upload', adminId]]);

    // Not in the catalog, the web pages, details, offline manifest or page images.
    assert.ok(!(await catalogIds()).includes(id));
    assert.deepEqual(await readerView(id), [404, 404, 404]);
    assert.equal(
      (await ctx.app.inject({ url: `/books/${book.slug}`, headers: { accept: 'text/html' } })).statusCode,
      404,
    );

    // The list shows it with its state and recognition progress; the search finds it by its title.
    const list = await open(`/staff/books?q=${encodeURIComponent('PDF')}`);
    assert.match(list.body, new RegExp(`href="/staff/books/${id}"`));
    assert.match(list.body, /טיוטה/);
    assert.match(list.body, /0 \/ 3/);
    assert.doesNotMatch(list.body, /גן הסודות/, 'the search keeps to matching titles');
    // The same state as JSON: the count of pending pages equals the three jobs queued above.
    const progress = (await open(`/staff/books/${id}/progress`)).json<{
      pending: number;
      pages: { status: string }[];
    }>();
    assert.equal(progress.pending, 3);

    const published = await post(`/staff/books/${id}/publish`, {});
    assert.equal(published.headers.location, `/staff/books/${id}?done=published`);
    // Equal totals, taken right after the first publication; the same comparison after the second
    // one shows that no notices were added.
    assert.equal(await releaseNotes(id), await accountCount(), 'every account is told, once');
    assert.ok((await catalogIds()).includes(id));
    assert.equal((await readerView(id))[0], 200);
    const inbox = (await ctx.app.inject({ url: '/api/me/notifications', headers: reader.auth })).json<{
      notifications: { type: string; entityId: string }[];
    }>();
    assert.ok(inbox.notifications.some((n) => n.type === 'book_release' && n.entityId === id));
    // Publishing a book that is already out answers with a different code and writes no audit
    // line, as the four lines at the end of this test show.
    const again = await post(`/staff/books/${id}/publish`, {});
    assert.equal(again.headers.location, `/staff/books/${id}?done=already-published`);

    // Withdrawing asks on a page of its own first.
    const bookPage = await open(`/staff/books/${id}`);
    // The book's page may link to the withdrawal page but must not hold a form that posts to it.
    // The GET below only shows the question; the POST after it does the withdrawing.
    assert.ok(bookPage.body.includes(`href="/staff/books/${id}/withdraw"`));
    assert.ok(!bookPage.body.includes(`action="/staff/books/${id}/withdraw"`), 'no one-click withdrawal');
    const confirm = await open(`/staff/books/${id}/withdraw`);
    assert.match(confirm.body, /כן, להסיר את הספר/);
    assert.ok((await catalogIds()).includes(id), 'the confirmation page changes nothing');
    const withdrawn = await post(`/staff/books/${id}/withdraw`, {});
    assert.equal(withdrawn.headers.location, `/staff/books/${id}?done=withdrawn`);
    assert.ok(!(await catalogIds()).includes(id));
    assert.deepEqual(await readerView(id), [404, 404, 404]);
    const recommended = await ctx.app.inject({ url: '/api/recommendations?limit=20', headers: reader.auth });
    assert.ok(!recommended.body.includes(id), 'not recommended');

    // Released again: visible, and nobody is told a second time.
    await post(`/staff/books/${id}/publish`, {});
    assert.equal(await releaseNotes(id), await accountCount());
    assert.deepEqual(await audit(id), [
      ['book.upload', adminId],
      ['book.publish', adminId],
      ['book.withdraw', adminId],
      ['book.publish', adminId],
    ]);
  });

  it('answers the upload script with JSON, and takes a zip of images in the order of their names', async () => {
    // The entries are stored as 10, 2, 1 and expected as 1, 2, 10. Sorting the names as plain text
    // would put 10.png before 2.jpg, so the numbers have to be compared by value. The folder entry
    // and the file under __MACOSX are skipped without making the upload fail, which leaves three
    // pages.
    const zip = makeZip([
      { name: 'scan/10.png', data: pageImage('png', 40, 60, 3) },
      { name: 'scan/2.jpg', data: pageImage('jpeg', 40, 60, 2) },
      { name: 'scan/', data: Buffer.alloc(0) },
      { name: '__MACOSX/._2.jpg', data: Buffer.from('junk') },
      { name: 'scan/1.webp', data: pageImage('webp', 40, 60, 1) },
    ]);
    const res = await newBook(
      zip,
      'pages.zip',
      { title: 'זיפ', author: 'א' },
      { headers: { accept: 'application/json' } },
    );
    // A client that accepts JSON gets a 201 with the address in the body, where the plain form
    // gets a 303 with a Location header.
    assert.equal(res.statusCode, 201, res.body);
    const id = /^\/staff\/books\/([^?]+)\?done=uploaded$/.exec(
      res.json<{ location: string }>().location,
    )![1]!;
    const pages = await ctx.db
      .selectFrom('pages')
      .select(['page_number', 'content_type'])
      .where('book_id', '=', id)
      .orderBy('page_number')
      .execute();
    assert.deepEqual(
      pages.map((p) => p.content_type),
      ['image/webp', 'image/jpeg', 'image/png'],
    );
    assert.deepEqual(leftovers(), []);
  });

  it('refuses bad files with a clear Hebrew message, leaving no book and no files', async () => {
    // 4096 bytes over the limit and starting with a real PNG, so that size is the reason for the
    // refusal and not the type of the file.
    const big = Buffer.alloc(LIMIT + 4096, 1);
    big.set(pageImage('png', 10, 10, 0));
    // Each case is a name, the data, the file name sent, the expected message and the expected
    // status. The first file is text named .pdf, so the content decides and not the extension; the
    // second starts like a PDF and fails only when it is read. The zip with 1 MiB of zeros expects
    // 400 and not 413: the archive itself has to come in under the limit and be refused for its
    // unpacked size. In the last case one bad entry refuses the whole zip, although the other is a
    // proper page.
    const cases: [string, Buffer, string, RegExp, number][] = [
      ['a text file', Buffer.from('שלום, זה לא ספר'), 'notes.pdf', /אינו PDF, תמונת עמוד/, 400],
      [
        'a broken PDF',
        Buffer.from('%PDF-1.4\nthis is no PDF\n'),
        'broken.pdf',
        /לא הצלחנו לקרוא את קובץ ה־PDF/,
        400,
      ],
      ['a file of 0 bytes', Buffer.alloc(0), 'empty.pdf', /הקובץ ריק \(0 בתים\)/, 400],
      ['a PDF with no pages', minimalPdf(0), 'none.pdf', /בקובץ ה־PDF אין עמודים/, 400],
      ['an upload past the limit', big, 'big.png', /הקובץ גדול מהמותר: אפשר להעלות עד 0 מגה־בייט/, 413],
      [
        'a zip that climbs out',
        makeZip([{ name: '../../evil.png', data: pageImage('png', 10, 10, 1) }]),
        'a.zip',
        /שמות שיוצאים מהתיקייה/,
        400,
      ],
      [
        'a zip of an absolute path',
        makeZip([{ name: '/etc/evil.png', data: pageImage('png', 10, 10, 1) }]),
        'b.zip',
        /שמות שיוצאים מהתיקייה/,
        400,
      ],
      [
        'a zip with a backslash path',
        makeZip([{ name: '..\\evil.png', data: pageImage('png', 10, 10, 1) }]),
        'c.zip',
        /שמות שיוצאים מהתיקייה/,
        400,
      ],
      [
        'a zip that expands past the limit',
        makeZip([
          { name: '1.png', data: Buffer.concat([pageImage('png', 10, 10, 1), Buffer.alloc(LIMIT * 4)]) },
        ]),
        'd.zip',
        /נפתח לגודל שמעבר למותר/,
        400,
      ],
      [
        'a zip with a file that is no page',
        makeZip([
          { name: '1.png', data: pageImage('png', 10, 10, 1) },
          { name: 'run.sh', data: Buffer.from('rm -rf /') },
        ]),
        'e.zip',
        /אינו תמונת עמוד תקינה/,
        400,
      ],
    ];
    const before = await bookIds();
    // Page files live in a folder of their own for each book, so an unchanged list of folders
    // shows that no half-stored book stayed on the disk.
    const folders = bookFolders();
    for (const [name, data, filename, message, status] of cases) {
      const res = await newBook(data, filename);
      assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
      assert.match(res.body, message, name);
      assert.match(res.body, /role="alert"/, `${name}: shown as an alert`);
      // Every file is sent a second time as the upload script would send it, and the JSON error
      // has to carry the same message as the page.
      const json = await newBook(data, filename, undefined, { headers: { accept: 'application/json' } });
      assert.match(json.json<{ error: { message: string } }>().error.message, message, `${name} (script)`);
      assert.deepEqual(leftovers(), [], `${name}: no upload left`);
    }
    assert.deepEqual(await bookIds(), before, 'no book was added');
    assert.deepEqual(bookFolders(), folders, 'no page files were left');
    assert.ok(!fs.existsSync(path.join(ctx.dataDir, '..', 'evil.png')));
    // The image is fine here; the title is made of spaces only and counts as missing.
    assert.equal(
      (await newBook(pageImage('png', 10, 10, 1), '1.png', { title: '  ', author: 'א' })).statusCode,
      400,
    );
    assert.deepEqual(await bookIds(), before);
  });

  it('refuses an upload whose declared length passes the limit before reading it', async () => {
    // Only 10 bytes are sent while the header announces 2,621,440. They are no valid multipart
    // body and hold no token, so a 413 can only come from the declared length, ahead of parsing
    // and of the token check.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/staff/books',
      headers: {
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(LIMIT * 10),
        cookie: staffCookie,
      },
      payload: Buffer.alloc(10),
    });
    assert.equal(res.statusCode, 413);
    assert.match(res.body, /הקובץ גדול מהמותר/);
    assert.deepEqual(leftovers(), []);
  });

  it('edits the details, keeping markup as text, and refuses details the records do not allow', async () => {
    const id = 'alpha';
    // A complete, valid form. The tags carry extra spaces, a duplicate and a trailing comma, and
    // are stored as two clean values. A contents line is a label and a page number parted by a
    // bar.
    const fields = {
      title: MARKUP,
      subtitle: 'משנה',
      author: 'מחברת חדשה',
      series: 'סדרה',
      volume: '2',
      synopsis: `שורה ראשונה\nשורה שנייה ${MARKUP}`,
      shortSynopsis: 'קצר',
      tags: 'מסע, ים,  מסע ,',
      contents: 'פתיחה | 1',
      access: 'preview',
      previewPages: '1',
    };
    const saved = await post(`/staff/books/${id}/details`, fields);
    assert.equal(saved.headers.location, `/staff/books/${id}?done=saved`, saved.body.slice(0, 300));
    const row = await ctx.db.selectFrom('books').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(row.title, MARKUP, 'stored as written');
    assert.deepEqual(JSON.parse(row.tags), ['מסע', 'ים']);
    assert.deepEqual(JSON.parse(row.contents), [{ label: 'פתיחה', page: 1 }]);
    // The form's `preview` choice is stored as the access mode `paid` with a page count, here 1.
    assert.deepEqual([row.access_mode, Number(row.preview_page_count), Number(row.volume)], ['paid', 1, 2]);
    const page = await open(`/staff/books/${id}`);
    assert.ok(!page.body.includes('<script>alert'), 'shown escaped');
    assert.ok(page.body.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
    const details = (await ctx.app.inject(`/api/books/${id}`)).json<{
      book: { title: string; synopsis: string };
    }>();
    assert.equal(details.book.title, MARKUP, 'the API gives the same text');

    // Each entry spoils one field of the valid form above, so the message must name that field.
    // The 21 tags, t0 to t20, all differ; repeated ones would be merged and could fall back under
    // the limit of 20.
    const bad: [string, Record<string, string>, RegExp][] = [
      ['no title', { title: '  ' }, /כותרת של עד 300/],
      ['a volume that is no number', { volume: 'שתיים' }, /מספר הכרך/],
      ['a contents page past the end', { contents: 'סוף | 99' }, /תוכן העניינים/],
      ['a preview of no pages', { previewPages: '0' }, /עמודי התצוגה המקדימה/],
      ['an unknown access', { access: 'everyone' }, /אופן הגישה/],
      ['too many tags', { tags: Array.from({ length: 21 }, (_, i) => `t${i}`).join(',') }, /עד 20 תגיות/],
    ];
    for (const [name, change, message] of bad) {
      const res = await post(`/staff/books/${id}/details`, { ...fields, ...change });
      assert.equal(res.statusCode, 400, name);
      assert.match(res.body, message, name);
    }
    // The title is still the one from the accepted save, including after the attempt to blank it.
    assert.equal(
      (await ctx.db.selectFrom('books').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title,
      MARKUP,
    );
    assert.deepEqual(await audit(id), [['book.edit', adminId]], 'one line, for the change that was kept');
  });

  it('grants and withdraws a reader’s access to the paid book by email; the next request sees it', async () => {
    // Asks for the book again on every call and reads the lock of page 5, which is locked for a
    // reader without a grant.
    const lockedPage = async () =>
      (await ctx.app.inject({ url: '/api/books/paid-moon', headers: reader.auth }))
        .json<{
          pages: { pageNumber: number; locked: boolean }[];
        }>()
        .pages.find((p) => p.pageNumber === 5)!.locked;
    assert.equal(await lockedPage(), true);
    // An email without an account is no error page: staff are sent back to the book with a code
    // that says so.
    const unknown = await post('/staff/books/paid-moon/entitlements', { email: 'nobody@tolvu.example' });
    assert.equal(unknown.headers.location, '/staff/books/paid-moon?done=no-account');
    // Upper case and outer spaces are sent on purpose; the address still has to find the reader's
    // account.
    const granted = await post('/staff/books/paid-moon/entitlements', {
      email: `  ${reader.email.toUpperCase()} `,
    });
    assert.equal(granted.headers.location, '/staff/books/paid-moon?done=granted');
    assert.equal(await lockedPage(), false, 'the next request reads the page');
    const twice = await post('/staff/books/paid-moon/entitlements', { email: reader.email });
    assert.equal(twice.headers.location, '/staff/books/paid-moon?done=already-granted');
    assert.ok((await open('/staff/books/paid-moon')).body.includes(reader.email));
    // Withdrawing takes the account id, while granting takes an email.
    const revoked = await post('/staff/books/paid-moon/entitlements/revoke', { account: reader.id });
    assert.equal(revoked.headers.location, '/staff/books/paid-moon?done=revoked');
    assert.equal(await lockedPage(), true);
    // Just two lines: neither the unknown email nor the repeated grant changed anything, so
    // neither is logged.
    assert.deepEqual(await audit('paid-moon'), [
      ['entitlement.grant', adminId],
      ['entitlement.withdraw', adminId],
    ]);
  });

  it('replaces pages as a new content revision that waits for recognition, and sets the cover from a page or a file', async () => {
    const id = uploaded(
      await newBook(
        makeZip([1, 2, 3].map((n) => ({ name: `${n}.png`, data: pageImage('png', 40, 60, n) }))),
        'p.zip',
      ),
    );
    const before = await ctx.db
      .selectFrom('pages')
      .selectAll()
      .where('book_id', '=', id)
      .orderBy('page_number')
      .execute();
    // Plays the part of recognition by removing the jobs and marking all pages ready. Whatever is
    // pending or queued afterwards must come from the replacement.
    await ctx.db.deleteFrom('page_recognition_jobs').where('book_id', '=', id).execute();
    await ctx.db.updateTable('pages').set({ ocr_status: 'ready' }).where('book_id', '=', id).execute();
    // The book has pages 1 to 3, so a replacement starting at 4 is refused. It must not count as a
    // revision either: the number read further down is 2 after the one that succeeds.
    const out = await upload(
      `/staff/books/${id}/pages`,
      { filename: 'x.png', data: pageImage('png', 40, 60, 7) },
      { first: '4' },
    );
    assert.equal(out.headers.location, `/staff/books/${id}?done=out-of-range`);
    const res = await upload(
      `/staff/books/${id}/pages`,
      { filename: 'x.webp', data: pageImage('webp', 40, 60, 8) },
      { first: '2' },
    );
    assert.equal(res.headers.location, `/staff/books/${id}?done=revised`);
    const book = await ctx.db
      .selectFrom('books')
      .select('content_revision')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(book.content_revision), 2);
    const after = await ctx.db
      .selectFrom('pages')
      .selectAll()
      .where('book_id', '=', id)
      .orderBy('page_number')
      .execute();
    // Pages are sorted and count from 1, so index page_number - 1 finds the same page from before.
    // Only page 2 has a new digest, type and status; its neighbours keep their recognised text
    // status.
    assert.deepEqual(
      after.map((p) => [
        p.page_number,
        p.content_type,
        p.ocr_status,
        p.sha256 === before[p.page_number - 1]!.sha256,
      ]),
      [
        [1, 'image/png', 'ready', true],
        [2, 'image/webp', 'pending', false],
        [3, 'image/png', 'ready', true],
      ],
    );
    assert.ok(!fs.existsSync(path.join(ctx.dataDir, before[1]!.image_path)), 'the replaced file is gone');
    assert.ok(fs.existsSync(path.join(ctx.dataDir, after[1]!.image_path)));
    const jobs = await ctx.db
      .selectFrom('page_recognition_jobs')
      .select('page_number')
      .where('book_id', '=', id)
      .execute();
    // Only the replaced page is queued, not the whole book again.
    assert.deepEqual(
      jobs.map((j) => Number(j.page_number)),
      [2],
    );

    assert.equal(
      (await post(`/staff/books/${id}/cover-page`, { page: '9' })).headers.location,
      `/staff/books/${id}?done=no-page`,
    );
    assert.equal(
      (await post(`/staff/books/${id}/cover-page`, { page: '3' })).headers.location,
      `/staff/books/${id}?done=cover`,
    );
    const cover = await ctx.db
      .selectFrom('books')
      .select(['cover_path', 'cover_sha256'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Same bytes under another path: the cover is a copy. Replacing a page deletes its old file,
    // as checked above, and a cover that shared that file would be lost with it.
    assert.equal(cover.cover_sha256, after[2]!.sha256, 'the cover is the page image');
    assert.notEqual(cover.cover_path, after[2]!.image_path, 'in a file of its own');
    assert.equal((await open(`/staff/books/${id}/cover`)).statusCode, 200);
    // The name ends in .png but the content is no image, so the content is what gets checked.
    const notImage = await upload(`/staff/books/${id}/cover`, {
      filename: 'c.png',
      data: Buffer.from('not an image'),
    });
    assert.equal(notImage.headers.location, `/staff/books/${id}?done=bad-image`);
    const file = await upload(`/staff/books/${id}/cover`, {
      filename: 'c.jpg',
      data: pageImage('jpeg', 30, 45, 2),
    });
    assert.equal(file.headers.location, `/staff/books/${id}?done=cover`);
    assert.ok(!fs.existsSync(path.join(ctx.dataDir, cover.cover_path!)), 'the old cover file is gone');
    // One line for each change that took effect. The out-of-range pages, the missing cover page
    // and the bad image left none.
    assert.deepEqual(
      (await audit(id)).map(([action]) => action),
      ['book.upload', 'book.revise', 'book.cover', 'book.cover'],
    );
  });

  it('shows the audit log to administrators, newest first, with who did what', async () => {
    const page = await open('/staff/audit');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /מנהלת/);
    // The part before the first <tr> and the heading row are dropped, so rows[0] is the newest
    // entry. Which entries come first and last follows from the tests above: the cover set from a
    // file was the latest change, and the PDF upload was the earliest.
    const rows = page.body.split('<tr>').slice(2);
    assert.match(rows[0]!, /החלפת כריכה/, 'the newest line first');
    assert.match(rows.at(-1)!, /העלאת ספר/, 'the first line last');
    // The log covers the edit that gave a book its title with markup, so this page has to escape
    // it as well.
    assert.ok(!page.body.includes('<script>alert'), 'summaries are shown escaped');
    assert.equal((await open('/staff/audit', demotedCookie)).statusCode, 403);
  });
});

it('removes upload folders a stopped server left behind, and keeps fresh ones', async () => {
  const ctx = await createTestContext({
    // The folders must exist before the server starts, since clearing them is part of its start;
    // by the time the context is returned, the result can be read.
    prepare: async (_db, dataDir) => {
      for (const name of ['left-behind', 'in-flight']) {
        fs.mkdirSync(path.join(dataDir, 'uploads', name), { recursive: true });
        fs.writeFileSync(path.join(dataDir, 'uploads', name, 'upload'), 'x');
      }
      // Two days before the real time. This test passes no fake clock, so the age is measured
      // against the system's own.
      const old = new Date(Date.now() - 2 * 24 * 3600 * 1000);
      // Has to come after the files are written, because adding a file to a folder renews its
      // modification time. The other folder keeps its fresh time and stays.
      fs.utimesSync(path.join(dataDir, 'uploads', 'left-behind'), old, old);
    },
  });
  try {
    assert.deepEqual(fs.readdirSync(path.join(ctx.dataDir, 'uploads')), ['in-flight']);
  } finally {
    await ctx.close();
  }
});
