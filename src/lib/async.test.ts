/*
 * Checks the helpers that drop or cancel answers nobody waits for any more. The gate tests issue
 * tickets and look at both signs of staleness, `isCurrent()` and the aborted signal, which must
 * change together. The race tests settle a promise and abort its signal in different orders.
 */
import { createAbortError, createRequestGate, isAbortError, raceWithSignal } from './async';

describe('createRequestGate', () => {
  it('a new begin makes earlier tickets stale and aborts their signals', () => {
    const gate = createRequestGate();
    const first = gate.begin();
    expect(first.isCurrent()).toBe(true);
    const second = gate.begin();
    expect([first.isCurrent(), first.signal.aborted]).toEqual([false, true]);
    expect([second.isCurrent(), second.signal.aborted]).toEqual([true, false]);
    expect(second.generation).toBeGreaterThan(first.generation);
  });

  it('invalidate retires every ticket and later tickets work again', () => {
    const gate = createRequestGate();
    const ticket = gate.begin();
    gate.invalidate();
    expect([ticket.isCurrent(), ticket.signal.aborted]).toEqual([false, true]);
    const next = gate.begin();
    expect(next.isCurrent()).toBe(true);
  });

  // The slow load begins first but is held back until the fast one has finished. By then the
  // second `begin()` has made its ticket stale, so only "fast" is applied.
  it('drops a late answer of a stale request', async () => {
    const gate = createRequestGate();
    const applied: string[] = [];
    const load = async (value: string, delay: Promise<void>) => {
      const ticket = gate.begin();
      await delay;
      if (ticket.isCurrent()) applied.push(value);
    };
    // The `!` is sound because a promise runs its executor at once, so the function is assigned
    // before it is called below.
    let releaseSlow!: () => void;
    const slow = load('slow', new Promise<void>((resolve) => (releaseSlow = resolve)));
    await load('fast', Promise.resolve());
    releaseSlow();
    await slow;
    expect(applied).toEqual(['fast']);
  });
});

describe('raceWithSignal', () => {
  it('settles like the promise while the signal is not aborted', async () => {
    const controller = new AbortController();
    await expect(raceWithSignal(Promise.resolve(3), controller.signal)).resolves.toBe(3);
    await expect(raceWithSignal(Promise.reject(new Error('x')), controller.signal)).rejects.toThrow('x');
  });

  it('rejects with an abort error when the signal aborts first, or already was', async () => {
    const controller = new AbortController();
    // This promise never settles, so the rejection can only come from the abort.
    const pending = raceWithSignal(new Promise(() => {}), controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Covers the early branch: an already aborted signal wins even over a promise that is already
    // resolved.
    await expect(raceWithSignal(Promise.resolve(1), controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('isAbortError recognises abort errors only', () => {
    expect([isAbortError(createAbortError()), isAbortError(new Error('x')), isAbortError(null)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
