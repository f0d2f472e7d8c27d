/*
 * Checks how a configured text becomes an API origin, how asset paths become full addresses, and
 * which addresses count as lying on the origin. Table-driven cases pass their own fallback or
 * origin, so their results do not hang on the build's settings. API_BASE_URL is computed once,
 * while ./origin loads, so the build profile case has to load a second copy of the module with its
 * settings already mocked.
 */
import { absoluteAssetUrl } from './assets';
import { API_BASE_URL, DEFAULT_API_ORIGIN, deriveApiOrigin, isApiAddress } from './origin';

/**
 * Differs from the origin in each accepted row, so a result equal to it can only mean that the
 * input was refused.
 */
const FALLBACK = 'https://fallback.example';

describe('deriveApiOrigin', () => {
  it.each([
    [
      'https origin with a path and trailing slashes',
      '  https://books.example.org/app/v2///  ',
      'https://books.example.org',
    ],
    ['https origin with a port', 'https://books.example.org:8443', 'https://books.example.org:8443'],
    ['host is lower-cased', 'HTTPS://Books.Example.ORG/', 'https://books.example.org'],
    ['plain http on an outside host', 'http://books.example.org', FALLBACK],
    ['plain http on localhost keeps its port', 'http://localhost:3000/', 'http://localhost:3000'],
    ['plain http on 127.0.0.1', 'http://127.0.0.1:8080/api', 'http://127.0.0.1:8080'],
    ['https on localhost', 'https://localhost', 'https://localhost'],
    ['another scheme on localhost has no usable origin', 'ftp://localhost:21', FALLBACK],
    ['a host name that only starts with localhost', 'http://localhost.evil.example', FALLBACK],
    ['no scheme', 'books.example.org', FALLBACK],
    ['not an address', 'not a url', FALLBACK],
    ['empty text', '   ', FALLBACK],
    ['only slashes', '///', FALLBACK],
    ['not set', undefined, FALLBACK],
  ])('%s', (_name, text, expected) => {
    expect(deriveApiOrigin(text, FALLBACK)).toBe(expected);
  });

  it('uses the deployment origin when the build sets none', () => {
    expect(DEFAULT_API_ORIGIN).toBe('https://tolvu.example');
    // Holds with or without the environment variable, as long as the configuration supplies no
    // usable apiOrigin of its own.
    expect(API_BASE_URL).toBe(deriveApiOrigin(process.env.EXPO_PUBLIC_API_BASE_URL, DEFAULT_API_ORIGIN));
    expect(API_BASE_URL.endsWith('/')).toBe(false);
  });
});

describe('a build profile', () => {
  it('gives the origin it put into the configuration, and lets plain http reach only the hosts it names', () => {
    // The number 7 checks that entries other than strings are dropped before lower-casing, which
    // would throw on a number.
    const settings: Record<string, unknown> = {
      apiOrigin: 'http://192.168.7.20:8080/',
      cleartextHosts: ['localhost', '192.168.7.20', 7],
    };
    // The isolated registry makes ./origin run its top-level code again, now against the mocked
    // buildSetting. doMock is not hoisted, so the factory can use `settings`, but it must come
    // before the require. The copy imported at the top keeps its own settings, which the last
    // assertion relies on.
    jest.isolateModules(() => {
      jest.doMock('@/platform/appInfo', () => ({ buildSetting: (name: string) => settings[name] }));
      const profiled = require('./origin') as typeof import('./origin');
      expect(profiled.API_BASE_URL).toBe('http://192.168.7.20:8080');
      // Hosts are compared without their port, so 9000 passes although the profile's origin uses
      // 8080.
      expect(profiled.deriveApiOrigin('http://192.168.7.20:9000/x', FALLBACK)).toBe(
        'http://192.168.7.20:9000',
      );
      expect(profiled.deriveApiOrigin('http://192.168.7.21:8080', FALLBACK)).toBe(FALLBACK);
    });
    // Without a profile naming hosts, the same address is refused.
    expect(deriveApiOrigin('http://192.168.7.20:8080', FALLBACK)).toBe(FALLBACK);
  });
});

describe('absoluteAssetUrl', () => {
  const origin = 'https://library.example';
  it.each([
    ['a path with a leading slash', '/media/covers/a.jpg', 'https://library.example/media/covers/a.jpg'],
    ['a path without a leading slash', 'media/covers/a.jpg', 'https://library.example/media/covers/a.jpg'],
    ['a path with a query', '/media/p/1.webp?v=3', 'https://library.example/media/p/1.webp?v=3'],
    ['an https address on an outside host', 'https://cdn.example.net/c.png', 'https://cdn.example.net/c.png'],
    ['a plain-http address on an outside host', 'http://cdn.example.net/c.png', null],
    ['a plain-http address on localhost', 'http://localhost:4000/c.png', 'http://localhost:4000/c.png'],
    [
      'a protocol-relative address takes the origin scheme',
      '//cdn.example.net/c.png',
      'https://cdn.example.net/c.png',
    ],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['a script address', 'javascript:alert(1)', null],
    ['empty text', '', null],
    ['white space only', '  ', null],
    ['null', null, null],
    ['undefined', undefined, null],
  ])('%s', (_name, value, expected) => {
    expect(absoluteAssetUrl(value, origin)).toBe(expected);
  });

  it('resolves against the build origin by default', () => {
    expect(absoluteAssetUrl('/x.jpg')).toBe(`${API_BASE_URL}/x.jpg`);
  });
});

describe('isApiAddress', () => {
  const origin = 'https://library.example';
  // Scheme, host and port must all match. "//evil.net/x" borrows only the scheme of the base and
  // resolves to another host. Empty text is refused before resolving, since it would otherwise
  // resolve to the origin itself and count as true.
  it.each([
    ['a path', '/media/p/1.webp', true],
    ['an absolute address on the origin', 'https://library.example/media/p/1.webp', true],
    ['another port', 'https://library.example:444/x', false],
    ['another scheme', 'http://library.example/x', false],
    ['a look-alike host', 'https://library.example.evil.net/x', false],
    ['a protocol-relative outside host', '//evil.net/x', false],
    ['empty text', '', false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isApiAddress(value, origin)).toBe(expected);
  });
});
