/*
 * Checks the readers that turn unknown data into profiles, sessions and pending sign-ins, and the
 * pattern for authorisation codes. Most cases are tables that change one member at a time, so a
 * failure points at a single rule. Damaged input is expected to give null or a default rather than
 * an exception.
 */
import * as fc from 'fast-check';

import {
  isAuthorizationCode,
  normalizeProfile,
  parseStoredProfile,
  readPendingAuthorization,
  readStoredSession,
  type Profile,
} from './records';

/**
 * What userObject below must become: the missing members take their defaults, and both flags are
 * false because no role, permission or user type grants them.
 */
const reader: Profile = {
  id: 'u-1',
  email: 'reader@tolvu.example',
  displayName: 'דנה',
  avatarUrl: null,
  userType: 'reader',
  roles: ['reader', 'editor'],
  permissions: [],
  isAdmin: false,
  isFriend: false,
};

/**
 * The padded name, the repeated role and the empty role are there to be cleaned away.
 */
const userObject = {
  id: 'u-1',
  email: 'reader@tolvu.example',
  displayName: '  דנה ',
  roles: ['reader', 'editor', 'reader', ''],
};

describe('normalizeProfile', () => {
  // The first shape also carries top-level roles, which must lose to the user's own list.
  it.each([
    ['a user object', { user: userObject, roles: ['ignored'] }],
    ['a profile object', { profile: userObject }],
    ['a flat answer', userObject],
  ])('reads the same profile from %s', (_shape, answer) => {
    expect(normalizeProfile(answer)).toEqual(reader);
  });

  // An expected null means the answer is rejected. Otherwise just the listed members are compared,
  // so each row states the rule it is about and leaves the defaults aside.
  it.each<[string, unknown, Partial<Profile> | null]>([
    ['no id', { user: { email: 'a@b.c' } }, null],
    ['an empty id', { id: '' }, null],
    ['a list', [userObject], null],
    ['a text', 'u-1', null],
    ['name when displayName is blank', { id: 'x', displayName: '  ', name: ' Noa ' }, { displayName: 'Noa' }],
    ['the email when there is no name', { id: 'x', email: 'e@x.io' }, { displayName: 'e@x.io' }],
    ['the default name with neither', { id: 'x', email: 7 }, { displayName: 'קורא/ת טולבו', email: null }],
    [
      'top-level roles when the user has none',
      { user: { id: 'x', roles: null }, roles: ['admin', 'admin'] },
      { roles: ['admin'], isAdmin: true },
    ],
    ['roles that are not a list', { id: 'x', roles: 'admin' }, { roles: [], isAdmin: false }],
    ['isAdmin given as 1', { id: 'x', isAdmin: 1 }, { isAdmin: true }],
    ['isAdmin given as a text', { id: 'x', isAdmin: 'true' }, { isAdmin: false }],
    ['a friend by permission', { id: 'x', permissions: ['library.read_all'] }, { isFriend: true }],
    ['a friend by user type', { id: 'x', userType: 'friend' }, { isFriend: true, userType: 'friend' }],
    [
      'a friend by the account object',
      { user: { id: 'x' }, account: { isFriend: true, userType: 'friend' } },
      { isFriend: true, userType: 'friend' },
    ],
    [
      'the account object inside the user',
      { user: { id: 'x', account: { userType: 'staff' } } },
      { userType: 'staff', isFriend: false },
    ],
  ])('with %s', (_case, answer, expected) => {
    const profile = normalizeProfile(answer);
    if (expected === null) expect(profile).toBeNull();
    else expect(profile).toMatchObject(expected);
  });

  it('reads back a stored profile unchanged, and never throws on any JSON', () => {
    const friend = normalizeProfile({ id: 'f', permissions: ['library.read_all'] });
    // A profile goes back in as a flat answer, so its members must survive a second normalisation,
    // the friend flag included.
    expect(parseStoredProfile(JSON.stringify(friend))).toEqual(friend);
    expect(parseStoredProfile('{not json')).toBeNull();
    // With void the property returns undefined whatever the profile is, so it can fail only when
    // normalizeProfile throws.
    fc.assert(fc.property(fc.jsonValue(), (value) => void normalizeProfile(value)));
  });
});

describe('stored records', () => {
  // The 123 extra milliseconds show the rounding: an issue time taken from this clock must be
  // 1,700,000,000 whole seconds.
  const now = 1_700_000_000_123;

  it('reads a stored session member by member', () => {
    expect(readStoredSession({ accessToken: '' }, now)).toBeNull();
    // Only the access token is usable here; every other member is wrong or missing and falls back
    // separately without costing the session.
    expect(
      readStoredSession({ accessToken: 'a', refreshToken: '', tokenType: 3, expiresAt: 'soon' }, now),
    ).toEqual({
      version: 1,
      accessToken: 'a',
      refreshToken: null,
      tokenType: 'bearer',
      scope: null,
      issuedAt: 1_700_000_000,
      expiresAt: null,
    });
  });

  // The state has 8 characters and the verifier 43, the shortest allowed, so the rows with 7 and
  // 42 test the lower limits directly.
  const pending = { version: 1, state: 'abcdEFGH', codeVerifier: 'v'.repeat(43), createdAt: now };
  it.each<[string, object, boolean]>([
    ['a valid record', {}, true],
    ['version 2', { version: 2 }, false],
    ['a 7-character state', { state: 'abcdEFG' }, false],
    ['a state with a blank', { state: 'abcd EFGH' }, false],
    ['a 42-character verifier', { codeVerifier: 'v'.repeat(42) }, false],
    ['a 129-character verifier', { codeVerifier: 'v'.repeat(129) }, false],
    ['a text createdAt', { createdAt: String(now) }, false],
  ])('a pending authorisation with %s', (_case, change, valid) => {
    expect(readPendingAuthorization({ ...pending, ...change }) !== null).toBe(valid);
  });

  // Seven allowed characters repeated 40 times give 280, enough to cut the longest case of 201.
  const random = (length: number) => 'Az09._-'.repeat(40).slice(0, length);
  // The part after the prefix may have 40 to 200 characters. The line-break row guards the end
  // anchor, which must not let a final newline through.
  it.each<[string, string, boolean]>([
    ['40 random characters', `tolvu_ac_${random(40)}`, true],
    ['200 random characters', `tolvu_ac_${random(200)}`, true],
    ['201 random characters', `tolvu_ac_${random(201)}`, false],
    ['39 random characters', `tolvu_ac_${random(39)}`, false],
    ['no product word', `ac_${random(43)}`, false],
    ['a capitalised product word', `Tolvu_ac_${random(43)}`, false],
    ['a tilde', `tolvu_ac_${random(42)}~`, false],
    ['a trailing line break', `tolvu_ac_${random(42)}\n`, false],
  ])('an authorisation code with %s', (_case, code, accepted) => {
    expect(isAuthorizationCode(code)).toBe(accepted);
  });
});
