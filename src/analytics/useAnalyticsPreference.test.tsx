/*
 * Exercises the consent hook together with the real analytics module, with fakes only for storage,
 * network, crypto and the installation id. Scope changes go straight to the module, and its
 * notifications reach the rendered hook as a consent value plus a loading flag. Scope, subscribers
 * and stored data outlive a single test, so they are reset before each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeKeyValueStore } from '@test/fakes/keyValueStore';

import { resetAnalyticsForTests, setAnalyticsAccountScope } from './analytics';
import { consentKeyOf } from './records';
import { useAnalyticsPreference } from './useAnalyticsPreference';

// Jest hoists these calls above the imports, so each factory has to load its fake with require.
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/network', () => require('@test/fakes/network').networkModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);
jest.mock('@/account', () => ({ getInstallationId: async () => 'install-0001' }));

beforeEach(() => {
  resetAnalyticsForTests();
  fakeKeyValueStore.reset();
});

describe('useAnalyticsPreference', () => {
  it('loads the current scope, follows a scope change through unknown, and stores a choice', async () => {
    fakeKeyValueStore.data.set(consentKeyOf('guest'), 'denied');
    fakeKeyValueStore.data.set(consentKeyOf('user:a'), 'granted');
    setAnalyticsAccountScope(null);
    const { result } = renderHook(() => useAnalyticsPreference());
    expect(result.current).toMatchObject({ consent: 'unknown', loading: true });
    await waitFor(() => expect(result.current).toMatchObject({ consent: 'denied', loading: false }));

    fakeKeyValueStore.hold();
    act(() => setAnalyticsAccountScope('a'));
    // The switch announces an unsettled "unknown" synchronously, before storage is read, so the
    // guest's "denied" is never shown for the new account.
    expect(result.current).toMatchObject({ consent: 'unknown', loading: true });
    act(() => fakeKeyValueStore.release());
    await waitFor(() => expect(result.current).toMatchObject({ consent: 'granted', loading: false }));

    await act(() => result.current.setConsent('denied'));
    expect(result.current).toMatchObject({ consent: 'denied', loading: false });
    expect(fakeKeyValueStore.data.get(consentKeyOf('user:a'))).toBe('denied');
  });

  it('a choice that cannot be stored, or is made while locked, leaves the shown value', async () => {
    setAnalyticsAccountScope(null);
    const { result } = renderHook(() => useAnalyticsPreference());
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The write rejects before subscribers are notified, so the hook keeps "unknown" and only ends
    // its loading.
    fakeKeyValueStore.failWrites = true;
    await act(() => result.current.setConsent('granted'));
    expect(result.current).toMatchObject({ consent: 'unknown', loading: false });

    fakeKeyValueStore.failWrites = false;
    act(() => setAnalyticsAccountScope(undefined));
    await act(() => result.current.setConsent('granted'));
    expect(result.current.consent).toBe('unknown');
    // Neither attempt leaves a write: the first one failed, and the locked scope returns before
    // reaching storage.
    expect(fakeKeyValueStore.writes).toEqual([]);
  });

  // Neither "user:b" nor "guest" has a stored answer here, so loading must end on the settled
  // flag, not on the value changing.
  it.each([
    ['a sign-in into an account that never chose', 'b'],
    ['a cancelled sign-in back to the guest', null],
  ])('%s ends the loading with "unknown"', async (_name, next) => {
    setAnalyticsAccountScope(null);
    const { result } = renderHook(() => useAnalyticsPreference());
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The sign-in runs: the scope is locked meanwhile.
    act(() => setAnalyticsAccountScope(undefined));
    // The locked scope reads nothing, so loading lasts until another scope is set.
    expect(result.current).toMatchObject({ consent: 'unknown', loading: true });
    act(() => setAnalyticsAccountScope(next));
    await waitFor(() => expect(result.current).toMatchObject({ consent: 'unknown', loading: false }));
  });
});
