/*
 * Checks the move's rules with in-memory fakes for both storages. Tests call moveValues directly
 * where one attempt is enough, since its default counts as the first of a run, and go through
 * onFirstUse where repeated calls matter. One onFirstUse wrapper plays one run of the app; giving
 * two of them the same target carries the mark and the note of unreadable keys from run to run.
 */
import { moveValues, onFirstUse, type MoveSource, type MoveTarget } from './keyValueStoreMove';

/**
 * Unreadable keys are listed by keys() but are not in `held`, which therefore shows only the
 * readable values not yet removed.
 */
function fakeSource(values: Record<string, string>, unreadable: readonly string[] = []) {
  const held = new Map(Object.entries(values));
  const source: MoveSource = {
    keys: async () => [...held.keys(), ...unreadable],
    getItem: async (key) => {
      if (unreadable.includes(key)) throw new Error('Row too big to fit into CursorWindow');
      return held.get(key) ?? null;
    },
    removeItems: async (keys) => keys.forEach((key) => held.delete(key)),
  };
  return { source, held };
}

function fakeTarget(options: { failTakeOver?: boolean } = {}) {
  const stored = new Map<string, string>();
  let moved = false;
  let unreadable: readonly string[] = [];
  const target: MoveTarget = {
    moved: async () => moved,
    unreadableBefore: async () => unreadable,
    noteUnreadable: async (keys) => void (unreadable = keys),
    takeOver: async (entries) => {
      // Fails before anything changes, so neither the values nor the mark are stored.
      if (options.failTakeOver) throw new Error('disk full');
      entries.forEach(([key, value]) => stored.set(key, value));
      moved = true;
    },
  };
  // `moved` is handed out through a function because the variable is reassigned later; returning
  // its value would fix it at false.
  return { target, stored, isMoved: () => moved };
}

describe('moving values into the key-value store', () => {
  it('moves every value, then frees the older storage', async () => {
    const { source, held } = fakeSource({ a: '1', b: '2' });
    const { target, stored, isMoved } = fakeTarget();
    await moveValues(source, target);
    expect([...stored]).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
    expect(isMoved()).toBe(true);
    expect(held.size).toBe(0);
  });

  it('holds the move back for a value that cannot be read, within the run and at the next run once', async () => {
    const { source, held } = fakeSource({ a: '1' }, ['huge']);
    const { target, stored, isMoved } = fakeTarget();
    const firstRun = onFirstUse((attempt) => moveValues(source, target, attempt));
    await expect(firstRun()).rejects.toThrow('could not be read');
    // 'huge' has been noted by the first call, but a retry within the run is not the first
    // attempt, so the note does not let the move through.
    await expect(firstRun()).rejects.toThrow('could not be read');
    expect(isMoved()).toBe(false);
    expect(held.get('a')).toBe('1');

    // The same value fails again at the first attempt of a later run: the rest moves, it stays behind.
    const laterRun = onFirstUse((attempt) => moveValues(source, target, attempt));
    // The note holds 'huge', the only key that fails, and this is a first attempt: takeOver gets
    // just ['a', '1'], and only 'a' is removed from the source.
    await laterRun();
    expect([...stored.keys()]).toEqual(['a']);
    expect(isMoved()).toBe(true);
    expect(held.has('a')).toBe(false);
  });

  it('does not give up on a value that a later run fails to read for the first time', async () => {
    const first = fakeSource({ a: '1' }, ['one']);
    const { target, isMoved } = fakeTarget();
    await expect(moveValues(first.source, target)).rejects.toThrow();
    // The note holds 'one' but not 'two', so not every failing key is known. The move fails again
    // and the note grows to both keys.
    const second = fakeSource({ a: '1' }, ['one', 'two']);
    await expect(moveValues(second.source, target)).rejects.toThrow();
    expect(isMoved()).toBe(false);
  });

  it('removes nothing when the new store refuses the values, and moves again on the next use', async () => {
    const { source, held } = fakeSource({ a: '1' });
    const failing = fakeTarget({ failTakeOver: true });
    const ready = onFirstUse(() => moveValues(source, failing.target));
    await expect(ready()).rejects.toThrow('disk full');
    expect(held.get('a')).toBe('1');

    // The source was left whole, so a new wrapper with a working target can still move everything.
    const working = fakeTarget();
    const again = onFirstUse(() => moveValues(source, working.target));
    await again();
    expect(working.stored.get('a')).toBe('1');
  });

  it('reads nothing once the move was made', async () => {
    const { source } = fakeSource({ a: '1' });
    const getItem = jest.spyOn(source, 'getItem');
    const { target } = fakeTarget();
    await moveValues(source, target);
    // Forgets the reads of the first move, so the check covers only the second, which returns as
    // soon as moved() is true.
    getItem.mockClear();
    await moveValues(source, target);
    expect(getItem).not.toHaveBeenCalled();
  });

  it('retries a failed move on the next call of the same store', async () => {
    let attempts = 0;
    const firsts: boolean[] = [];
    const ready = onFirstUse(async ({ firstOfRun }) => {
      firsts.push(firstOfRun);
      attempts += 1;
      if (attempts === 1) throw new Error('busy');
    });
    await expect(ready()).rejects.toThrow('busy');
    await ready();
    // The failure cleared the kept promise, so the second call ran attempt 2. This third call gets
    // that attempt's settled promise and starts nothing.
    await ready();
    expect(attempts).toBe(2);
    expect(firsts).toEqual([true, false]);
  });
});
