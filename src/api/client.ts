/**
 * The JSON request routine of the app. Every call to the library server goes through `requestJson`: it
 * adds the access token lent by the sign-in session, keeps the call on the API origin, enforces a time
 * limit, follows the caller's cancellation, retries once after a token refresh when the server answers
 * 401 (a 401 that the refresh does not cure ends the sign-in), and turns every failure into a
 * `TolvuApiError`.
 */
import { raceWithSignal } from '@/lib/async';

import { getApiAuthBridge, type ApiAuthBridge } from './auth';
import { TolvuApiError, errorFromResponse } from './errors';
import { API_BASE_URL, resolveOnOrigin } from './origin';

export type ApiAuthMode = 'none' | 'optional' | 'required';

export interface ApiRequestOptions {
  /** HTTP method, "GET" by default. */
  method?: string;
  /** Extra headers; the client's own (Accept, Authorization, Content-Type) replace any of the same name. */
  headers?: Record<string, string>;
  /** Sent as JSON text; undefined means no body (an empty object is a body). */
  body?: unknown;
  /** Whether the access token is looked up and sent: "optional" by default. */
  auth?: ApiAuthMode;
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** Time limit of the whole call, token lookup and body included. */
  timeoutMs?: number;
  /** False turns off the refresh-and-retry on 401. */
  retryAuth?: boolean;
}

export type ApiCallOptions = Omit<ApiRequestOptions, 'method' | 'body'>;

export const DEFAULT_TIMEOUT_MS = 15000;

type Outcome = { kind: 'done'; value: unknown } | { kind: 'repeat'; token: string };

/** A repeat after a refresh carries the fresh token; a caller's call has none. */
type Repeat = { token: string } | null;

/**
 * Sends one request to `path` (an absolute path on the API origin with its query; data segments
 * percent-encoded by the caller). Resolves with the parsed JSON body, or undefined for an empty body.
 * Rejects only with `TolvuApiError`.
 */
export function requestJson(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  return send(path, options, null);
}

export function apiGet(path: string, options: ApiCallOptions = {}): Promise<unknown> {
  return requestJson(path, { ...options, method: 'GET' });
}

export function apiPut(path: string, body: unknown, options: ApiCallOptions = {}): Promise<unknown> {
  return requestJson(path, { ...options, method: 'PUT', body });
}

export function apiPatch(path: string, body: unknown, options: ApiCallOptions = {}): Promise<unknown> {
  return requestJson(path, { ...options, method: 'PATCH', body });
}

export function apiPost(path: string, body: unknown, options: ApiCallOptions = {}): Promise<unknown> {
  return requestJson(path, { ...options, method: 'POST', body });
}

async function send(path: string, options: ApiRequestOptions, repeat: Repeat): Promise<unknown> {
  const controller = new AbortController();
  const callerSignal = options.signal;
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const onCallerAbort = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  let outcome: Outcome;
  try {
    outcome = await attempt(path, options, repeat, controller.signal);
  } catch (error) {
    throw toApiError(error, controller.signal, callerSignal);
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
  // The repeat after a refresh sends the fresh token, under a time limit of its own.
  if (outcome.kind === 'repeat') return send(path, options, { token: outcome.token });
  return outcome.value;
}

async function attempt(
  path: string,
  options: ApiRequestOptions,
  repeat: Repeat,
  signal: AbortSignal,
): Promise<Outcome> {
  if (signal.aborted) throw new Error('cancelled before start');
  const mode: ApiAuthMode = options.auth ?? 'optional';

  let token: string | null = null;
  if (repeat) {
    token = repeat.token;
  } else if (mode !== 'none') {
    const bridge = getApiAuthBridge();
    token = bridge ? await raceWithSignal(bridge.getAccessToken(), signal) : null;
  }
  if (mode === 'required' && !token) throw TolvuApiError.fromCode('sign_in_required');

  const hasBody = options.body !== undefined;
  const headers = buildHeaders(options.headers, token, hasBody);

  const url = resolveOnOrigin(path);
  if (!url || url.origin !== API_BASE_URL) throw TolvuApiError.fromCode('cross_origin_api_url');

  const response = await globalThis.fetch(url.href, {
    method: options.method ?? 'GET',
    headers,
    body: hasBody ? JSON.stringify(options.body) : undefined,
    signal,
  });

  if (response.status === 401 && mode !== 'none') {
    const bridge = getApiAuthBridge();
    if (bridge && repeat) {
      // The fresh token was refused too: no refresh can cure this, and there is no second repeat.
      refuse(bridge, token);
    } else if (bridge && options.retryAuth !== false) {
      const fresh = await raceWithSignal(bridge.refreshAccessToken(), signal);
      if (fresh) return { kind: 'repeat', token: fresh };
      refuse(bridge, token);
    }
  }

  const text = await raceWithSignal(response.text(), signal);
  const ok = response.status >= 200 && response.status <= 299;
  let body: unknown = undefined;
  if (text !== '') {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      if (ok) throw TolvuApiError.fromCode('invalid_json');
      body = undefined;
    }
  }
  if (ok) return { kind: 'done', value: body };
  throw errorFromResponse(response.status, body);
}

/** Tells the sign-in session that the server refused `token`; the caller still receives the 401. */
function refuse(bridge: ApiAuthBridge, token: string | null): void {
  try {
    bridge.onUnauthorized?.(token);
  } catch {
    // The 401 below is the call's result either way.
  }
}

function buildHeaders(
  extra: Record<string, string> | undefined,
  token: string | null,
  hasBody: boolean,
): Record<string, string> {
  const own: Record<string, string> = { Accept: 'application/json' };
  if (token) own.Authorization = `Bearer ${token}`;
  if (hasBody) own['Content-Type'] = 'application/json';
  const ownNames = new Set(Object.keys(own).map((name) => name.toLowerCase()));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (!ownNames.has(name.toLowerCase())) headers[name] = value;
  }
  return { ...headers, ...own };
}

function toApiError(error: unknown, own: AbortSignal, caller: AbortSignal | undefined): TolvuApiError {
  if (error instanceof TolvuApiError) return error;
  if (caller?.aborted) return TolvuApiError.fromCode('aborted');
  if (own.aborted) return TolvuApiError.fromCode('timeout');
  return TolvuApiError.fromCode('network_error');
}
