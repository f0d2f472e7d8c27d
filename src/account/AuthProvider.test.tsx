/*
 * Mounts the real provider over a fake secure store and a fake auth server, and watches it from
 * both sides: what the hook reports and which headers the API client would send. A session is
 * planted in the store before rendering, because the provider starts its session in an effect on
 * mount.
 */
import { render, renderHook, waitFor } from '@testing-library/react-native';

import { getApiAuthorizationHeaders } from '@/api';
import { installFakeAuthServer, type FakeAuthServer } from '@test/fakes/authServer';
import { fakeSecureStore } from '@test/fakes/secureStore';

import { AuthProvider, useAuth } from './AuthProvider';
import { SESSION_KEY } from './records';

// Jest lifts these calls above the imports, so each factory loads its fake by itself instead of
// using an imported name.
jest.mock('@/platform/secureStore', () => jest.requireActual('@test/fakes/secureStore').secureStoreModule);
jest.mock('@/platform/webAuth', () => jest.requireActual('@test/fakes/webAuth').webAuthModule);

let server: FakeAuthServer;

beforeEach(() => {
  fakeSecureStore.reset();
  server = installFakeAuthServer();
});

afterEach(() => server.restore());

describe('AuthProvider', () => {
  it('refuses useAuth outside the owner', () => {
    // React logs an error thrown during rendering; the mock keeps this expected one out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside AuthProvider');
  });

  it('lends the stored access token to the API client while it exists, and signs out through the hook', async () => {
    fakeSecureStore.data.set(SESSION_KEY, JSON.stringify({ accessToken: 'kept-token', expiresAt: null }));
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    // Read straight after the first render, before the asynchronous start has published anything.
    expect(result.current.status).toBe('loading');
    await waitFor(() => expect(result.current.profile?.id).toBe('acct-1'));
    expect(result.current).toMatchObject({ isAuthenticated: true, redirectUri: 'tolvu:///auth/callback' });
    await expect(getApiAuthorizationHeaders()).resolves.toEqual({ Authorization: 'Bearer kept-token' });

    await result.current.signOut();
    await waitFor(() => expect(result.current.status).toBe('guest'));
    expect(result.current.isAuthenticated).toBe(false);
    await expect(getApiAuthorizationHeaders()).resolves.toEqual({});
    expect(fakeSecureStore.data.has(SESSION_KEY)).toBe(false);
  });

  it('removes the bridge when it goes away', async () => {
    fakeSecureStore.data.set(SESSION_KEY, JSON.stringify({ accessToken: 'kept-token' }));
    const view = render(<AuthProvider>{null}</AuthProvider>);
    await waitFor(async () =>
      expect(await getApiAuthorizationHeaders()).toEqual({ Authorization: 'Bearer kept-token' }),
    );
    view.unmount();
    // The stored session was not removed here, so empty headers show that unmounting alone took
    // the token away from the client.
    await expect(getApiAuthorizationHeaders()).resolves.toEqual({});
  });
});
