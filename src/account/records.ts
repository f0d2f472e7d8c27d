/*
 * Defines the stored account records and rebuilds each one from untrusted JSON, member by member.
 * Text from a store goes through parseJson, which turns absent or broken text into undefined, and
 * the reader for that record then answers null. A session or profile needs just its token or id
 * and fills the rest with defaults, while a pending sign-in is rejected as a whole if one member
 * is wrong. Profiles from the server and from the store share normalizeProfile.
 */
import { isNumber, isObject, textList, textOr, textOrNull, type JsonObject } from '@/lib/validate';

/** The tokens of a signed-in session, as kept in the secure store. */
export type StoredSession = {
  version: 1;
  accessToken: string;
  refreshToken: string | null;
  tokenType: string;
  scope: string | null;
  /** Whole seconds since 1970. */
  issuedAt: number;
  /** Milliseconds since 1970; null when the token never counts as expiring. */
  expiresAt: number | null;
};

export type Profile = {
  id: string;
  email: string | null;
  displayName: string;
  avatarUrl: string | null;
  userType: string;
  roles: string[];
  permissions: string[];
  isAdmin: boolean;
  isFriend: boolean;
};

/** The PKCE secret of the sign-in under way. */
export type PendingAuthorization = {
  version: 1;
  state: string;
  codeVerifier: string;
  /** Milliseconds since 1970 when the sign-in started. */
  createdAt: number;
};

export const SESSION_KEY = 'tolvu.mobile.auth.v1';
export const PROFILE_KEY = 'tolvu.mobile.profile.v1';
export const PENDING_AUTH_KEY = 'tolvu.mobile.pending-auth.v1';

/**
 * Also applied when a pending sign-in is read back, so a generated state must stay within these
 * characters and 8 to 512 in length.
 */
export const STATE_PATTERN = /^[A-Za-z0-9._~-]{8,512}$/;
export const CODE_VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Unlike the two patterns above, this one allows no tilde. The prefix is case-sensitive and does
 * not count towards the 40 to 200 characters.
 */
export const AUTHORIZATION_CODE_PATTERN = /^tolvu_ac_[A-Za-z0-9._-]{40,200}$/;

export const DEFAULT_DISPLAY_NAME = 'קורא/ת טולבו';

export function isAuthorizationCode(value: string): boolean {
  return AUTHORIZATION_CODE_PATTERN.test(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Undefined stands for both no text and broken text, so callers need no error handling: their
 * object check turns it into null.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A stored session read member by member; null when it holds no access token. */
export function readStoredSession(value: unknown, nowMs: number): StoredSession | null {
  if (!isObject(value)) return null;
  const accessToken = nonEmptyText(value.accessToken);
  if (!accessToken) return null;
  // A bad optional member is replaced on its own instead of ending the session. A missing issue
  // time comes from the clock, so 1,700,000,000,123 ms becomes 1,700,000,000 s; a missing expiry
  // means the token does not expire.
  return {
    version: 1,
    accessToken,
    refreshToken: nonEmptyText(value.refreshToken),
    tokenType: textOr(value.tokenType, 'bearer'),
    scope: textOrNull(value.scope),
    issuedAt: isNumber(value.issuedAt) ? value.issuedAt : Math.floor(nowMs / 1000),
    expiresAt: isNumber(value.expiresAt) ? value.expiresAt : null,
  };
}

export function parseStoredSession(text: string | null, nowMs: number): StoredSession | null {
  return readStoredSession(parseJson(text), nowMs);
}

/**
 * All or nothing, since no member has a sensible default: a replaced state or verifier could not
 * match the sign-in that was started.
 */
export function readPendingAuthorization(value: unknown): PendingAuthorization | null {
  if (!isObject(value) || value.version !== 1) return null;
  const { state, codeVerifier, createdAt } = value;
  if (typeof state !== 'string' || !STATE_PATTERN.test(state)) return null;
  if (typeof codeVerifier !== 'string' || !CODE_VERIFIER_PATTERN.test(codeVerifier)) return null;
  if (!isNumber(createdAt)) return null;
  return { version: 1, state, codeVerifier, createdAt };
}

export function parsePendingAuthorization(text: string | null): PendingAuthorization | null {
  return readPendingAuthorization(parseJson(text));
}

/**
 * A Set keeps first-seen order, so reader, editor, reader and an empty text become reader, editor.
 */
function distinctTexts(value: unknown): string[] {
  return [...new Set(textList(value).filter((text) => text.length > 0))];
}

function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/**
 * The profile in an answer of the profile endpoint (or a stored profile). The user object is the
 * answer's `user`, else its `profile`, else the answer itself; null when it has no account id.
 */
export function normalizeProfile(answer: unknown): Profile | null {
  if (!isObject(answer)) return null;
  const user: JsonObject = isObject(answer.user)
    ? answer.user
    : isObject(answer.profile)
      ? answer.profile
      : answer;
  // The account object beside the user wins over one nested inside it. With neither, an empty
  // object lets the lookups below run without further checks.
  const account: JsonObject = isObject(answer.account)
    ? answer.account
    : isObject(user.account)
      ? user.account
      : {};
  // The id is not trimmed, and a numeric id counts as missing, which rejects the whole profile.
  const id = nonEmptyText(user.id);
  if (!id) return null;
  const email = textOrNull(user.email);
  const userType = textOrNull(user.userType) ?? textOrNull(account.userType) ?? 'reader';
  // The top-level list steps in only when the user's is null or absent; an empty list on the user
  // stays empty.
  const roles = distinctTexts(user.roles ?? answer.roles);
  const permissions = distinctTexts(user.permissions ?? answer.permissions);
  // The name falls from displayName to name to email to the default, skipping blank ones. The
  // flags are granted by any one sign, so isFriend set to false does not cancel a friend user
  // type. The number 1 counts as admin, the text "true" does not.
  return {
    id,
    email,
    displayName:
      trimmedOrNull(user.displayName) ??
      trimmedOrNull(user.name) ??
      (email?.trim() ? email : null) ??
      DEFAULT_DISPLAY_NAME,
    avatarUrl: textOrNull(user.avatarUrl),
    userType,
    roles,
    permissions,
    isAdmin: user.isAdmin === true || user.isAdmin === 1 || roles.includes('admin'),
    isFriend:
      user.isFriend === true ||
      account.isFriend === true ||
      userType === 'friend' ||
      permissions.includes('library.read_all'),
  };
}

/**
 * Works because a Profile uses the member names of a flat answer; renaming one would lose it from
 * profiles already stored.
 */
export function parseStoredProfile(text: string | null): Profile | null {
  return normalizeProfile(parseJson(text));
}
