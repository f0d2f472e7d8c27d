import path from 'node:path';
import type { SheddingOptions } from './http/resilience';
import { DEFAULT_PUSH_SEND_URL, receiptsUrlFor } from './push/service';

/** Server settings, read once from the environment. Nothing else in the server reads process.env. */
export interface Config {
  port: number;
  appPort: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  publicOrigin: string;
  /** Browser origins allowed to call the API (the web build of the app). */
  corsOrigins: string[];
  /** Lifetime of access tokens. */
  accessTokenTtlSeconds: number;
  /** OAuth clients and the redirect addresses registered for each (compared exactly). */
  oauthClients: OAuthClient[];
  /** Password of the demo accounts made by the seed. */
  demoPassword: string;
  /**
   * Whether the seed makes the demo accounts: not on a public (https) origin unless DEMO_PASSWORD is set, since
   * the default password is written in the README and one demo account reads every paid page.
   */
  demoAccounts: boolean;
  /** How long a process serves the catalog version it knows before it looks again, without change notices. */
  catalogStaleMs: number;
  /** How long a verified access token is taken on trust (0: every request checks it in the database). */
  tokenCacheMs: number;
  /**
   * "nginx": locked pages are sent by the nginx in front (X-Accel-Redirect) after the access check, and the
   * open images are mirrored into DATA_DIR/public-media for it to serve; null: the server sends every image.
   */
  mediaAccel: 'nginx' | null;
  /** Server processes run by `npm start` on one database (node:cluster). */
  processes: number;
  /** Redis that the processes share their rate limits through; null keeps the limits per process. */
  redisUrl: string | null;
  /** Memory kept for the bytes of small page and cover images. */
  fileCacheBytes: number;
  /** Whether rate limits apply (tests of other behaviour may turn them off). */
  rateLimit: boolean;
  /**
   * How many proxies in front of the server to trust for the client address (X-Forwarded-For); false trusts
   * none and takes the socket's address.
   */
  trustProxy: false | number;
  /** Time a client has to send a whole request (headers and body). */
  requestTimeoutMs: number;
  /** When new requests are refused (503 with Retry-After) instead of queued: see `registerShedding`. */
  shedding: SheddingOptions;
  /** Whether request logging is on. */
  logRequests: boolean;
  /** Where the seed keeps the page images it has drawn, for the next runs; null takes the default place. */
  seedCacheDir: string | null;
  /** Address of the LibreTranslate-compatible translation engine; null leaves translation orders pending. */
  translateUrl: string | null;
  /** The engine's API key, when it asks for one. Never logged. */
  translateApiKey: string | null;
  /** Pause of the translation worker between passes when there is nothing to do. */
  translateWorkerIntervalMs: number;
  /** Days an account deletion request stays open and cancellable before the deletion job carries it out. */
  accountDeletionGraceDays: number;
  /** Pause of the account deletion job between passes. */
  accountDeletionIntervalMs: number;
  /** The push service's send address (PUSH_SEND_URL). */
  pushSendUrl: string;
  /** Its receipts address (PUSH_RECEIPTS_URL, else the one beside the send address). */
  pushReceiptsUrl: string;
  /** The push service's access token, sent as a bearer token when set. Never logged. */
  pushAccessToken: string | null;
  /** Pause of the push sender between passes when there is nothing to do. */
  pushWorkerIntervalMs: number;
  /** How long after a message was accepted its receipt is read. */
  pushReceiptDelayMs: number;
  /**
   * The largest book file the staff may upload (UPLOAD_MAX_MB), and the most its pages may take once a zip
   * of them is unpacked.
   */
  uploadMaxBytes: number;
}

/** A public OAuth client (no secret): the app. */
export interface OAuthClient {
  clientId: string;
  redirectUris: string[];
}

/** The app's own OAuth client id. */
export const APP_CLIENT_ID = 'tolvu-mobile';

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = 65535): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

/** TRUST_PROXY: off (default), on (the one proxy in front of the server), or the number of proxies. */
function trustProxySetting(raw: string | undefined): false | number {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'off' || value === '0' || value === 'false') return false;
  if (value === 'on' || value === 'true') return 1;
  const hops = Number(value);
  if (Number.isInteger(hops) && hops >= 1 && hops <= 10) return hops;
  throw new Error(`Setting TRUST_PROXY must be off, on or a number of proxies from 1 to 10, got "${raw}"`);
}

function mediaAccelSetting(raw: string | undefined): 'nginx' | null {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'off') return null;
  if (value === 'nginx') return 'nginx';
  throw new Error(`Setting MEDIA_ACCEL must be nginx or off, got "${raw}"`);
}

