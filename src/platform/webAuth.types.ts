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

export type WebAuthContract = {
  /**
   * Opens the authorisation address, built by the sign-in session with its own state and challenge.
   * The returned address is handed back whole, also when it carries an error or a state that does not
   * match: the sign-in session decides.
   */
  openAuthSession(url: string, redirectUri: string): Promise<WebAuthResult>;
  /**
   * In a browser window that a session opened, hands the redirect back to the window waiting for it
   * and gives true; that window then finishes the sign-in and this one must not.
   */
  handOffAuthRedirect(): boolean;
};
