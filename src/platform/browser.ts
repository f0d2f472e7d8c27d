import * as WebBrowser from 'expo-web-browser';

import type { BrowserContract } from './browser.types';

/**
 * Opens an address in the in-app browser (a new tab on the web). Resolves once the browser has
 * been shown and closed again; rejects when no browser could be opened.
 */
export async function openInAppBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}

({ openInAppBrowser }) satisfies BrowserContract;
