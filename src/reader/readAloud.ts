import type { SpeechContract } from '@/platform/speech.types';

export type ReadAloudState = 'idle' | 'speaking' | 'paused';

export type ReadAloudSnapshot = { state: ReadAloudState; error: string | null };

/** The longest piece handed to the synthesiser at once, in UTF-16 code units. */
export const SPEECH_CHUNK_LIMIT = 650;

export const NO_TEXT_MESSAGE = 'אין בעמוד הזה טקסט מוכן להקראה.';
export const PREPARE_FAILED_MESSAGE = 'לא הצלחנו להכין את ההקראה במכשיר.';
export const VOICE_UNAVAILABLE_MESSAGE = 'ההקראה אינה זמינה בקול שנבחר במכשיר הזה.';
export const STOP_FAILED_MESSAGE = 'לא הצלחנו לעצור את ההקראה במכשיר.';
export const PAUSE_FAILED_MESSAGE = 'לא הצלחנו להשהות את ההקראה במכשיר.';
export const RESUME_FAILED_MESSAGE = 'לא הצלחנו להמשיך את ההקראה במכשיר.';

/** A space after one of these marks ends a sentence: ! . : ? sof pasuq and the horizontal ellipsis. */
const SENTENCE_MARKS = new Set(['!', '.', ':', '?', '\u05C3', '\u2026']);

/** Sentences of a text whose whitespace is single spaces: each cut at a space after a mark, the space dropped. */
function sentencesOf(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  for (let at = 1; at < text.length; at += 1) {
    if (text[at] === ' ' && SENTENCE_MARKS.has(text[at - 1]!)) {
      sentences.push(text.slice(start, at));
      start = at + 1;
    }
  }
  sentences.push(text.slice(start));
  return sentences;
}

/**
 * The text as the synthesiser gets it: whitespace runs made single spaces, cut into sentences, and
 * sentences joined into pieces of at most `limit` characters; a longer sentence goes in slices.
 */
export function speechChunks(text: string, limit = SPEECH_CHUNK_LIMIT): string[] {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (clean === '') return [];
  const chunks: string[] = [];
  let current = '';
  for (const sentence of sentencesOf(clean)) {
    if (sentence.length > limit) {
      if (current !== '') chunks.push(current);
      for (let start = 0; start < sentence.length; start += limit) {
        chunks.push(sentence.slice(start, start + limit));
      }
      current = '';
      continue;
    }
    const candidate = current === '' ? sentence : `${current} ${sentence}`;
    if (candidate.length > limit) {
      chunks.push(current);
      current = sentence;
    } else {
      current = candidate;
    }
  }
  if (current !== '') chunks.push(current);
  return chunks;
}

export type ReadAloudController = {
  snapshot(): ReadAloudSnapshot;
  speak(text: string, language: string, rate: number): Promise<void>;
  stop(): Promise<void>;
  togglePause(): Promise<void>;
  /** The reader closes: what is under way is stopped, a failure ignored, and nothing is reported again. */
  close(): void;
};

/**
 * Reads texts aloud piece by piece through `synth`, reporting every change of state or error to
 * `onChange`. Every start and stop raises a generation; a notification or an answer of the
 * synthesiser made under an older generation changes nothing.
 */
export function createReadAloud(
  synth: SpeechContract,
  onChange: (snapshot: ReadAloudSnapshot) => void,
): ReadAloudController {
  let snapshot: ReadAloudSnapshot = { state: 'idle', error: null };
  let generation = 0;
  let closed = false;

  const set = (change: Partial<ReadAloudSnapshot>) => {
    if (closed) return;
    const next = { ...snapshot, ...change };
    if (next.state === snapshot.state && next.error === snapshot.error) return;
    snapshot = next;
    onChange(snapshot);
  };

  const speakFrom = (
    chunks: readonly string[],
    index: number,
    mine: number,
    language: string,
    rate: number,
  ) => {
    if (mine !== generation) return;
    const text = chunks[index];
    if (text === undefined) {
      set({ state: 'idle' });
      return;
    }
    // The first notification of an utterance is its outcome: one that reports a failure and then an
    // end does not go on to the next piece.
    let settled = false;
    const once = (report: () => void) => () => {
      if (settled) return;
      settled = true;
      report();
    };
    const failed = () => {
      if (mine === generation) set({ state: 'idle', error: VOICE_UNAVAILABLE_MESSAGE });
    };
    synth
      .speakUtterance(text, {
        language,
        rate,
        onDone: once(() => speakFrom(chunks, index + 1, mine, language, rate)),
        onStopped: once(() => {
          if (mine === generation) set({ state: 'idle' });
        }),
        onError: once(failed),
      })
      .catch(once(failed));
  };

  return {
    snapshot: () => snapshot,

    async speak(text, language, rate) {
      const chunks = speechChunks(text);
      if (chunks.length === 0) {
        set({ error: NO_TEXT_MESSAGE });
        return;
      }
      // Raised before waiting for the stop, so that a stop or another start meanwhile wins over this one.
      const mine = ++generation;
      try {
        await synth.stopSpeaking();
      } catch {
        if (mine === generation) set({ state: 'idle', error: PREPARE_FAILED_MESSAGE });
        return;
      }
      if (mine !== generation) return;
      set({ state: 'speaking', error: null });
      speakFrom(chunks, 0, mine, language, rate);
    },

    async stop() {
      const mine = ++generation;
      let error: string | null = null;
      try {
        await synth.stopSpeaking();
      } catch {
        error = STOP_FAILED_MESSAGE;
      }
      if (mine === generation) set({ state: 'idle', error });
    },

    async togglePause() {
      const mine = generation;
      if (snapshot.state === 'speaking') {
        try {
          await synth.pauseSpeaking();
          if (mine === generation) set({ state: 'paused', error: null });
        } catch {
          if (mine === generation) set({ error: PAUSE_FAILED_MESSAGE });
        }
      } else if (snapshot.state === 'paused') {
        try {
          await synth.resumeSpeaking();
          if (mine === generation) set({ state: 'speaking', error: null });
        } catch {
          if (mine === generation) set({ error: RESUME_FAILED_MESSAGE });
        }
      }
    },

    close() {
      generation += 1;
      closed = true;
      synth.stopSpeaking().catch(() => undefined);
    },
  };
}
