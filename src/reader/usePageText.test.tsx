/*
 * Drives the page-text hook through opening, changing, closing, reloading and ordering, with a
 * gateway whose promises the tests settle by hand. The setup renders the hook with a full set of
 * inputs, and a change merges new inputs and renders again, which may start a load or retire the
 * running one. Since late answers can be delivered at will, the tests can show which request owns
 * the state. Each answer goes through settle, so the state is up to date when it is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { TolvuApiError } from '@/api';

import type { PageTextRequest, ReaderTextGateway, ReaderTextResult } from './textGateway';
import {
  TEXT_LOAD_FAILED_MESSAGE,
  TRANSLATION_ORDER_FAILED_MESSAGE,
  useReaderText,
  type ReaderTextInput,
} from './usePageText';

type Call = {
  kind: 'get' | 'order';
  request: PageTextRequest;
  resolve(result: Partial<ReaderTextResult>): void;
  reject(error: unknown): void;
};

/** A gateway whose answers the test gives by hand, one call at a time. */
function fakeGateway() {
  // Loads and orders share this list, so an index counts both kinds: after one load, the first
  // order is calls[1].
  const calls: Call[] = [];
  const call = (kind: Call['kind']) => (request: PageTextRequest) =>
    new Promise<ReaderTextResult>((resolve, reject) => {
      calls.push({
        kind,
        request,
        // Members the test leaves out are taken from the request, with status ready and no texts;
        // resolving with { text: 'old' } is therefore a complete, ready answer.
        resolve: (result) =>
          resolve({
            sourceText: null,
            text: null,
            language: request.language,
            page: request.page,
            contentRevision: request.contentRevision,
            status: 'ready',
            ...result,
          }),
        reject,
      });
    });
  const gateway: ReaderTextGateway = { getPageText: call('get'), requestTranslation: call('order') };
  return { gateway, calls };
}

function setup(initial: Partial<ReaderTextInput> = {}) {
  const fake = fakeGateway();
  const props: ReaderTextInput = {
    active: true,
    bookId: 'b1',
    page: 1,
    language: 'he',
    contentRevision: 1,
    gateway: fake.gateway,
    ...initial,
  };
  const hook = renderHook((input: ReaderTextInput) => useReaderText(input), { initialProps: props });
  // Changes accumulate in props, and a fresh copy is rendered each time. A test can pass an empty
  // book id, then only the new id, and the sheet is still active.
  const change = (next: Partial<ReaderTextInput>) => {
    Object.assign(props, next);
    hook.rerender({ ...props });
  };
  return { ...fake, hook, change };
}

/**
 * The extra microtask turn lets the hook's promise handlers run inside act, so their state updates
 * are rendered before the caller goes on.
 */
async function settle(step: () => void) {
  await act(async () => {
    step();
    await Promise.resolve();
  });
}

