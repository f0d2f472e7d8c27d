/*
 * Checks how a text is cut into pieces for the synthesiser and how the read-aloud controller moves
 * between idle, speaking and paused. The fake synthesiser records each utterance and lets a test
 * fire its done, stopped and failure notifications by hand, or hold and fail its calls. Many cases
 * turn on order: a later start or stop has to win over an earlier one still waiting, and
 * notifications of an abandoned utterance must change nothing. The fake is shared, so it is reset
 * before each controller test.
 */
import { fakeSpeech, speechModule } from '@test/fakes/speech';

import {
  NO_TEXT_MESSAGE,
  PAUSE_FAILED_MESSAGE,
  PREPARE_FAILED_MESSAGE,
  RESUME_FAILED_MESSAGE,
  STOP_FAILED_MESSAGE,
  VOICE_UNAVAILABLE_MESSAGE,
  createReadAloud,
  speechChunks,
  type ReadAloudSnapshot,
} from './readAloud';

/**
 * The end mark counts towards the length: `words(400, '.')` is 399 letters and a full stop.
 */
const words = (length: number, end = '') => 'א'.repeat(length - end.length) + end;

describe('speechChunks', () => {
  // Each row ends with the expected piece lengths; no piece exceeds 650. Two sentences of 400
  // would need 801 with their space, so they stay apart. The sentence of 700 is cut into 650 and
  // 50, and that rest is not joined with the short sentence after it.
  it.each([
    ['1000 characters without a sentence mark', words(1000), [650, 350]],
    ['two short sentences', 'שלום עולם. מה שלומך?', [20]],
    ['two sentences of 400 characters', `${words(400, '.')} ${words(400, '.')}`, [400, 400]],
    ['a sentence of 700 between two short ones', `קצר. ${words(700, '.')} סוף.`, [4, 650, 50, 4]],
    ['600 ending in "?", a line break, 100', `${words(600, '?')}\n${words(100)}`, [600, 100]],
    ['only spaces', '  \n\t ', []],
  ])('%s', (_name, text, lengths) => {
    const chunks = speechChunks(text);
    expect(chunks.map((chunk) => chunk.length)).toEqual(lengths);
    // Spaces between pieces may be dropped, so the comparison ignores whitespace: no other
    // character may be lost, doubled or moved.
    const letters = (value: string) => value.replace(/\s+/g, '');
    expect(letters(chunks.join(''))).toBe(letters(text));
  });

  it('joins short sentences with one space and cuts after every mark, abbreviations too', () => {
    expect(speechChunks('  ראשון.\n\nשני!   שלישי\u05C3 רביעי\u2026 ד"ר. כהן: סוף  ')).toEqual([
      'ראשון. שני! שלישי\u05C3 רביעי\u2026 ד"ר. כהן: סוף',
    ]);
    // 646 characters, a space and the four of the abbreviation make 651, one too many, so the
    // second piece starts at the abbreviation.
    const long = speechChunks(`${words(646, '.')} ד"ר. כהן`);
    expect(long).toEqual([words(646, '.'), 'ד"ר. כהן']);
  });

  // The point in 3.14 is no place to cut, so the 804 characters split by length alone: 650 and
  // 154.
  it('does not cut where a mark is not followed by a space', () => {
    const text = `${words(500)}3.14${words(300)}`;
    expect(speechChunks(text).map((chunk) => chunk.length)).toEqual([650, 154]);
  });
});

/**
 * `seen` collects every snapshot the controller reports, while `now` asks for the current one.
 */
function controller() {
  const seen: ReadAloudSnapshot[] = [];
  const reader = createReadAloud(speechModule, (snapshot) => seen.push(snapshot));
  return { reader, seen, now: () => reader.snapshot() };
}

/**
 * A timer runs after the promise callbacks already queued, which gives the controller time to hand
 * over a next piece, or to show that it does not.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * 801 characters, too long for one piece, so finishing the first utterance leaves a second to
 * read.
 */
