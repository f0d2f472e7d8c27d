import { AuthRequest } from 'expo-auth-session';

import type { WebAuthContract, WebAuthResult } from './webAuth.types';

export type { WebAuthResult } from './webAuth.types';

let open = false;

/** One query parameter of an address, decoded; empty when absent. */
function queryParam(url: string, name: string): string {
  const match = new RegExp(`[?&]${name}=([^&#]*)`).exec(url);
  if (!match) return '';
  try {
    return decodeURIComponent(match[1]!.replace(/\+/g, ' '));
  } catch {
    return '';
  }
}

/**
 * Opens the authorisation address, built by the sign-in session with its own state and S256 challenge, in
 * expo-auth-session's request prompt (the system's web-authentication session). The returned address is handed
 * back whole, also when it carries an error or a state that does not match: the sign-in session decides.
 */
export async function openAuthSession(url: string, redirectUri: string): Promise<WebAuthResult> {
  if (open) return { type: 'locked' };
  open = true;
  try {
    const request = new AuthRequest({
      clientId: queryParam(url, 'client_id'),
      redirectUri,
      state: queryParam(url, 'state'),
      usePKCE: false,
    });
    const endpoint = url.split('?')[0] ?? url;
    const result = await request.promptAsync({ authorizationEndpoint: endpoint }, { url });
    if (result.type === 'success' || result.type === 'error') return { type: 'success', url: result.url };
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