describe('useReaderText', () => {
  it('loads only while active and with a book, and goes back to idle on close keeping the result', async () => {
    const { calls, hook, change } = setup({ active: false });
    expect(hook.result.current.status).toBe('idle');
    expect(calls).toHaveLength(0);

    // With an empty book id the load returns before taking a ticket, so the status does not move
    // to loading either.
    change({ active: true, bookId: '' });
    expect(calls).toHaveLength(0);

    change({ bookId: 'b1' });
    expect(hook.result.current.status).toBe('loading');
    expect(calls[0]!.request).toMatchObject({ bookId: 'b1', page: 1, language: 'he', contentRevision: 1 });
    await settle(() => calls[0]!.resolve({ sourceText: 'שלום', status: 'ready' }));
    expect(hook.result.current).toMatchObject({ status: 'ready', error: null });
    expect(hook.result.current.result?.sourceText).toBe('שלום');

    // Closing changes only the status; the loaded text stays in the state.
    change({ active: false });
    expect(hook.result.current.status).toBe('idle');
    expect(hook.result.current.result?.sourceText).toBe('שלום');

    // Reopening asks again although book, page, language and revision are unchanged, and the start
    // of that load clears the kept result.
    change({ active: true });
    expect(calls).toHaveLength(2);
    expect(hook.result.current).toMatchObject({ status: 'loading', result: null });
  });

  it.each<[string, Partial<ReaderTextInput>]>([
    ['page', { page: 2 }],
    ['language', { language: 'en' }],
    ['revision', { contentRevision: 2 }],
    ['book', { bookId: 'b2' }],
  ])('a change of %s cancels the running load, and its late answer is dropped', async (_what, next) => {
    const { calls, hook, change } = setup();
    change(next);
    expect(calls).toHaveLength(2);
    expect(calls[0]!.request.signal?.aborted).toBe(true);
    expect(calls[1]!.request.signal?.aborted).toBe(false);
    // The fake gateway ignores the abort signal, so the old answer still arrives. Only the ticket
    // check keeps it out, and the status still belongs to the second load.
    await settle(() => calls[0]!.resolve({ text: 'old' }));
    expect(hook.result.current.status).toBe('loading');
    await settle(() => calls[1]!.resolve({ text: 'new', status: 'ready' }));
    expect(hook.result.current.result?.text).toBe('new');
  });

  it('closing the sheet drops the answer of the load under way', async () => {
    const { calls, hook, change } = setup();
    change({ active: false });
    expect(calls[0]!.request.signal?.aborted).toBe(true);
    await settle(() => calls[0]!.resolve({ text: 'late' }));
    // The result is null because the load cleared it when it started and the late answer was not
    // taken.
    expect(hook.result.current).toMatchObject({ status: 'idle', result: null });
  });

  // An Error's own message is shown unless it is blank; a thrown value that is not an Error, such
  // as 'boom', gets the fixed text and is not shown itself.
  it.each<[string, unknown, string]>([
    [
      'the failure message',
      new TolvuApiError('אין כרגע חיבור לספרייה.', 0, 'network_error'),
      'אין כרגע חיבור לספרייה.',
    ],
    ['a fixed text for a failure without one', new Error(''), TEXT_LOAD_FAILED_MESSAGE],
    ['a fixed text for a thrown non-error', 'boom', TEXT_LOAD_FAILED_MESSAGE],
  ])('a failed load shows %s', async (_name, failure, message) => {
    const { calls, hook } = setup();
    await settle(() => calls[0]!.reject(failure));
    expect(hook.result.current).toMatchObject({ status: 'error', error: message, result: null });
  });

  it('reload loads again without a signal', async () => {
    const { calls, hook } = setup();
    await settle(() => calls[0]!.reject(new Error('')));
    // A reload has no signal to abort its request, but it still takes a ticket, so a later change
    // would make its answer stale.
    act(() => hook.result.current.reload());
    expect(calls).toHaveLength(2);
    expect(calls[1]!.request.signal).toBeUndefined();
    await settle(() => calls[1]!.resolve({ sourceText: 'שוב' }));
    expect(hook.result.current.status).toBe('ready');
  });

  it('orders a translation keeping the result meanwhile, and takes the answer', async () => {
    const { calls, hook } = setup({ language: 'en' });
    await settle(() => calls[0]!.resolve({ status: 'missing', sourceText: 'מקור' }));
    act(() => hook.result.current.requestTranslation());
    expect(calls[1]!.kind).toBe('order');
    expect(calls[1]!.request).toMatchObject({ bookId: 'b1', page: 1, language: 'en', contentRevision: 1 });
    expect(hook.result.current.status).toBe('loading');
    // Unlike a load, an order does not clear the result at its start, so the source text stays
    // readable while waiting.
    expect(hook.result.current.result?.sourceText).toBe('מקור');
    // The answer replaces the whole result, and its own status, pending, becomes the status of the
    // hook.
    await settle(() => calls[1]!.resolve({ status: 'pending' }));
    expect(hook.result.current).toMatchObject({ status: 'pending', error: null });
  });

  it.each<[string, unknown, string]>([
    ['a guest sees the sign-in message', TolvuApiError.fromCode('sign_in_required'), 'יש להתחבר כדי להמשיך.'],
    ['a failure without a message', new Error(''), TRANSLATION_ORDER_FAILED_MESSAGE],
  ])('a failed order: %s, the result stays', async (_name, failure, message) => {
    const { calls, hook } = setup({ language: 'en' });
    await settle(() => calls[0]!.resolve({ status: 'missing', sourceText: 'מקור' }));
    act(() => hook.result.current.requestTranslation());
    // A failed order changes status and error only, whereas a failed load also sets the result to
    // null.
    await settle(() => calls[1]!.reject(failure));
    expect(hook.result.current).toMatchObject({ status: 'error', error: message });
    expect(hook.result.current.result?.sourceText).toBe('מקור');
  });

  it('an English order answered after the switch to French is dropped; the French text shows', async () => {
    const { calls, hook, change } = setup({ language: 'en' });
    await settle(() => calls[0]!.resolve({ status: 'missing' }));
    // The calls are now 0 for the English load, 1 for the English order and, after the switch, 2
    // for the French load. The order carries no signal, so nothing cancels it.
    act(() => hook.result.current.requestTranslation());
    change({ language: 'fr' });
    const french = calls[2]!;
    expect(french.request.language).toBe('fr');
    await settle(() => french.resolve({ text: 'Bonjour', status: 'ready' }));
    // Answered last on purpose: without the ticket check, 'Hello' would overwrite 'Bonjour' here.
    await settle(() => calls[1]!.resolve({ text: 'Hello', status: 'ready', language: 'en' }));
    expect(hook.result.current.result).toMatchObject({ text: 'Bonjour', language: 'fr' });
    expect(hook.result.current.status).toBe('ready');
  });
});
