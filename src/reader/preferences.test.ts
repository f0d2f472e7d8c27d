/*
 * Checks the sanitising of reader preferences as a plain function, then the hook that loads and
 * stores them through a faked key-value store. The hook tests share one fake object, which
 * supplies stored data, records writes and can fail or hold its calls. They follow the hook's own
 * path: mount, read, hydrate, change, write. State changes go through act, while writes finish
 * later on a promise chain and are waited for.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { fakeKeyValueStore } from '@test/fakes/keyValueStore';

import {
  READER_PREFERENCES_KEY,
  defaultReaderPreferences,
  sanitizePreferences,
  useReaderPreferences,
} from './preferences';

// Jest hoists this call above the imports, so the factory loads the fake with its own require
// instead of using an imported name.
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);

const defaults = defaultReaderPreferences;

describe('sanitizePreferences', () => {
  // A number out of range and a value of the wrong type are treated differently: brightness 2 is
  // clamped to 1, but the text '1.1' takes the default 0.92 although it looks like a valid speed.
  // Infinity also takes the default, not the upper bound 1.25.
  it.each([
    ['null', null, defaults],
    ['a list', [{ tone: 'sepia' }], defaults],
    ['a text', 'sepia', defaults],
    [
      'a valid record keeps every field and drops others',
      {
        version: 7,
        flowMode: 'vertical',
        fitMode: 'bleed',
        tone: 'sepia',
        brightness: 0.6,
        speechRate: 1.1,
        x: 1,
      },
      {
        version: 1,
        flowMode: 'vertical',
        fitMode: 'bleed',
        tone: 'sepia',
        brightness: 0.6,
        speechRate: 1.1,
        spreadMode: 'auto',
      },
    ],
    [
      'a record stored before the spread mode reads as "auto"',
      { tone: 'sepia' },
      { ...defaults, tone: 'sepia' },
    ],
    ['one page always', { spreadMode: 'single' }, { ...defaults, spreadMode: 'single' }],
    ['an unknown spread mode', { spreadMode: 'double' }, defaults],
    [
      'an unknown tone, brightness 2 and a text speed',
      { flowMode: 'vertical', fitMode: 'width', tone: 'purple', brightness: 2, speechRate: '1.1' },
      { ...defaults, flowMode: 'vertical', fitMode: 'width', tone: 'night', brightness: 1, speechRate: 0.92 },
    ],
    [
      'numbers below their ranges are raised',
      { brightness: 0.2, speechRate: 0.1 },
      { ...defaults, brightness: 0.35, speechRate: 0.65 },
    ],
    ['a speed above its range is lowered', { speechRate: 3 }, { ...defaults, speechRate: 1.25 }],
    [
      'non-finite numbers and wrongly cased texts take the defaults',
      { brightness: Number.NaN, speechRate: Infinity, fitMode: 'Width', flowMode: null },
      defaults,
    ],
  ])('%s', (_case, value, expected) => {
    expect(sanitizePreferences(value)).toEqual(expected);
  });

  it('gives a valid record for any value', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const result = sanitizePreferences(value);
        expect(result.version).toBe(1);
        expect(['horizontal', 'vertical']).toContain(result.flowMode);
        expect(['page', 'width', 'bleed']).toContain(result.fitMode);
        expect(['original', 'night', 'sepia']).toContain(result.tone);
        // NaN fails every comparison, so these bounds also prove that the numbers are real ones.
        expect(result.brightness).toBeGreaterThanOrEqual(0.35);
        expect(result.brightness).toBeLessThanOrEqual(1);
        expect(result.speechRate).toBeGreaterThanOrEqual(0.65);
        expect(result.speechRate).toBeLessThanOrEqual(1.25);
      }),
    );
  });
});

/**
 * The records in the order they were written. A write without a value becomes null here, where
 * JSON.parse would throw on undefined.
 */
const writtenRecords = () =>
  fakeKeyValueStore.writes
    .filter((write) => write.key === READER_PREFERENCES_KEY)
    .map((write) => JSON.parse(write.value ?? 'null'));

/**
 * Returns once the read has settled. The write that hydration sets off may still be pending then,
 * so tests that look at writes wait for them separately.
 */
async function hydratedPreferences() {
  const hook = renderHook(() => useReaderPreferences());
  await waitFor(() => expect(hook.result.current.hydrated).toBe(true));
  return hook;
}

