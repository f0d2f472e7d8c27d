import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

export const screenshotsDir = path.join(__dirname, '..', 'artifacts', 'screenshots');

/** Saves a full-window screenshot as artifacts/screenshots/<name>.png. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotsDir, { recursive: true });
  const file = path.join(screenshotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The library server's origin, for calls the tests make themselves. */
export function apiOrigin(): string {
  const origin = process.env.E2E_API_ORIGIN;
  if (!origin) throw new Error('E2E_API_ORIGIN is not set (run npm run test:e2e)');
  return origin;
}