const twoPieces = `${words(400, '.')} ${words(400, '.')}`;

describe('createReadAloud', () => {
  beforeEach(() => fakeSpeech.reset());

  it('reads the pieces one after the other in the language and rate asked, then goes idle', async () => {
    const { reader, now } = controller();
    await reader.speak(twoPieces, 'en', 1.08);
    expect(now()).toEqual({ state: 'speaking', error: null });
    // `speak` stops the synthesiser before it starts, even when idle, and resolves once the first
    // piece is handed over, not when the reading ends.
    expect(fakeSpeech.stops).toBe(1);
    expect(fakeSpeech.utterances).toHaveLength(1);
    fakeSpeech.last().done();
    await flush();
    expect(fakeSpeech.utterances.map(({ text, language, rate }) => [text.length, language, rate])).toEqual([
      [400, 'en', 1.08],
      [400, 'en', 1.08],
    ]);
    fakeSpeech.last().done();
    expect(now()).toEqual({ state: 'idle', error: null });
  });

  // An empty text is turned away before the synthesiser is stopped, so a reading already under way
  // goes on and only the message is added.
  it('a text without words: the message, the state unchanged, nothing handed over', async () => {
    const { reader, now } = controller();
    await reader.speak(' \n ', 'he', 1);
    expect(now()).toEqual({ state: 'idle', error: NO_TEXT_MESSAGE });
    expect(fakeSpeech.stops).toBe(0);
    await reader.speak('שלום.', 'he', 1);
    await reader.speak('   ', 'he', 1);
    expect(now()).toEqual({ state: 'speaking', error: NO_TEXT_MESSAGE });
  });

  it('starting again while reading: the first reading stops, its late notifications change nothing', async () => {
    const { reader, now } = controller();
    await reader.speak(twoPieces, 'he', 0.92);
    const first = fakeSpeech.last();
    await reader.speak('חדש. טקסט.', 'he', 0.92);
    expect(fakeSpeech.stops).toBe(2);
    // Had this notification counted, the second piece of the first text would have been handed
    // over.
    first.done();
    first.stopped();
    first.fail();
    await flush();
    expect(fakeSpeech.texts()).toEqual([words(400, '.'), 'חדש. טקסט.']);
    expect(now()).toEqual({ state: 'speaking', error: null });
  });

  it('a stop while a start waits for the synthesiser: the start gives way', async () => {
    const { reader, now } = controller();
    // With the stop held, the start is suspended before its first utterance, and `stop` overtakes
    // it there.
    fakeSpeech.holdStops = true;
    const starting = reader.speak(twoPieces, 'he', 1);
    const stopping = reader.stop();
    fakeSpeech.releaseStops();
    await Promise.all([starting, stopping]);
    expect(fakeSpeech.utterances).toHaveLength(0);
    expect(now()).toEqual({ state: 'idle', error: null });
  });

  // The reverse order of the case above: the later call wins again, so the finished stop must not
  // set the state to idle.
  it('a start while a stop waits: the stop, when it ends, does not end the new reading', async () => {
    const { reader, now } = controller();
    await reader.speak('ראשון.', 'he', 1);
    fakeSpeech.holdStops = true;
    const stopping = reader.stop();
    const starting = reader.speak('שני.', 'he', 1);
    fakeSpeech.releaseStops();
    await Promise.all([stopping, starting]);
    expect(fakeSpeech.texts()).toEqual(['ראשון.', 'שני.']);
    expect(now()).toEqual({ state: 'speaking', error: null });
  });

  it('stop: late notifications of the stopped utterance change nothing', async () => {
    const { reader, now } = controller();
    await reader.speak(twoPieces, 'he', 1);
    await reader.stop();
    expect(now()).toEqual({ state: 'idle', error: null });
    fakeSpeech.last().done();
    fakeSpeech.last().fail();
    await flush();
    expect(fakeSpeech.utterances).toHaveLength(1);
    expect(now()).toEqual({ state: 'idle', error: null });
  });

  it.each([
    ['the handover is refused (no voice for the language)', 'refuse'],
    ['the synthesiser reports a failure', 'fail'],
  ])('%s: idle with the voice message', async (_name, how) => {
    const { reader, now } = controller();
    if (how === 'refuse') fakeSpeech.missingVoices.add('ar');
    await reader.speak(twoPieces, 'ar', 1);
    if (how === 'fail') fakeSpeech.last().fail();
    await flush();
    expect(now()).toEqual({ state: 'idle', error: VOICE_UNAVAILABLE_MESSAGE });
  });

  // The failure ends the reading for good: the end reported after it neither hands over the second
  // piece nor clears the message.
  it('an utterance that reports a failure and then an end does not go on', async () => {
    const { reader, now } = controller();
    await reader.speak(twoPieces, 'he', 1);
    fakeSpeech.last().fail();
    fakeSpeech.last().done();
    await flush();
    expect(fakeSpeech.utterances).toHaveLength(1);
    expect(now()).toEqual({ state: 'idle', error: VOICE_UNAVAILABLE_MESSAGE });
  });

  it('the synthesiser reports the utterance stopped: idle, no message', async () => {
    const { reader, now } = controller();
    await reader.speak(twoPieces, 'he', 1);
    fakeSpeech.last().stopped();
    expect(now()).toEqual({ state: 'idle', error: null });
  });

  // A start whose preparing stop fails ends idle, not speaking. Calling `stop` when already idle
  // still reaches the synthesiser, so it can fail too, and a later successful one clears the
  // message.
  it('stop failures: preparing a start, and stopping', async () => {
    const { reader, now } = controller();
    await reader.speak('ראשון.', 'he', 1);
    fakeSpeech.failStop = true;
    await reader.speak('שני.', 'he', 1);
    expect(now()).toEqual({ state: 'idle', error: PREPARE_FAILED_MESSAGE });
    await reader.stop();
    expect(now()).toEqual({ state: 'idle', error: STOP_FAILED_MESSAGE });
    fakeSpeech.failStop = false;
    await reader.stop();
    expect(now()).toEqual({ state: 'idle', error: null });
  });

  // After a failure the state is unchanged, so the next call tries the same action again, and its
  // success clears the message.
  it('togglePause pauses and resumes; failures keep the state; idle does nothing', async () => {
    const { reader, now } = controller();
    await reader.togglePause();
    expect(fakeSpeech.pauses + fakeSpeech.resumes).toBe(0);
    await reader.speak('שלום.', 'he', 1);
    fakeSpeech.failPause = true;
    await reader.togglePause();
    expect(now()).toEqual({ state: 'speaking', error: PAUSE_FAILED_MESSAGE });
    fakeSpeech.failPause = false;
    await reader.togglePause();
    expect(now()).toEqual({ state: 'paused', error: null });
    fakeSpeech.failResume = true;
    await reader.togglePause();
    expect(now()).toEqual({ state: 'paused', error: RESUME_FAILED_MESSAGE });
    fakeSpeech.failResume = false;
    await reader.togglePause();
    expect(now()).toEqual({ state: 'speaking', error: null });
    await reader.togglePause();
    await reader.stop();
    expect(now()).toEqual({ state: 'idle', error: null });
  });

  it('close: the synthesiser is stopped, a failure ignored, and nothing is reported after', async () => {
    const { reader, seen } = controller();
    await reader.speak(twoPieces, 'he', 1);
    const before = seen.length;
    fakeSpeech.failStop = true;
    reader.close();
    fakeSpeech.last().done();
    await flush();
    // One stop came from `speak` and one from `close`. The unchanged length of `seen` shows that
    // closing itself reports nothing either.
    expect(fakeSpeech.stops).toBe(2);
    expect(fakeSpeech.utterances).toHaveLength(1);
    expect(seen).toHaveLength(before);
  });
});
