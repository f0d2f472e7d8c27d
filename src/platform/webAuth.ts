import * as WebBrowser from 'expo-web-browser';

/**
 * The web-authentication session: the system browser opened on an authorisation address, which
 * returns once the browser reaches the redirect address (or the reader closes it).
 */
export type WebAuthResult =
  /** The browser reached the redirect address; `url` is the full address with its query. */
  | { type: 'success'; url: string }
  /** The reader closed or dismissed the browser. */
  | { type: 'cancel' }
  /** Another session is still open. */
  | { type: 'locked' }
  /** The page itself is navigating to the address; the redirect arrives as a link to the app. */
  | { type: 'redirect' };

let open = false;

export async function openAuthSession(url: string, redirectUri: string): Promise<WebAuthResult> {
  if (open) return { type: 'locked' };
  open = true;
  try {
    const result = await WebBrowser.openAuthSessionAsync(url, redirectUri);
    return result.type === 'success' ? { type: 'success', url: result.url } : { type: 'cancel' };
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
