/**
 * The wait before another try after `attempt` failed ones (1 for the first failure): `baseMs`, doubled at
 * each further failure, at most `maxMs`; none before any failure. The one backoff of the job loops, the
 * push client and the restart of server processes.
 */
export function retryDelay(attempt: number, baseMs: number, maxMs = Number.MAX_SAFE_INTEGER): number {
  if (!(attempt >= 1)) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(attempt - 1, 52));
}

/** The timer background passes are scheduled with; tests pass one they drive by hand. */
export interface PassTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Node's timers, which do not keep the process up by themselves. */
export const realTimers: PassTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface BackgroundPassesOptions {
  /** One pass; answers how much it did: more than nothing, and the next pass follows at once. */
  pass: () => Promise<number>;
  /** Pause before the next pass when the last one had nothing to do. */
  intervalMs: number;
  timers?: PassTimers;
  /** A pass that fails is told here; the next one follows after the interval. */
  onError?: (error: unknown) => void;
}

/** Runs passes until `stop`: at once, then straight on while there is work, else after the interval. */
export class BackgroundPasses {
  private readonly timers: PassTimers;
  private timer: unknown = null;
  private running: Promise<unknown> | null = null;
  private stopped = true;

  constructor(private readonly options: BackgroundPassesOptions) {
    this.timers = options.timers ?? realTimers;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** Stops the passes; waits for the one under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      const pass = this.options.pass().then(
        (worked) => worked,
        (error: unknown) => {
          this.options.onError?.(error);
          return 0;
        },
      );
      this.running = pass;
      void pass.then((worked) => {
        this.running = null;
        this.schedule(worked > 0 ? 0 : this.options.intervalMs);
      });
    }, delay);
  }
}
