/*
 * Drives the contact and privacy pages through in-process requests, with no network port. A
 * contact post needs the cookie and hidden token of a page fetched before, so the helpers load the
 * form first and send both back. The first group shares one context and account, and its tests
 * build on each other's rows; the limit and privacy tests create contexts of their own because
 * they need other settings. Results are checked in the HTML and, for tickets, in the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CONTACT_POSTS_PER_ADDRESS, TOPIC_LABELS } from '../src/web/contact';
import { form, makeAccount, readPage } from './auth-flow';
import { createTestContext, type TestContext } from './helpers';

const PASSWORD = 'correct horse battery';
/**
 * Holds a tag, quotes, an ampersand and Hebrew: it must be stored unchanged, yet never come back
 * in a page as live markup.
 */
const HOSTILE = '<script>alert("x")</script> & עוד';

describe('the contact form opens a support ticket of the account', () => {
  let ctx: TestContext;
  let email: string;
  let accountId: string;

  before(async () => {
    ctx = await createTestContext();
    const account = await makeAccount(ctx.db, { password: PASSWORD });
    email = account.email;
    accountId = account.id;
  });
  after(() => ctx.close());

  const tickets = () => ctx.db.selectFrom('support_tickets').selectAll().execute();

  /** Opens the form, then posts it with the given fields (and the page's own token and cookie unless told). */
  async function send(fields: Record<string, string>, options: { cookie?: string; origin?: string } = {}) {
    const page = await ctx.app.inject('/contact');
    // The hidden fields go first, so a field given by the test wins over one of the same name,
    // while the token is kept. An origin header is sent only when a test asks for one.
    const { fields: hidden, cookie } = readPage(page);
    const posted = form({ ...hidden, ...fields });
    return ctx.app.inject({
      method: 'POST',
      url: '/contact',
      headers: {
        ...posted.headers,
        cookie: options.cookie ?? cookie,
        ...(options.origin ? { origin: options.origin } : {}),
      },
      payload: posted.payload,
    });
  }
  // Returns a new object on each call. The spaces around subject and body are deliberate: the
  // stored texts are expected without them.
  const good = () => ({
    email,
    password: PASSWORD,
    topic: 'book',
    subject: ' עמוד חסר ',
    body: `  ${HOSTILE}  `,
  });

  it('shows a Hebrew right-to-left form with every topic, a cookie and a token, kept from caches and frames', async () => {
    const res = await ctx.app.inject('/contact');
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /^<!doctype html><html lang="he" dir="rtl">/);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(res.headers['x-frame-options'], 'DENY');
    assert.equal(res.headers['referrer-policy'], 'same-origin');
    assert.match(String(res.headers['content-security-policy']), /form-action 'self'/);
    assert.match(String(res.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
    assert.ok(readPage(res).fields.csrf_token);
    // Goes through the labels the page itself uses, so a topic added later is checked as well.
    for (const label of Object.values(TOPIC_LABELS)) assert.ok(res.body.includes(label), label);
  });

  it('stores the ticket with its first message as written, and sends the reader on', async () => {
    const res = await send(good());
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/contact/sent');
    // The context starts without tickets, so the first row is the one just posted. The form has no
    // signed-in reader: the email and password in the post decide whose ticket it is.
    const [ticket] = await tickets();
    assert.equal(ticket!.account_id, accountId);
    assert.equal(ticket!.topic, 'book');
    assert.equal(ticket!.subject, 'עמוד חסר');
    assert.equal(ticket!.status, 'new');
    const messages = await ctx.db
      .selectFrom('support_messages')
      .selectAll()
      .where('ticket_id', '=', ticket!.id)
      .execute();
    // Comparing the whole list also proves that there is exactly one message. The body lost its
    // outer spaces but kept its tags, since escaping is done when a page shows the text, not when
    // it is stored.
    assert.deepEqual(
      messages.map((m) => [m.role, m.kind, m.body]),
      [['user', 'initial', HOSTILE]],
    );
    const sent = await ctx.app.inject('/contact/sent');
    assert.equal(sent.statusCode, 200);
    assert.ok(sent.body.includes('<h1>הפנייה נשלחה</h1>'));
  });

  it('refuses a post without the page’s cookie, from another site, with a wrong password or bad fields, storing nothing', async () => {
    // Compared with the count at the end rather than with zero, because the ticket of the test
    // before is still in this context.
    const before = (await tickets()).length;
    // Each case is a name, the fields, the cookie or origin to send, the expected status and a
    // text the page must show. Apart from its one flaw each post is valid, so the refusal can only
    // come from that flaw.
    const cases: [string, Record<string, string>, { cookie?: string; origin?: string }, number, string][] = [
      ['no cookie', good(), { cookie: '' }, 403, 'תוקף הטופס פג'],
      ['another site', good(), { origin: 'https://evil.example' }, 403, 'תוקף הטופס פג'],
      [
        'a wrong password',
        { ...good(), password: 'wrong password!' },
        {},
        401,
        'האימייל או הסיסמה אינם נכונים',
      ],
      ['an unknown topic', { ...good(), topic: 'sales' }, {}, 400, 'יש לבחור נושא'],
      ['no subject', { ...good(), subject: '   ' }, {}, 400, 'יש לבחור נושא'],
      ['no message', { ...good(), body: ' \n ' }, {}, 400, 'יש לבחור נושא'],
      ['a message too long', { ...good(), body: 'א'.repeat(5001) }, {}, 400, 'יש לבחור נושא'],
    ];
    for (const [name, fields, options, status, text] of cases) {
      const res = await send(
        { ...fields, subject: fields.subject === good().subject ? HOSTILE : fields.subject! },
        options,
      );
      assert.equal(res.statusCode, status, name);
      assert.match(String(res.headers['content-type']), /^text\/html/, name);
      assert.ok(res.body.includes(text), name);
      assert.ok(!res.body.includes('<script>alert'), `${name}: the texts sent are shown escaped`);
      assert.ok(
        !res.body.includes(PASSWORD) && !res.body.includes('wrong password!'),
        `${name}: no password shown`,
      );
    }
    assert.equal((await tickets()).length, before);
  });
});

describe('the contact form’s limits', () => {
  it('answers posts past the limit of an address with the form and its notice', async () => {
    const ctx = await createTestContext({ config: { rateLimit: true } });
    try {
      // One page serves for all the posts: its cookie and token have to stay valid over repeated
      // tries, or the loop below would get 403 instead of 401.
      const page = await ctx.app.inject('/contact');
      const { fields, cookie } = readPage(page);
      const post = () => {
        const posted = form({
          ...fields,
          email: 'nobody@example.test',
          password: 'guess',
          topic: 'other',
          subject: 'x',
          body: 'y',
        });
        return ctx.app.inject({
          method: 'POST',
          url: '/contact',
          headers: { ...posted.headers, cookie },
          payload: posted.payload,
        });
      };
      // No account has this email, so posts within the limit reach the password check and fail
      // with 401. Failed posts count too: the next one is refused with 429 before any success.
      for (let i = 0; i < CONTACT_POSTS_PER_ADDRESS; i += 1) assert.equal((await post()).statusCode, 401);
      const limited = await post();
      assert.equal(limited.statusCode, 429);
      assert.match(limited.body, /יותר מדי ניסיונות/);
    } finally {
      await ctx.close();
    }
  });
});

describe('the privacy page', () => {
  it('tells the grace period of the setting and what a deletion keeps', async () => {
    // Two values because the Hebrew wording differs: 14 gives a number with the plural for days, 1
    // gives the phrase for a single day without a digit.
    for (const [days, text] of [
      [14, 'כעבור 14 ימים'],
      [1, 'כעבור יום אחד'],
    ] as const) {
      // The setting is passed when the context is created, so each value needs a new one, closed
      // even when an assertion fails.
      const ctx = await createTestContext({ config: { accountDeletionGraceDays: days } });
      try {
        const res = await ctx.app.inject('/privacy');
        assert.equal(res.statusCode, 200);
        assert.ok(res.body.includes(text), text);
        assert.ok(res.body.includes('אחרי המחיקה נשארים'));
        // What each database keeps on disk after a deletion, PostgreSQL until its vacuum.
        assert.ok(res.body.includes('SQLite השורות שנמחקו נדרסות באפסים'));
        assert.ok(res.body.includes('PostgreSQL (VACUUM)'));
      } finally {
        await ctx.close();
      }
    }
  });
});
