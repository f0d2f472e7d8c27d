/*
 * Checks which stored installation ids are accepted, when a new one is made and written, and how
 * the version and model texts are cleaned. The store, crypto and app-info modules are replaced by
 * fakes that the tests steer. The module under test keeps its lookup for the whole run, so each
 * case starts with newRun; otherwise the id found by an earlier case would be returned again.
 */
import type { fakeAppInfo as FakeAppInfo } from '@test/fakes/appInfo';
import type { fakeCrypto as FakeCrypto } from '@test/fakes/crypto';
import type { fakeKeyValueStore as FakeKeyValueStore } from '@test/fakes/keyValueStore';

// The factory requires the fake itself because Jest lifts this call above the imports, which here
// bring in types alone.
jest.mock(
  '@/platform/keyValueStore',
  () => jest.requireActual('@test/fakes/keyValueStore').keyValueStoreModule,
);
jest.mock('@/platform/crypto', () => jest.requireActual('@test/fakes/crypto').cryptoModule);
jest.mock('@/platform/appInfo', () => jest.requireActual('@test/fakes/appInfo').appInfoModule);

const KEY = '@tolvu/mobile-installation-id/v1';
const NEW_ID = '6f1c2a9e-3b7d-4c1e-9a2b-8d0e4f5a6b7c';

/** A fresh app run: the module and its fakes loaded anew. */
function newRun() {
  // Nothing may reset the registry again before the requires below: that way the fakes held by the
  // test are the same objects the module under test uses.
  jest.resetModules();
  const store = jest.requireActual('@test/fakes/keyValueStore').fakeKeyValueStore as typeof FakeKeyValueStore;
  const crypto = jest.requireActual('@test/fakes/crypto').fakeCrypto as typeof FakeCrypto;
  const appInfo = jest.requireActual('@test/fakes/appInfo').fakeAppInfo as typeof FakeAppInfo;
  const installation = jest.requireActual('./installation') as typeof import('./installation');
  crypto.uuids.push(NEW_ID);
  return { store, crypto, appInfo, installation };
}

describe('getInstallationId', () => {
  // Columns are the stored value and the id expected back. The accepted length runs from 8 to 160,
  // so 7 and 161 characters fall just outside and lead to a new id.
  it.each<[string, string | null, string]>([
    ['no stored value', null, NEW_ID],
    ['7 characters', 'abcdefg', NEW_ID],
    ['a blank inside', 'abcd efgh', NEW_ID],
    ['161 characters', 'a'.repeat(161), NEW_ID],
    ['160 characters', 'a'.repeat(160), 'a'.repeat(160)],
    ['8 characters with . _ : -', 'a.b_c:d-', 'a.b_c:d-'],
  ])('with %s', async (_case, stored, expected) => {
    const { store, installation } = newRun();
    if (stored !== null) store.data.set(KEY, stored);
    await expect(installation.getInstallationId()).resolves.toBe(expected);
    expect(store.data.get(KEY)).toBe(expected);
    // A valid stored id is returned without a write; a missing or rejected one is replaced by
    // exactly one write.
    expect(store.writes).toHaveLength(expected === stored ? 0 : 1);
  });

  it('shares one lookup between calls made at the same moment, and writes once', async () => {
    const { store, crypto, installation } = newRun();
    store.hold();
    // Both calls are made before the store is released, so the second must join the first one's
    // pending promise instead of starting its own lookup.
    const calls = [installation.getInstallationId(), installation.getInstallationId()];
    store.release();
    await expect(Promise.all(calls)).resolves.toEqual([NEW_ID, NEW_ID]);
    await expect(installation.getInstallationId()).resolves.toBe(NEW_ID);
    expect(store.writes).toEqual([{ key: KEY, value: NEW_ID }]);
    expect(crypto.uuidCalls).toBe(1);
  });

  it('keeps a new id for the whole run when the store can neither read nor write', async () => {
    const { store, installation } = newRun();
    // The store holds a valid id on purpose: once reads work again, getting NEW_ID still proves
    // that the remembered lookup answers, not the store.
    store.data.set(KEY, 'valid-stored-id');
    store.failReads = true;
    store.failWrites = true;
    await expect(installation.getInstallationId()).resolves.toBe(NEW_ID);
    store.failReads = false;
    await expect(installation.getInstallationId()).resolves.toBe(NEW_ID);
  });
});

describe('getInstallationIdentity', () => {
  // Columns are the raw version and model, then the two cleaned texts. Blank input trims to
  // nothing and takes the fallback; 50 and 150 characters are cut to 40 and 100.
  it.each<[string, string | null, string | null, string, string]>([
    ['plain values', '1.4.0', 'Pixel 8', '1.4.0', 'Pixel 8'],
    ['surrounding blanks', '  2.0.1\n', ' SM-S918B ', '2.0.1', 'SM-S918B'],
    ['nothing known', null, null, 'unknown', 'Tolvu for Android'],
    ['blank values', '   ', '', 'unknown', 'Tolvu for Android'],
    ['long values', 'v'.repeat(50), 'M'.repeat(150), 'v'.repeat(40), 'M'.repeat(100)],
  ])('with %s', async (_case, version, model, appVersion, deviceName) => {
    const { appInfo, installation } = newRun();
    appInfo.version = version;
    appInfo.model = model;
    await expect(installation.getInstallationIdentity()).resolves.toEqual({
      installationId: NEW_ID,
      appVersion,
      deviceName,
    });
  });
});
