/*
 * Checks how openAuthSession turns the browser library's results into the app's own, with the
 * library's session call replaced by a mock. Each test sets the mock's answer, calls the function
 * and compares the whole result. The function's module remembers an open session between calls, so
 * every test has to let its sessions settle.
 */
import * as WebBrowser from 'expo-web-browser';

import { openAuthSession } from './webAuth';

// Only the session call is faked; the rest of the library stays real.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser'),
  openAuthSessionAsync: jest.fn(),
}));

const openAuthSessionAsync = WebBrowser.openAuthSessionAsync as jest.Mock;
const redirect = 'tolvu:///auth/callback';
const authorizeUrl =
  'https://tolvu.example/api/mobile/auth/authorize?client_id=tolvu-mobile&redirect_uri=tolvu%3A%2F%2F%2Fauth%2Fcallback' +
  '&response_type=code&state=abcdefgh_12345678&code_challenge=x&code_challenge_method=S256';

describe('openAuthSession on the phone', () => {
  // Drops the previous test's answer and recorded calls.
  beforeEach(() => openAuthSessionAsync.mockReset());

  it('opens exactly the address it is given and hands back the redirect', async () => {
    const back = `${redirect}?code=tolvu_ac_${'a'.repeat(43)}&state=abcdefgh_12345678`;
    openAuthSessionAsync.mockResolvedValue({ type: 'success', url: back });

    await expect(openAuthSession(authorizeUrl, redirect)).resolves.toEqual({ type: 'success', url: back });
    // The third argument may be anything but null or undefined; the phone code passes an empty
    // options object.
    expect(openAuthSessionAsync).toHaveBeenCalledWith(authorizeUrl, redirect, expect.anything());
  });

  it.each([
    ['an error from the server', `${redirect}?error=access_denied&state=abcdefgh_12345678`],
    ['a state that does not match', `${redirect}?code=tolvu_ac_x&state=other-state`],
  ])('hands back %s whole, for the session to judge', async (_case, back) => {
    openAuthSessionAsync.mockResolvedValue({ type: 'success', url: back });
    await expect(openAuthSession(authorizeUrl, redirect)).resolves.toEqual({ type: 'success', url: back });
  });

  it.each(['cancel', 'dismiss'])('a %s of the browser reads as cancelled', async (type) => {
    openAuthSessionAsync.mockResolvedValue({ type });
    await expect(openAuthSession(authorizeUrl, redirect)).resolves.toEqual({ type: 'cancel' });
  });

  it('a browser held by another app’s session reads as locked', async () => {
    openAuthSessionAsync.mockResolvedValue({ type: 'locked' });
    await expect(openAuthSession(authorizeUrl, redirect)).resolves.toEqual({ type: 'locked' });
  });

  it('refuses a second session while one is open', async () => {
    let finish: (value: unknown) => void = () => {};
    // The promise runs its callback at once, so finish already holds the real resolve here, and
    // the first session stays open until it is called.
    openAuthSessionAsync.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const first = openAuthSession(authorizeUrl, redirect);
    await expect(openAuthSession(authorizeUrl, redirect)).resolves.toEqual({ type: 'locked' });
    // Ending the first session also clears the module's open flag; left pending, it would make
    // later calls answer 'locked'.
    finish({ type: 'cancel' });
    await expect(first).resolves.toEqual({ type: 'cancel' });
  });
});