describe('useReaderPreferences', () => {
  // Cases leave data, failReads or a hold behind on the shared fake, so each one has to start from
  // a reset.
  beforeEach(() => fakeKeyValueStore.reset());

  it('with nothing stored opens with the defaults and writes them', async () => {
    const { result } = await hydratedPreferences();
    expect(result.current.preferences).toEqual(defaults);
    // Hydrating is itself a state change that runs the write effect, so one record is written
    // although nobody changed anything.
    await waitFor(() => expect(writtenRecords()).toEqual([defaults]));
  });

  it('reads a malformed record field by field and stores its sanitised form first', async () => {
    fakeKeyValueStore.data.set(
      READER_PREFERENCES_KEY,
      JSON.stringify({
        flowMode: 'vertical',
        fitMode: 'width',
        tone: 'neon',
        brightness: 2,
        speechRate: 'x',
      }),
    );
    const { result } = await hydratedPreferences();
    // The tone 'neon' and the speed 'x' fall back to 'night' and 0.92 from the defaults, and
    // brightness 2 is clamped to 1.
    const expected = { ...defaults, flowMode: 'vertical', fitMode: 'width', brightness: 1 };
    expect(result.current.preferences).toEqual(expected);
    await waitFor(() => expect(writtenRecords()).toEqual([expected]));
  });

  // Three ways to the same result: JSON.parse throws and is caught, a list parses but sanitises to
  // the defaults, and a rejected read takes the second handler of then.
  it.each([
    [
      'a text that is not JSON',
      (store: typeof fakeKeyValueStore) => store.data.set(READER_PREFERENCES_KEY, '{tone'),
    ],
    [
      'a stored list',
      (store: typeof fakeKeyValueStore) => store.data.set(READER_PREFERENCES_KEY, '["sepia"]'),
    ],
    ['a failed read', (store: typeof fakeKeyValueStore) => (store.failReads = true)],
  ])('%s gives the defaults, hydrated', async (_case, prepare) => {
    prepare(fakeKeyValueStore);
    const { result } = await hydratedPreferences();
    expect(result.current.preferences).toEqual(defaults);
  });

  it('an update merges one field, sanitises it and writes the whole record', async () => {
    const { result } = await hydratedPreferences();
    act(() => result.current.updatePreferences({ tone: 'sepia' }));
    act(() => result.current.updatePreferences({ brightness: 0.1 }));
    // A text that is not allowed takes the default, not the current value. Here both are 'page',
    // so the record stays the same and this call causes no write.
    act(() => result.current.updatePreferences({ fitMode: 'sideways' as never }));
    const expected = { ...defaults, tone: 'sepia', brightness: 0.35 };
    expect(result.current.preferences).toEqual(expected);
    // Earlier writes of the same chain come first, so only the last one has to hold the final
    // record.
    await waitFor(() => expect(writtenRecords().at(-1)).toEqual(expected));
    expect(JSON.parse(fakeKeyValueStore.data.get(READER_PREFERENCES_KEY)!)).toEqual(expected);
  });

  it('a change made before the stored value arrives is replaced by it', async () => {
    fakeKeyValueStore.data.set(READER_PREFERENCES_KEY, JSON.stringify({ ...defaults, tone: 'original' }));
    // The hold must be in place before the hook mounts, because the mount effect starts the read
    // at once.
    fakeKeyValueStore.hold();
    const { result } = renderHook(() => useReaderPreferences());
    act(() => result.current.updatePreferences({ tone: 'sepia' }));
    expect(result.current.preferences.tone).toBe('sepia');
    expect(result.current.hydrated).toBe(false);
    await act(async () => fakeKeyValueStore.release());
    await waitFor(() => expect(result.current.hydrated).toBe(true));
    // Hydration sets the whole record rather than merging it, so the early 'sepia' is lost. It was
    // never written either, as the write effect waits for hydrated.
    expect(result.current.preferences.tone).toBe('original');
  });

  it('writes one after the other in the order of the changes; a failed write is ignored', async () => {
    const { result } = await hydratedPreferences();
    // The write of the defaults has to finish first, or it could meet the failure set below and
    // upset the later count.
    await waitFor(() => expect(writtenRecords()).toHaveLength(1));

    fakeKeyValueStore.failWrites = true;
    act(() => result.current.updatePreferences({ tone: 'original' }));
    // Lets the queued write run while failWrites is still set; the hook starts it from a promise
    // callback, not inside the update.
    await act(async () => undefined);
    expect(result.current.preferences.tone).toBe('original');
    fakeKeyValueStore.failWrites = false;

    // The same module object the hook uses, so the spy counts the hook's calls while still passing
    // them on to the fake.
    const { keyValueStore } = jest.requireMock('@/platform/keyValueStore');
    const setItem = jest.spyOn(keyValueStore, 'setItem');
    fakeKeyValueStore.hold();
    act(() => result.current.updatePreferences({ fitMode: 'width' }));
    act(() => result.current.updatePreferences({ flowMode: 'vertical' }));
    await act(async () => undefined);
    // The second write starts only once the first one has finished.
    expect(setItem).toHaveBeenCalledTimes(1);
    await act(async () => fakeKeyValueStore.release());
    // The defaults and the two changes below make three; the failed write is not recorded.
    await waitFor(() => expect(writtenRecords()).toHaveLength(3));
    // Both records carry the tone whose own write failed: the state kept it, and each write holds
    // the whole record.
    expect(writtenRecords().slice(1)).toEqual([
      { ...defaults, tone: 'original', fitMode: 'width' },
      { ...defaults, tone: 'original', fitMode: 'width', flowMode: 'vertical' },
    ]);
  });

  it('an answer that arrives after the screen closed is dropped and nothing is written', async () => {
    fakeKeyValueStore.hold();
    const { result, unmount } = renderHook(() => useReaderPreferences());
    unmount();
    // The read answers only now, after the unmount. Its ticket is checked before any state is set,
    // and without hydrated the write effect returns early.
    await act(async () => fakeKeyValueStore.release());
    expect(result.current.hydrated).toBe(false);
    expect(writtenRecords()).toEqual([]);
  });
});
