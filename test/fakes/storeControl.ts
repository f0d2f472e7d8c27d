/**
 * Switches shared by the in-memory store fakes: make reads or writes fail, or hold every operation
 * until `release()` is called (to interleave with other work).
 */
export type StoreControl = {
  failReads: boolean;
  failWrites: boolean;
  failDeletes: boolean;
  /** While set, operations wait for `release()`. */
  held: boolean;
  hold(): void;
  release(): void;
  wait(): Promise<void>;
  resetControl(): void;
};

export function createStoreControl(): StoreControl {
  let waiters: (() => void)[] = [];
  return {
    failReads: false,
    failWrites: false,
    failDeletes: false,
    held: false,
    hold() {
      this.held = true;
    },
    release() {
      this.held = false;
      const pending = waiters;
      waiters = [];
      pending.forEach((resolve) => resolve());
    },
    wait() {
      if (!this.held) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    resetControl() {
      this.failReads = false;
      this.failWrites = false;
      this.failDeletes = false;
      this.release();
    },
  };
}
