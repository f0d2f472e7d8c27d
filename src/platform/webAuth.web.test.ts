/*
 * Checks how openAuthSession turns the answers and failures of a mocked expo-web-browser into its
 * own results, or lets a failure through as a rejection.
 */
import * as WebBrowser from 'expo-web-browser';

import { openAuthSession } from './webAuth.web';

jest.mock('expo-web-browser', () => ({
  openAuthSessionAsync: jest.fn(),
  maybeCompleteAuthSession: jest.fn(),
}));

const openAuthSessionAsync = WebBrowser.openAuthSessionAsync as jest.Mock;
const redirect = 'http://127.0.0.1:8081/auth/callback';
const authorizeUrl = 'http://localhost:8080/api/mobile/auth/authorize?state=abcdefgh_12345678';

describe('openAuthSession in the browser', () => {
  const page = globalThis as { location?: unknown };
  const assign = jest.fn();
  beforeEach(() => {
    // A reset drops the prepared answer as well as the recorded calls, so no case runs on the
    // answer of the one before.
    openAuthSessionAsync.mockReset();
    assign.mockReset();
    // The property must be configurable: it is defined again before each case and deleted at the
    // end.
    Object.defineProperty(page, 'location', { value: { assign }, configurable: true });
  });
  afterAll(() => {
    delete page.location;
  });

  it.each([
    ['the popup closed by the reader', { type: 'dismiss' }, { type: 'cancel' }],
    ['a cancelled session', { type: 'cancel' }, { type: 'cancel' }],
    [
      'the redirect handed back',
      { type: 'success', url: `${redirect}?code=x` },
      { type: 'success', url: `${redirect}?code=x` },
    ],
  ])('%s', async (_case, answer, expected) => {
    openAuthSessionAsync.mockResolvedValue(answer);
    await expect(openAuthSession(authorizeUrl, redirect)).resolves.toEqual(expected);
    expect(openAuthSessionAsync).toHaveBeenCalledWith(authorizeUrl, redirect);
    // Settled: the next sign-in may open a window again.
    openAuthSessionAsync.mockResolvedValue({ type: 'dismiss' });
    // If the first call had left the open flag set, this one would give "locked" and not "cancel".
    await expect(openAuthSession(authorizeUrl, redirect)).resolves.toEqual({ type: 'cancel' });
  });

  it('goes to the address itself when the browser blocks the popup, and passes other failures on', async () => {
    // The code property alone selects the fallback; the message is not looked at.
    openAuthSessionAsync.mockRejectedValue(
      Object.assign(new Error('blocked'), { code: 'ERR_WEB_BROWSER_BLOCKED' }),
    );
    await expect(openAuthSession(authorizeUrl, redirect)).resolves.toEqual({ type: 'redirect' });
    expect(assign).toHaveBeenCalledWith(authorizeUrl);

    // An error without that code is thrown on unchanged. Reaching it also shows that the redirect
    // path cleared the open flag.
    openAuthSessionAsync.mockRejectedValue(new Error('crypto unavailable'));
    await expect(openAuthSession(authorizeUrl, redirect)).rejects.toThrow('crypto unavailable');
  });
});