function listSetting(raw: string | undefined): string[] | null {
  if (raw === undefined || raw.trim() === '') return null;
  return raw
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

/** The phone app's own redirect address. */
export const APP_REDIRECT_URI = 'tolvu:///auth/callback';
/** The development build's (its own link scheme, so that it can live beside the released app). */
export const DEV_APP_REDIRECT_URI = 'tolvu-dev:///auth/callback';

/**
 * The redirect addresses of the app: OAUTH_REDIRECT_URIS (else the phone app's link, and on a server
 * that is not on https the development build's too), and the
 * "/auth/callback" page of every web origin allowed to call the API, so that the web app can sign in
 * at each address it is served on. Kept exactly as written: they are compared character by character.
 */
function appRedirectUris(env: NodeJS.ProcessEnv, corsOrigins: string[], publicOrigin: string): string[] {
  const configured = env.OAUTH_REDIRECT_URIS?.trim()
    ? env.OAUTH_REDIRECT_URIS.split(',')
        .map((item: string) => item.trim())
        .filter(Boolean)
    : publicOrigin.startsWith('https:')
      ? [APP_REDIRECT_URI]
      : [APP_REDIRECT_URI, DEV_APP_REDIRECT_URI];
  const webCallbacks = corsOrigins.filter(isWebOrigin).map((origin) => `${origin}/auth/callback`);
  return [...new Set([...configured, ...webCallbacks])];
}

/** Whether a text is exactly an http(s) origin (scheme, host and port, no path). */
function isWebOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

/** An http(s) address setting without a trailing slash, or null when unset. */
function webAddressSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`Setting ${name} must be an http or https address`);
  }
  return raw.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = intSetting(env, 'PORT', 8080);
  const appPort = intSetting(env, 'APP_PORT', 8081);
  const publicOrigin = (env.PUBLIC_ORIGIN?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  const corsOrigins = listSetting(env.CORS_ORIGINS) ?? [
    `http://localhost:${appPort}`,
    `http://127.0.0.1:${appPort}`,
  ];
  const pushSendUrl = webAddressSetting(env, 'PUSH_SEND_URL') ?? DEFAULT_PUSH_SEND_URL;
  const config: Config = {
    port,
    appPort,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || 'data'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    publicOrigin,
    corsOrigins,
    accessTokenTtlSeconds: intSetting(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600, 1, 31 * 24 * 3600),
    oauthClients: [
      { clientId: APP_CLIENT_ID, redirectUris: appRedirectUris(env, corsOrigins, publicOrigin) },
    ],
    demoPassword: env.DEMO_PASSWORD?.trim() ? env.DEMO_PASSWORD : 'tolvu-demo-2026',
    demoAccounts: Boolean(env.DEMO_PASSWORD?.trim()) || !publicOrigin.startsWith('https:'),
    catalogStaleMs: intSetting(env, 'CATALOG_STALE_MS', 1000, 0, 60_000),
    tokenCacheMs: intSetting(env, 'TOKEN_CACHE_SECONDS', 5, 0, 60) * 1000,
    mediaAccel: mediaAccelSetting(env.MEDIA_ACCEL),
    processes: intSetting(env, 'PROCESSES', 1, 1, 64),
    redisUrl: env.REDIS_URL?.trim() || null,
    fileCacheBytes: intSetting(env, 'FILE_CACHE_MB', 256, 0, 65_536) * 1024 * 1024,
    rateLimit: env.RATE_LIMIT !== 'off',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 600) * 1000,
    shedding: {
      maxEventLoopDelayMs: intSetting(env, 'SHED_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
      maxRssBytes: intSetting(env, 'SHED_MEMORY_MB', 1536, 0, 1_048_576) * 1024 * 1024,
      maxPipelined: intSetting(env, 'MAX_PIPELINED_REQUESTS', 32, 1, 10_000),
    },
    logRequests: env.LOG_REQUESTS === '1',
    seedCacheDir: env.SEED_CACHE_DIR?.trim() ? path.resolve(env.SEED_CACHE_DIR.trim()) : null,
    translateUrl: webAddressSetting(env, 'TRANSLATE_URL'),
    translateApiKey: env.TRANSLATE_API_KEY?.trim() || null,
    translateWorkerIntervalMs: intSetting(env, 'TRANSLATE_WORKER_INTERVAL_MS', 5000, 10, 3_600_000),
    accountDeletionGraceDays: intSetting(env, 'ACCOUNT_DELETION_GRACE_DAYS', 14, 0, 3650),
    accountDeletionIntervalMs: intSetting(env, 'ACCOUNT_DELETION_INTERVAL_MS', 3_600_000, 100, 86_400_000),
    pushSendUrl,
    pushReceiptsUrl: webAddressSetting(env, 'PUSH_RECEIPTS_URL') ?? receiptsUrlFor(pushSendUrl),
    pushAccessToken: env.PUSH_ACCESS_TOKEN?.trim() || null,
    pushWorkerIntervalMs: intSetting(env, 'PUSH_WORKER_INTERVAL_MS', 5000, 10, 3_600_000),
    pushReceiptDelayMs: intSetting(env, 'PUSH_RECEIPT_DELAY_SECONDS', 900, 0, 86_400) * 1000,
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_MB', 300, 1, 10_000) * 1024 * 1024,
  };
  return { ...config, ...overrides };
}
