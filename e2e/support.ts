import type { Locator, Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

export const screenshotsDir = path.join(__dirname, '..', 'artifacts', 'screenshots');

/** Saves a full-window screenshot as artifacts/screenshots/<name>.png. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotsDir, { recursive: true });
  const file = path.join(screenshotsDir, `${name}.png`);
  await sheetsSettled(page);
  await page.screenshot({ path: file });
  return file;
}

/** The library server's origin, for calls the tests make themselves. */
export function apiOrigin(): string {
  const origin = process.env.E2E_API_ORIGIN;
  if (!origin) throw new Error('E2E_API_ORIGIN is not set (run npm run test:e2e)');
  return origin;
}

/** Fills the server's own sign-in page with an existing account and sends it. */
export async function fillServerSignIn(signInPage: Page, email: string, password: string): Promise<void> {
  await signInPage.locator('#signin-email').fill(email);
  await signInPage.locator('#signin-password').fill(password);
  await signInPage.locator('#signin-password').press('Enter');
}

/**
 * Presses a sign-in button of the app and finishes with `fill` on the server's page, in the popup the app
 * opens or, when the browser blocks it, in the app's own window.
 */
export async function signInOnServerPage(
  page: Page,
  button: Locator,
  fill: (signInPage: Page) => Promise<void>,
): Promise<void> {
  const popup = page.waitForEvent('popup', { timeout: 15_000 }).catch(() => null);
  await button.click();
  const signInPage = await popup;
  if (signInPage) {
    await fill(signInPage);
    await signInPage.waitForEvent('close', { timeout: 20_000 });
  } else {
    await page.waitForURL((url) => url.origin === apiOrigin());
    await fill(page);
  }
}

/** Axe's impact levels, from the worst. */
export const AXE_IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
export type AxeImpact = (typeof AXE_IMPACTS)[number];
export type AxeCounts = Record<AxeImpact, number>;

/**
 * Waits until every sheet that is opening has finished sliding in: the web build's modal takes its
 * dialog role only once its opening animation has ended, so a check in between sees a nameless layer.
 */
export async function sheetsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[aria-modal="true"]:not([role="dialog"])'));
}

/**
 * Runs the axe accessibility checker on the page as it stands, prints every violation with its impact and
 * the elements it found, and fails when any is serious or critical. Returns the number of violations of
 * each impact. Call it for every screen and state a test reaches, once the screen shows its content.
 */
export async function expectAccessible(page: Page, name: string): Promise<AxeCounts> {
  await sheetsSettled(page);
  // Loaded here so that test files that never check accessibility do not load the checker.
  const { AxeBuilder } = await import('@axe-core/playwright');
  const results = await new AxeBuilder({ page }).analyze();
  const counts: AxeCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const lines: string[] = [];
  for (const violation of results.violations) {
    const impact = (violation.impact ?? 'minor') as AxeImpact;
    counts[impact] += 1;
    lines.push(`  ${impact} ${violation.id}: ${violation.help} (${violation.nodes.length} elements)`);
    for (const node of violation.nodes.slice(0, 5)) {
      lines.push(`    ${node.target.join(' ')}  ${node.html.slice(0, 160)}`);
    }
  }
  const summary = AXE_IMPACTS.map((impact) => `${impact} ${counts[impact]}`).join(', ');
  console.log(`[axe] ${name}: ${summary}${lines.length > 0 ? `\n${lines.join('\n')}` : ''}`);
  const blocking = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  if (blocking.length > 0) {
    throw new Error(
      `${name}: ${blocking.length} serious or critical accessibility violations\n${lines.join('\n')}`,
    );
  }
  return counts;
}

/** The smallest touch target, in CSS pixels (points on the phone). */
export const MIN_TOUCH_TARGET = 44;

const INTERACTIVE =
  'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], ' +
  '[role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], [tabindex="0"]';

/**
 * The visible interactive elements of the page smaller than 44 × 44, each with its name and size. Links
 * inside a sentence are left out (their size is the text's). hitSlop does not widen an element on the web,
 * so the element's own box is what counts.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([selector, min]) => {
      const found: string[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const style = window.getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        if (element.closest('[aria-hidden="true"]')) continue;
        // The web build's modal brackets its content with two empty focus stops (role "presentation")
        // that keep the keyboard inside the sheet; they are no controls.
        if (element.getAttribute('role') === 'presentation') continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (element.tagName === 'A') {
          const parent = element.parentElement;
          const inSentence =
            parent !== null &&
            ['P', 'LI', 'SPAN'].includes(parent.tagName) &&
            (parent.textContent ?? '').trim() !== (element.textContent ?? '').trim();
          if (inSentence) continue;
        }
        if (box.width < min || box.height < min) {
          const name =
            element.getAttribute('aria-label') ??
            element.textContent?.trim().slice(0, 40) ??
            element.tagName.toLowerCase();
          found.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)})`);
        }
      }
      return found;
    },
    [INTERACTIVE, MIN_TOUCH_TARGET] as const,
  );
}

/** Fails when a visible interactive element of the page is smaller than 44 × 44. */
export async function expectTouchTargets(page: Page, name: string): Promise<void> {
  const small = await smallTouchTargets(page);
  if (small.length > 0) throw new Error(`${name}: touch targets below 44 × 44: ${small.join('; ')}`);
}
