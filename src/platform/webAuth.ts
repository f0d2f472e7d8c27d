import { AuthRequest } from 'expo-auth-session';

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
