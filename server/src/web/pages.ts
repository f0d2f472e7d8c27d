/*
 * Renders the public website on the server: the catalogue as the home page, one page for a book
 * found by its slug, and a fixed page about accounts. The two book handlers turn stored rows into
 * catalogue books with toCatalogBook, nest `html` fragments around their values, and pass the
 * result through page to sendPage, which sets the headers. The handlers share no state of their
 * own; database, configuration and public origin come from the Fastify instance.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  findPublishedBookBySlug,
  listPublishedBooks,
  MAX_CATALOG_LIMIT,
  toCatalogBook,
} from '../domain/catalog';
import { html, notFoundPage, page, PRODUCT_NAME } from './layout';

/**
 * The no-cache header lets a browser keep a copy but makes it check with the server before using
 * it again, so a changed catalogue shows on the next visit.
 */
function sendPage(reply: FastifyReply, body: string, status = 200) {
  return reply.status(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
}

/**
 * Encoding keeps the slug inside one path segment: "a/b" becomes "a%2Fb", which still matches
 * `/books/:slug`, where the router decodes it again.
 */
function bookHref(slug: string): string {
  return `/books/${encodeURIComponent(slug)}`;
}

export async function webRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/', async (_request, reply) => {
    // The slice holds the page to MAX_CATALOG_LIMIT books even if the query hands back more rows
    // than the limit it was given.
    const rows = (await listPublishedBooks(app.db, app.dbKind, { limit: MAX_CATALOG_LIMIT })).slice(
      0,
      MAX_CATALOG_LIMIT,
    );
    const books = rows.map((row) => toCatalogBook(row, app.config.publicOrigin));
    // Inner `html` results are SafeHtml, so the outer template inserts them as they are, while
    // plain values such as the title are escaped once. An empty catalogue gets a sentence instead
    // of an empty list.
    const list =
      books.length === 0
        ? html`<p>הספרייה עדיין ריקה. ספרים חדשים יגיעו בקרוב.</p>`
        : html`<ul class="books">
            ${books.map(
              (book) =>
                html`<li>
                  <a href="${bookHref(book.slug)}">
                    ${book.cover ? html`<img class="cover" src="${book.cover}" alt="כריכת הספר ${book.title}" loading="lazy" />` : ''}
                    <strong>${book.title}</strong><br /><span class="meta">${book.author}</span>
                  </a>
                </li> `,
            )}
          </ul>`;
    return sendPage(
      reply,
      page(
        `${PRODUCT_NAME} · הספרייה הדיגיטלית`,
        html`<h1>ברוכים הבאים ל${PRODUCT_NAME}</h1>
          <p>
            ספרייה דיגיטלית לקריאה בטלפון: ספרים שלמים, עמוד אחר עמוד, עם תוכן עניינים, סימניות והערות, וגם
            בלי חיבור לאינטרנט. את הספרים קוראים באפליקציה; כאן אפשר להציץ במה שמחכה על המדף.
          </p>
          <h2>הספרים בספרייה</h2>
          ${list}`,
      ),
    );
  });

  app.get(
    '/books/:slug',
    {
      schema: {
        params: {
          type: 'object',
          required: ['slug'],
          additionalProperties: false,
          properties: { slug: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const row = await findPublishedBookBySlug(app.db, request.params.slug);
      if (!row) return sendPage(reply, notFoundPage(), 404);
      const book = toCatalogBook(row, app.config.publicOrigin);
      // The short synopsis steps in only for null or undefined. An empty string stays empty, and
      // the section is then left out below.
      const synopsis = book.synopsis ?? book.shortSynopsis;
      // The volume is compared with null, so a volume of 0 would still be printed, but only beside
      // a series name. Without a duration the page count takes its place: 120 pages give "120
      // עמודים".
      return sendPage(
        reply,
        page(
          `${book.title} · ${PRODUCT_NAME}`,
          html`<article class="book-page">
            ${book.cover ? html`<img class="cover" src="${book.cover}" alt="כריכת הספר ${book.title}" />` : ''}
            <div>
              ${book.series ? html`<p class="meta">${book.series}${book.volume !== null ? html` · כרך ${book.volume}` : ''}</p>` : ''}
              <h1>${book.title}</h1>
              ${book.subtitle ? html`<p><strong>${book.subtitle}</strong></p>` : ''}
              <p>מאת ${book.author}</p>
              <p class="meta">${book.duration ?? `${book.pageCount} עמודים`}</p>
              ${
                synopsis
                  ? html`<h2>על הספר</h2>
                      <p>${synopsis}</p>`
                  : ''
              }
              ${
                book.tags.length > 0
                  ? html`<ul class="tags">
                      ${book.tags.map((tag) => html`<li>${tag}</li>`)}
                    </ul>`
                  : ''
              }
              <p>לקריאת הספר פתחו אותו באפליקציית ${PRODUCT_NAME}.</p>
              <p class="action"><a href="/">לכל הספרים בספרייה</a></p>
            </div>
          </article>`,
        ),
      );
    },
  );

  app.get('/me', async (_request, reply) =>
    sendPage(
      reply,
      page(
        `החשבון שלי · ${PRODUCT_NAME}`,
        html`<h1>החשבון שלי</h1>
          <p>
            את החשבון מנהלים לאחר התחברות באפליקציית ${PRODUCT_NAME}. אחרי ההתחברות המדף, מקום הקריאה,
            הסימניות וההערות נשמרים בחשבון ומסתנכרנים בין המכשירים שלכם.
          </p>
          <p>
            במסך ההגדרות שבאפליקציה אפשר לקבל עותק של נתוני החשבון, לנהל את ההתראות ואת שיתוף נתוני השימוש,
            ולבקש את מחיקת החשבון.
          </p>`,
      ),
    ),
  );
}
