import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, MAX_EMAIL_LENGTH } from '../auth/accounts';
import { guessBudget } from '../auth/guess-budget';
import {
  MAX_MESSAGE_LENGTH,
  MAX_SUBJECT_LENGTH,
  SUPPORT_TOPICS,
  cleanMessageBody,
  openTicket,
  type SupportTopic,
} from '../domain/support';
import { browserKey, fromOwnOrigin, keyedToken, readKeyCookie, sameText } from '../http/form-key';
import { formPageHeaders, html, page, PRODUCT_NAME } from './layout';

/**
 * The contact form of the website, where a reader opens a support ticket: the account's email and password,
 * a topic, a subject and the message. The app opens it in its browser ("/contact"); the answers are read in
 * the app's support screen. The form is guarded against posts from other sites by a key in a strict,
 * HTTP-only cookie and a token made from it, and the password attempts count like those of the sign-in.
 */

export const CONTACT_PATH = '/contact';
export const CONTACT_SENT_PATH = '/contact/sent';

export const TOPIC_LABELS: Record<SupportTopic, string> = {
  support: 'תמיכה טכנית',
  accessibility: 'נגישות',
  privacy: 'פרטיות ומידע',
  book: 'שאלה על ספר',
  creator: 'יוצרים ופרסום',
  abuse: 'דיווח על תוכן',
  other: 'נושא אחר',
};

export const contactTexts = {
  title: 'יצירת קשר',
  send: 'שליחת הפנייה',
  badCredentials: 'האימייל או הסיסמה אינם נכונים.',
  formExpired: 'תוקף הטופס פג. נסו שוב.',
  invalid: `יש לבחור נושא, לכתוב נושא קצר (עד ${MAX_SUBJECT_LENGTH} תווים) והודעה של עד ${MAX_MESSAGE_LENGTH} תווים.`,
  tooMany: 'נעשו יותר מדי ניסיונות בזמן קצר. חכו כמה דקות ונסו שוב.',
  sentTitle: 'הפנייה נשלחה',
} as const;

/** Posts of the form from one address in a minute. */
export const CONTACT_POSTS_PER_ADDRESS = 10;

const cookieName = (secure: boolean) => (secure ? '__Host-tolvu_contact_form' : 'tolvu_contact_form');
const formToken = (key: string) => keyedToken(key, 'contact-form');

type Form = Record<string, unknown>;
const field = (body: Form, name: string): string => {
  const value = body[name];
  return typeof value === 'string' ? value : '';
};

interface FormValues {
  email: string;
  topic: string;
  subject: string;
  body: string;
}

function contactPage(csrfToken: string, values: FormValues, error?: string): string {
  return page(
    `${contactTexts.title} · ${PRODUCT_NAME}`,
    html`<h1>${contactTexts.title}</h1>
      <p>יש לכם שאלה על ספר, הצעה לספרייה או תקלה באפליקציה? כתבו לנו כאן.</p>
      <p>
        הפנייה נשמרת בחשבון שלכם: התשובה של צוות הספרייה מגיעה למסך התמיכה באפליקציה ולתיבת ההתראות, ושם אפשר
        גם להמשיך את השיחה. צוות הספרייה עונה בדרך כלל בתוך יומיים של עבודה.
      </p>
      <form class="card" method="post" action="${CONTACT_PATH}" aria-label="${contactTexts.title}">
        ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
        <input type="hidden" name="csrf_token" value="${csrfToken}" />
        <label for="contact-email">אימייל החשבון</label>
        <input
          id="contact-email"
          type="email"
          name="email"
          autocomplete="username"
          required
          maxlength="${MAX_EMAIL_LENGTH}"
          value="${values.email}"
        />
        <label for="contact-password">סיסמה</label>
        <input
          id="contact-password"
          type="password"
          name="password"
          autocomplete="current-password"
          required
        />
        <p class="hint">הסיסמה מאשרת שהפנייה נשלחת מהחשבון שלכם. היא לא נשמרת עם הפנייה.</p>
        <label for="contact-topic">נושא הפנייה</label>
        <select id="contact-topic" name="topic" required>
          ${SUPPORT_TOPICS.map(
            (topic) =>
              html`<option value="${topic}" ${values.topic === topic ? html`selected` : ''}>
                ${TOPIC_LABELS[topic]}
              </option>`,
          )}
        </select>
        <label for="contact-subject">כותרת</label>
        <input
          id="contact-subject"
          type="text"
          name="subject"
          required
          maxlength="${MAX_SUBJECT_LENGTH}"
          value="${values.subject}"
        />
        <label for="contact-body">ההודעה</label>
        <textarea id="contact-body" name="body" required maxlength="${MAX_MESSAGE_LENGTH}">
${values.body}</textarea>
        <p class="hint">
          כשאתם מדווחים על תקלה, ציינו את שם הספר, את מספר העמוד ומה ראיתם על המסך – כך נוכל לעזור מהר יותר.
        </p>
        <button type="submit">${contactTexts.send}</button>
      </form>`,
  );
}

