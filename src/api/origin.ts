/** The one server origin every API call goes to, and the address rules that depend on it. */
import { buildSetting } from '@/platform/appInfo';

/** The library's deployment origin, used when the build setting is missing or unusable. */
export const DEFAULT_API_ORIGIN = 'https://tolvu.example';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** The further hosts a development build may reach over plain HTTP (its profile names them; none otherwise). */
function profileCleartextHosts(): Set<string> {
  const hosts = buildSetting('cleartextHosts');
  return new Set(
    Array.isArray(hosts)
      ? hosts.filter((host) => typeof host === 'string').map((host) => host.toLowerCase())
      : [],
  );
}

/**
 * Whether an address may be used: HTTPS anywhere, or plain HTTP on this machine for local development
 * (and on the hosts a development build's profile names). Other schemes have no usable origin.
 */
export function isAllowedAddress(
  url: URL,
  cleartextHosts: ReadonlySet<string> = profileCleartextHosts(),
): boolean {
  if (url.protocol === 'https:') return true;
  const host = url.hostname.toLowerCase();
  return url.protocol === 'http:' && (isLoopbackHost(host) || cleartextHosts.has(host));
}

function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/**
 * The API origin from a configured text: white space and trailing "/" are stripped, the text must be an
 * absolute HTTPS address (or an HTTP one on localhost / 127.0.0.1), and any path is dropped. Anything
 * else gives `fallback`.
 */
export function deriveApiOrigin(text: unknown, fallback: string): string {
  if (typeof text !== 'string') return fallback;
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') return fallback;
  const url = parseUrl(trimmed);
  if (!url || !isAllowedAddress(url)) return fallback;
  return `${url.protocol}//${url.host}`;
}

/**
 * The API origin of this build, without a trailing "/": the build's EXPO_PUBLIC_API_BASE_URL, else the
 * origin its build profile put into the configuration (app.config.ts), else the deployment origin.
 */
export const API_BASE_URL: string = deriveApiOrigin(
  process.env.EXPO_PUBLIC_API_BASE_URL,
  deriveApiOrigin(buildSetting('apiOrigin'), DEFAULT_API_ORIGIN),
);

/** `text` resolved against `origin` + "/", or null when it does not resolve. */
export function resolveOnOrigin(text: string, origin: string = API_BASE_URL): URL | null {
  return parseUrl(text, `${origin}/`);
}

/**
 * Whether an address (absolute, or a path) lies on the API origin: only such addresses may carry the
 * authorisation header of `getApiAuthorizationHeaders`.
 */
export function isApiAddress(text: string | null | undefined, origin: string = API_BASE_URL): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  return resolveOnOrigin(text, origin)?.origin === origin;
}
