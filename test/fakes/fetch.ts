/**
 * A controllable stand-in for the global `fetch`, used as a fake library server in tests.
 *
 *   const server = installFakeFetch();
 *   server.route((request) => ({ status: 200, json: { books: [] } }));
 *   ...
 *   server.restore();
 *
 * Replies are given by the route handler (or queued with `enqueue`, which wins over the handler). A
 * reply can be `{ status, json }`, `{ status, text }`, an Error (the network fails), or `'hang'` (the
 * answer never comes; the request rejects with an AbortError when its signal is aborted, like fetch).
 */

export interface FakeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

export type FakeReply = { status?: number; json?: unknown; text?: string } | Error | 'hang';

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeFetch {
  readonly requests: FakeRequest[];
  route(handler: FakeHandler): void;
  enqueue(...replies: (FakeReply | Promise<FakeReply>)[]): void;
  restore(): void;
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function headerMap(headers: unknown): Record<string, string> {
  if (!headers || typeof headers !== 'object') return {};
  return { ...(headers as Record<string, string>) };
}

export function installFakeFetch(): FakeFetch {
  const original = globalThis.fetch;
  const requests: FakeRequest[] = [];
  const queue: (FakeReply | Promise<FakeReply>)[] = [];
  let handler: FakeHandler = () => ({
    status: 404,
    json: { error: { message: 'not found', code: 'not_found' } },
  });

  const fake = async (input: unknown, init: RequestInit = {}): Promise<Response> => {
    const request: FakeRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: headerMap(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
      signal: init.signal ?? undefined,
    };
    requests.push(request);
    const signal = request.signal;
    if (signal?.aborted) throw abortError();
    const pending = Promise.resolve(queue.length > 0 ? queue.shift()! : handler(request));
    const reply = await new Promise<FakeReply>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(abortError()), { once: true });
      pending.then(resolve, reject);
    });
    if (reply === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        if (signal?.aborted) reject(abortError());
        signal?.addEventListener('abort', () => reject(abortError()), { once: true });
      });
    }
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return { status, ok: status >= 200 && status <= 299, text: async () => text } as unknown as Response;
  };

  globalThis.fetch = fake as typeof fetch;
  return {
    requests,
    route(next) {
      handler = next;
    },
    enqueue(...replies) {
      queue.push(...replies);
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}
