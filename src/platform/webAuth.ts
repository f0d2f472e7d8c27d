import * as WebBrowser from 'expo-web-browser';

import type { WebAuthContract, WebAuthResult } from './webAuth.types';

export type { WebAuthResult } from './webAuth.types';

let open = false;

/**
 * Opens the authorisation address, built by the sign-in session with its own state and S256 challenge, in
 * the system's web-authentication session, which returns once the browser reaches the redirect address. The
 * returned address is handed back whole, also when it carries an error or a state that does not match: the
 * sign-in session decides.
 */
export async function openAuthSession(url: string, redirectUri: string): Promise<WebAuthResult> {
  if (open) return { type: 'locked' };
  open = true;
  try {
    const result = await WebBrowser.openAuthSessionAsync(url, redirectUri, {});
    if (result.type === 'success') return { type: 'success', url: result.url };
    if (result.type === 'locked') return { type: 'locked' };
    return { type: 'cancel' };
  } finally {
    open = false;
  }
}

/**
 * In a browser window that a session opened, hands the redirect back to the window waiting for it and
 * gives true; that window then finishes the sign-in and this one must not. Never the case on the phone.
 */
export function handOffAuthRedirect(): boolean {
  return false;
}

({ openAuthSession, handOffAuthRedirect }) satisfies WebAuthContract;
