/*
 * Walks a guest from the library to a book's first page and expects the browser to report no
 * content security policy violation on the way. The page itself collects the violations in a list
 * on window, which the test reads at the end; the policy headers are checked on the first
 * response.
 */
import { expect, test } from '@playwright/test';
import { bookCard, enterAsGuest, serverCatalog, type CatalogBook } from './reader';
import { apiOrigin } from './support';

test('the web app runs under its content security policy: library, details and a page, with no violation', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Runs in each new document before the page's own scripts, so violations during startup are
  // caught. A full page load would begin a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);

  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain(`connect-src 'self' ${apiOrigin()}`);
  expect(policy).toContain("script-src 'self'");
  expect(answer?.headers()['x-frame-options']).toBe('DENY');

  const books = (await serverCatalog()) as (CatalogBook & { accessMode: string })[];
  const book = books.find((item) => item.accessMode === 'free')!;
  await enterAsGuest(page);
  await bookCard(page, book.title).click();
  await expect(page.getByRole('heading', { name: book.title, exact: true })).toBeVisible();
  await expect(page.getByTestId('details-cover-image')).toBeVisible();
  await page.getByRole('button', { name: 'התחלת קריאה', exact: true }).click();
  await expect(page.getByRole('img', { name: `עמוד 1 מתוך ${book.pageCount}`, exact: true })).toBeVisible();
  expect(await violations()).toEqual([]);
});
