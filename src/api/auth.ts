/** The bridge through which the sign-in session lends the API client its access token. */

export interface ApiAuthBridge {
  /** A usable access token, refreshed first if it is about to expire, or null. */
  getAccessToken(): Promise<string | null>;
  /** A fresh access token, or null when none can be had. */
  refreshAccessToken(): Promise<string | null>;
  /**
   * The server refused `token` (the one the request carried, or null) and no refresh cured it: the
   * refused token after a failed refresh, or the fresh one refused on the repeat.
   */
  onUnauthorized?(token: string | null): void;
}

let installedBridge: ApiAuthBridge | null = null;

/** Installs the sign-in bridge, or removes it when given none: without one, requests go without a token. */
export function configureApiAuth(bridge?: ApiAuthBridge | null): void {
  installedBridge = bridge ?? null;
}

export function getApiAuthBridge(): ApiAuthBridge | null {
  return installedBridge;
}

/**
 * `{ Authorization: "Bearer …" }` for requests (such as images) that other modules make themselves, or
 * an empty map when there is no token or it could not be looked up. Attach it only to addresses on the
 * API origin.
 */
export async function getApiAuthorizationHeaders(): Promise<Record<string, string>> {
  const bridge = installedBridge;
  if (!bridge) return {};
  try {
    const token = await bridge.getAccessToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  } catch {
    return {};
  }
}
