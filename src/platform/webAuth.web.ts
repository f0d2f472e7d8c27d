import * as WebBrowser from 'expo-web-browser';

import type { WebAuthContract, WebAuthResult } from './webAuth.types';

export type { WebAuthResult } from './webAuth.types';

/**
 * In the browser the session is a popup window on the authorisation address; the popup loads this app
 * on the redirect route, which hands the address back to this window (`handOffAuthRedirect`). When the
 * browser blocks the popup, this window itself goes to the address and the redirect later opens the
 * callback route directly.
 */
let open = false;

export async function openAuthSession(url: string, redirectUri: string): Promise<WebAuthResult> {
  if (open) return { type: 'locked' };
  open = true;
  try {
    const result = await WebBrowser.openAuthSessionAsync(url, redirectUri);
    return result.type === 'success' ? { type: 'success', url: result.url } : { type: 'cancel' };
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'ERR_WEB_BROWSER_BLOCKED') throw error;
    window.location.assign(url);
    return { type: 'redirect' };
  } finally {
    open = false;
  }
}

export function handOffAuthRedirect(): boolean {
  if (typeof window === 'undefined') return false;
  const opener = window.opener as Window | null;
  if (!opener || opener === window || opener.closed) return false;
  try {
    return WebBrowser.maybeCompleteAuthSession().type === 'success';
  } catch {
    return false;
  }
}

({ openAuthSession, handOffAuthRedirect }) satisfies WebAuthContract;
