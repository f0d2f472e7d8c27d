import { moveValues, onFirstUse, type MoveSource, type MoveTarget } from './keyValueStoreMove';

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
  const target: MoveTarget = {
    moved: async () => moved,
    takeOver: async (entries) => {
      if (options.failTakeOver) throw new Error('disk full');
      entries.forEach(([key, value]) => stored.set(key, value));
      moved = true;
    },
  };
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

  it('leaves a value that cannot be read where it is and moves the rest', async () => {
    const { source, held } = fakeSource({ a: '1' }, ['huge']);
    const { target, stored, isMoved } = fakeTarget();
    await moveValues(source, target);
    expect([...stored.keys()]).toEqual(['a']);
    expect(isMoved()).toBe(true);
    expect(held.has('a')).toBe(false);
    await expect(source.keys()).resolves.toContain('huge');
  });

  it('removes nothing when the new store refuses the values, and moves again on the next use', async () => {
    const { source, held } = fakeSource({ a: '1' });
    const failing = fakeTarget({ failTakeOver: true });
    const ready = onFirstUse(() => moveValues(source, failing.target));
    await expect(ready()).rejects.toThrow('disk full');
    expect(held.get('a')).toBe('1');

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
    getItem.mockClear();
    await moveValues(source, target);
    expect(getItem).not.toHaveBeenCalled();
  });

  it('retries a failed move on the next call of the same store', async () => {
    let attempts = 0;
    const ready = onFirstUse(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('busy');
    });
    await expect(ready()).rejects.toThrow('busy');
    await ready();
    await ready();
    expect(attempts).toBe(2);
  });
});
