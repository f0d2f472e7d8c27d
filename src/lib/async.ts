/**
 * Helpers that tie an asynchronous answer to whoever asked for it, so that an answer whose owner changed
 * or went away is dropped instead of applied.
 *
 * Typical use in an owner or hook:
 *
 *   const gate = createRequestGate();
 *   async function load() {
 *     const ticket = gate.begin();            // earlier loads of this gate become stale and are cancelled
 *     const data = await fetchSomething(ticket.signal);
 *     if (!ticket.isCurrent()) return;        // check after every await, before applying anything
 *     apply(data);
 *   }
 *   // when the owner goes away or what it shows changes:
 *   gate.invalidate();
 */

export interface RequestTicket {
  /** Aborted once the ticket is no longer current. Pass it to requests made for this ticket. */
  readonly signal: AbortSignal;
  /** The gate's generation when the ticket was issued. */
  readonly generation: number;
  /** True while no later `begin()` or `invalidate()` happened on the gate. */
  isCurrent(): boolean;
}

export interface RequestGate {
  /** Issues a ticket for a new request; every earlier ticket stops being current and is aborted. */
  begin(): RequestTicket;
  /** Every ticket issued so far stops being current and is aborted; later `begin()` calls work again. */
  invalidate(): void;
  /** The current generation, raised by every `begin()` and `invalidate()`. */
  readonly generation: number;
}

export function createRequestGate(): RequestGate {
  let generation = 0;
  let controller: AbortController | null = null;

  function retire(): void {
    generation += 1;
    controller?.abort();
    controller = null;
  }

  return {
    begin() {
      retire();
      const own = new AbortController();
      controller = own;
      const issued = generation;
      return {
        signal: own.signal,
        generation: issued,
        isCurrent: () => issued === generation,
      };
    },
    invalidate: retire,
    get generation() {
      return generation;
    },
  };
}

/** An error that reads as a cancellation (name "AbortError"), for code that cancels without fetch. */
export function createAbortError(message = 'The operation was aborted.'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Settles like `promise`, unless `signal` is aborted first: then it rejects with an abort error. The
 * underlying work is not stopped; its late result is ignored.
 */
export function raceWithSignal<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(createAbortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(createAbortError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