function sentPage(): string {
  return page(
    `${contactTexts.sentTitle} · ${PRODUCT_NAME}`,
    html`<h1>${contactTexts.sentTitle}</h1>
      <p class="notice" role="status">תודה! הפנייה נשמרה בחשבון שלכם והועברה לצוות הספרייה.</p>
      <p>את התשובה תמצאו באפליקציה, במסך התמיכה שבחשבון, ותקבלו עליה גם התראה.</p>
      <p class="action"><a href="/">חזרה לספרייה</a></p>`,
  );
}

/**
 * No cache keeps these pages; framing is refused; the form's posts carry this page as their origin. Their
 * policy replaces the website's, which asks browsers to move every address to https and so would send the
 * form elsewhere on a server reached over plain http (a development machine).
 */
const guard = (reply: FastifyReply): FastifyReply => formPageHeaders(reply);

export async function contactRoutes(app: FastifyInstance): Promise<void> {
  const secure = app.config.publicOrigin.startsWith('https:');
  const limits = (max: number) => ({
    rateLimit: app.config.rateLimit ? { max, timeWindow: '1 minute' } : false,
  });
  // Posts of one address; a limited post is answered with the form and its notice, not with JSON.
  const addressPosts = app.config.rateLimit
    ? app.createRateLimit({ max: CONTACT_POSTS_PER_ADDRESS, timeWindow: '1 minute' })
    : null;
  // Password checks of one account: one budget with the app's sign-in and the staff sign-in.
  const guesses = guessBudget(app);

  /** The browser key of this request (a new one set on the reply when missing) and the form's token. */
  function issueToken(request: FastifyRequest, reply: FastifyReply): string {
    return formToken(
      browserKey(request, reply, {
        name: cookieName(secure),
        secure,
        path: CONTACT_PATH,
        maxAgeSeconds: 7200,
      }),
    );
  }

  function tokenValid(request: FastifyRequest, token: string): boolean {
    if (!fromOwnOrigin(request, app.config.publicOrigin)) return false;
    const key = readKeyCookie(request, cookieName(secure));
    return key !== null && sameText(formToken(key), token);
  }

  function show(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    values: FormValues,
    error?: string,
  ) {
    return guard(reply)
      .status(status)
      .send(contactPage(issueToken(request, reply), values, error));
  }

  app.get(CONTACT_PATH, { config: limits(60) }, async (request, reply) =>
    show(request, reply, 200, { email: '', topic: 'support', subject: '', body: '' }),
  );

  app.post(CONTACT_PATH, async (request, reply) => {
    const form = (
      (request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') && request.body
        ? request.body
        : {}
    ) as Form;
    const values: FormValues = {
      email: field(form, 'email').slice(0, MAX_EMAIL_LENGTH),
      topic: field(form, 'topic'),
      subject: field(form, 'subject').slice(0, MAX_SUBJECT_LENGTH * 2),
      body: field(form, 'body').slice(0, MAX_MESSAGE_LENGTH * 2),
    };
    if (!tokenValid(request, field(form, 'csrf_token'))) {
      return show(request, reply, 403, values, contactTexts.formExpired);
    }
    const subject = values.subject.trim();
    const body = cleanMessageBody(values.body);
    const topic = (SUPPORT_TOPICS as readonly string[]).includes(values.topic)
      ? (values.topic as SupportTopic)
      : null;
    if (!topic || subject.length === 0 || [...subject].length > MAX_SUBJECT_LENGTH || body === null) {
      return show(request, reply, 400, values, contactTexts.invalid);
    }
    const posts = addressPosts ? await addressPosts(request) : null;
    if (posts && !posts.isAllowed && posts.isExceeded) {
      return show(request, reply, 429, values, contactTexts.tooMany);
    }
    const attempt = await guesses.take(request, values.email);
    if (!attempt.allowed) {
      reply.header('Retry-After', String(attempt.retryAfterSeconds));
      return show(request, reply, 429, values, contactTexts.tooMany);
    }
    const account = await authenticate(app.db, values.email, field(form, 'password'));
    if (!account) return show(request, reply, 401, values, contactTexts.badCredentials);
    await guesses.refund(request, values.email);
    await openTicket(app.db, { accountId: account.id, topic, subject, body }, app.clock.now());
    return guard(reply).redirect(CONTACT_SENT_PATH, 303);
  });

  app.get(CONTACT_SENT_PATH, async (_request, reply) => guard(reply).status(200).send(sentPage()));
}
