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
};

/**
 * Moves every value of the source into the target, unless that was done already. Nothing is removed
 * from the source before the target holds all of it, so a move that fails at any point loses nothing
 * and is made again in full the next time.
 */
export async function moveValues(source: MoveSource, target: MoveTarget): Promise<void> {
  if (await target.moved()) return;
  const entries: [string, string][] = [];
  for (const key of await source.keys()) {
    const value = await readForMove(source, key);
    if (value !== null) entries.push([key, value]);
  }
  await target.takeOver(entries);
  // The move is complete: a failure to free the older storage costs only its space.
  await source.removeItems(entries.map(([key]) => key)).catch(() => undefined);
}

/**
 * One value of the older storage. A value that cannot be read twice in a row (AsyncStorage reads each
 * value through a 2 MB window, so a larger one never reads) stays where it is, untouched: it was
 * unreadable there already, and holding back the move for it would leave the app with no storage at all.
 */
async function readForMove(source: MoveSource, key: string): Promise<string | null> {
  try {
    return await source.getItem(key);
  } catch {
    return source.getItem(key).catch(() => null);
  }
}

/**
 * The move, made once on first use: every caller waits for the same move; after a failure the next
 * caller starts it again (and gets the failure, so that nothing is read or written before the move).
 */
export function onFirstUse(move: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= move().catch((error: unknown) => {
      running = null;
      throw error;
    });
    return running;
  };
}
