/*
 * Checks the address the browser returns to after sign-in. Tables pass the scheme, platform and
 * page origin as arguments, while the last test swaps the global location to exercise the default
 * origin.
 */
import { APP_REDIRECT_URI, appRedirectUri, resolveRedirectUri } from './oauth';

describe('appRedirectUri', () => {
  it.each([
    ['tolvu', 'tolvu:///auth/callback'],
    ['tolvu-dev', 'tolvu-dev:///auth/callback'],
    [null, APP_REDIRECT_URI],
    ['Not A Scheme/', APP_REDIRECT_URI],
  ])('a build with the scheme %j is called back at %s', (scheme, expected) => {
    expect(appRedirectUri(scheme)).toBe(expected);
  });
});

describe('resolveRedirectUri', () => {
  const configured = process.env.EXPO_PUBLIC_WEB_ORIGIN;
  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset is deleted instead.
    if (configured === undefined) delete process.env.EXPO_PUBLIC_WEB_ORIGIN;
    else process.env.EXPO_PUBLIC_WEB_ORIGIN = configured;
  });

  // An undefined origin triggers the default parameter, so that row needs a run without an http(s)
  // window.location; "null" fails URL parsing and falls back to the app link.
  it.each([
    ['android', 'http://localhost:8081', APP_REDIRECT_URI],
    ['web', 'http://localhost:8081', 'http://localhost:8081/auth/callback'],
    ['web', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081/auth/callback'],
    ['web', 'http://192.168.1.20:8081', 'http://192.168.1.20:8081/auth/callback'],
    ['web', 'https://read.tolvu.example', 'https://read.tolvu.example/auth/callback'],
    ['web', 'null', APP_REDIRECT_URI],
    ['web', undefined, APP_REDIRECT_URI],
  ])('on %s opened at %s gives %s', (os, origin, expected) => {
    expect(resolveRedirectUri(os, origin)).toBe(expected);
  });

  it('follows the address the web app was opened at, not the origin it was built for', () => {
    process.env.EXPO_PUBLIC_WEB_ORIGIN = 'http://localhost:8081';
    const page = globalThis as { location?: unknown };
    const had = Object.getOwnPropertyDescriptor(page, 'location');
    // The call below reads window.location, so window must be globalThis here; configurable lets
    // the finally block undo this.
    Object.defineProperty(page, 'location', {
      value: { origin: 'http://127.0.0.1:8081' },
      configurable: true,
    });
    try {
      expect(resolveRedirectUri('web')).toBe('http://127.0.0.1:8081/auth/callback');
    } finally {
      if (had) Object.defineProperty(page, 'location', had);
      else delete page.location;
    }
  });
});
