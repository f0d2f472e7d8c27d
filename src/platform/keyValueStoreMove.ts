/**
 * The one-time move of the values an earlier version of the app kept in the platform's older storage
 * (AsyncStorage on the phone, localStorage on the web) into the key-value store that holds them now.
 */

/** The older storage: read once, its moved values removed after the move. */
export type MoveSource = {
  /** The keys whose values belong to the key-value store. */
  keys(): Promise<readonly string[]>;
  getItem(key: string): Promise<string | null>;
  removeItems(keys: readonly string[]): Promise<void>;
};

/** The new store's side. */
export type MoveTarget = {
  /** True once a move has been made (by this run or an earlier one). */
  moved(): Promise<boolean>;
  /**
   * Stores the values and the mark that the move is made in one transaction: either all of them are
   * stored or none. A value whose key already holds one in the new store is not replaced.
   */
  takeOver(entries: readonly (readonly [string, string])[]): Promise<void>;
  /** The older keys that an earlier run of the app could not read (none when the target keeps no note). */
  unreadableBefore?(): Promise<readonly string[]>;
  noteUnreadable?(keys: readonly string[]): Promise<void>;
};

/**
 * Moves every value of the source into the target, unless that was done already. Nothing is removed
 * from the source before the target holds all of it, so a move that fails at any point loses nothing
 * and is made again in full the next time.
 *
 * A value that cannot be read fails the move, so that a passing fault loses nothing. When the same
 * values could not be read in an earlier run either (AsyncStorage reads each value through a 2 MB
 * window, so a larger one never reads), the first attempt of a later run moves the rest and leaves
 * those where they are, untouched: holding the move back for them would leave the app with no storage.
 */
export async function moveValues(
  source: MoveSource,
  target: MoveTarget,
  attempt: { firstOfRun: boolean } = { firstOfRun: true },
): Promise<void> {
  if (await target.moved()) return;
  const entries: [string, string][] = [];
  const unreadable: string[] = [];
  for (const key of await source.keys()) {
    try {
      const value = await source.getItem(key);
      if (value !== null) entries.push([key, value]);
    } catch {
      unreadable.push(key);
    }
  }
  if (unreadable.length > 0) {
    const before = new Set((await target.unreadableBefore?.()) ?? []);
    const knownFromEarlierRun = attempt.firstOfRun && unreadable.every((key) => before.has(key));
    if (!knownFromEarlierRun || !target.unreadableBefore) {
      await target.noteUnreadable?.([...new Set([...before, ...unreadable])]);
      throw new Error(`Stored values could not be read: ${unreadable.length}`);
    }
  }
  await target.takeOver(entries);
  // The move is complete: a failure to free the older storage costs only its space.
  await source.removeItems(entries.map(([key]) => key)).catch(() => undefined);
}

/**
 * The move, made once on first use: every caller waits for the same move; after a failure the next
 * caller starts it again (and gets the failure, so that nothing is read or written before the move).
 */
export function onFirstUse(move: (attempt: { firstOfRun: boolean }) => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let attempts = 0;
  return () => {
    running ??= move({ firstOfRun: attempts++ === 0 }).catch((error: unknown) => {
      running = null;
      throw error;
    });
    return running;
  };
}
