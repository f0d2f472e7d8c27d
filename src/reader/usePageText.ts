import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useRequestGate } from '@/lib/useRequestGate';

import { readerTextGateway, type ReaderTextGateway, type ReaderTextResult } from './textGateway';

export const TEXT_LOAD_FAILED_MESSAGE = 'לא הצלחנו לטעון את טקסט העמוד.';
export const TRANSLATION_ORDER_FAILED_MESSAGE = 'לא הצלחנו להזמין את התרגום.';

export type ReaderTextLoadStatus = 'idle' | 'loading' | 'ready' | 'pending' | 'missing' | 'error';

export interface ReaderTextState {
  result: ReaderTextResult | null;
  status: ReaderTextLoadStatus;
  error: string | null;
}

export interface ReaderText extends ReaderTextState {
  reload(): void;
  requestTranslation(): void;
}

export interface ReaderTextInput {
  /** The page text sheet is open. */
  active: boolean;
  bookId: string;
  page: number;
  language: string;
  contentRevision: number;
  gateway?: ReaderTextGateway;
}

const INITIAL: ReaderTextState = { result: null, status: 'idle', error: null };

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() !== '' ? message : fallback;
}

/**
 * The text of the current page in the chosen language, while the page text sheet is open. Every load,
 * reload and order holds a ticket of one request gate: a change of book, page, language or revision, or
 * closing the sheet, retires it (a running load is cancelled), and an answer whose ticket is no longer
 * current is dropped.
 */
export function useReaderText({
  active,
  bookId,
  page,
  language,
  contentRevision,
  gateway = readerTextGateway,
}: ReaderTextInput): ReaderText {
  const [state, setState] = useState<ReaderTextState>(INITIAL);
  const gate = useRequestGate();
  const asked = useRef({ active, bookId, page, language, contentRevision, gateway });
  useLayoutEffect(() => {
    asked.current = { active, bookId, page, language, contentRevision, gateway };
  });

  /** Loads the current page's text; `cancellable` ties the request to the ticket's signal. */
  const load = useCallback(
    (cancellable: boolean) => {
      const current = asked.current;
      if (!current.active || current.bookId === '') return;
      const ticket = gate.begin();
      setState({ result: null, status: 'loading', error: null });
      current.gateway
        .getPageText({
          bookId: current.bookId,
          page: current.page,
          language: current.language,
          contentRevision: current.contentRevision,
          signal: cancellable ? ticket.signal : undefined,
        })
        .then(
          (result) => {
            if (ticket.isCurrent()) setState({ result, status: result.status, error: null });
          },
          (error: unknown) => {
            if (!ticket.isCurrent()) return;
            setState({ result: null, status: 'error', error: messageOf(error, TEXT_LOAD_FAILED_MESSAGE) });
          },
        );
    },
    [gate],
  );

  // Closing the sheet returns the status to "idle" at once; the result stays until the next load.
  const [wasActive, setWasActive] = useState(active);
  if (wasActive !== active) {
    setWasActive(active);
    if (!active) setState((before) => ({ ...before, status: 'idle' }));
  }

  useEffect(() => {
    if (active) load(true);
    else gate.invalidate();
  }, [active, bookId, page, language, contentRevision, gate, load]);

  const reload = useCallback(() => load(false), [load]);

  const requestTranslation = useCallback(() => {
    const current = asked.current;
    if (!current.active || current.bookId === '') return;
    const ticket = gate.begin();
    setState((before) => ({ ...before, status: 'loading', error: null }));
    current.gateway
      .requestTranslation({
        bookId: current.bookId,
        page: current.page,
        language: current.language,
        contentRevision: current.contentRevision,
      })
      .then(
        (result) => {
          if (ticket.isCurrent()) setState({ result, status: result.status, error: null });
        },
        (error: unknown) => {
          if (!ticket.isCurrent()) return;
          setState((before) => ({
            ...before,
            status: 'error',
            error: messageOf(error, TRANSLATION_ORDER_FAILED_MESSAGE),
          }));
        },
      );
  }, [gate]);

  return { ...state, reload, requestTranslation };
}
