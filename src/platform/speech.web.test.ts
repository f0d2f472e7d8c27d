/*
 * Runs the browser speech module against a fake synthesis engine placed on the global window. The
 * fake records utterances instead of speaking them, and the tests then fire onend or onerror by
 * hand to play the browser's part. Each test installs its own engine, and the globals are put back
 * afterwards.
 */
import * as web from './speech.web';

type Listener = { onend: (() => void) | null; onerror: ((event: { error: string }) => void) | null };
type Spoken = Listener & { text: string; lang: string; rate: number; voice: unknown };

/** The browser's speech synthesis as a recorder: each utterance handed to it, and its voices. */
function installSynthesis(voices: { lang: string; default?: boolean; name: string }[]) {
  // Filled by engine.speak with the very objects the module created, so a test can read their
  // settings and call the handlers attached to them.
  const spoken: Spoken[] = [];
  const engine = {
    getVoices: () => voices,
    speak: (utterance: Spoken) => spoken.push(utterance),
    cancel: jest.fn(),
    pause: jest.fn(),
    resume: jest.fn(),
  };
  // Starts with the handlers null and no voice, so whatever a test finds there was set by the
  // module.
  class Utterance {
    lang = '';
    rate = 1;
    voice: unknown = null;
    onend = null;
    onerror = null;
    constructor(public text: string) {}
  }
  // Both globals are configurable so that later tests can define them again and afterEach can
  // restore or delete them.
  Object.defineProperty(globalThis, 'window', { value: { speechSynthesis: engine }, configurable: true });
  Object.defineProperty(globalThis, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  return { spoken, engine };
}

function request() {
  return { language: 'he', rate: 0.8, onDone: jest.fn(), onStopped: jest.fn(), onError: jest.fn() };
}

describe('speech in the browser', () => {
  // Read while the tests are being declared, before any of them replaces window.
  const original = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    Object.defineProperty(globalThis, 'window', { value: original, configurable: true });
    delete (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance;
  });

  it('speaks in the language and rate, with the default voice of that language', async () => {
    // The English voice is a default too but is dropped by language first. "he-IL" and "iw_IL"
    // both reduce to "he", and of those two the default wins, so voices[2] is expected rather than
    // the first match.
    const voices = [
      { lang: 'en-US', default: true, name: 'en' },
      { lang: 'he-IL', name: 'he 1' },
      { lang: 'iw_IL', default: true, name: 'he 2' },
    ];
    const { spoken } = installSynthesis(voices);
    await web.speakUtterance('שלום', request());
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatchObject({ text: 'שלום', lang: 'he', rate: 0.8, voice: voices[2] });
  });

  it.each([
    ['end', undefined, 'onDone'],
    ['error', 'interrupted', 'onStopped'],
    ['error', 'canceled', 'onStopped'],
    ['error', 'synthesis-failed', 'onError'],
  ] as const)('reports %s %s as %s, once', async (kind, code, expected) => {
    // An empty voice list does not mean refusal: the module leaves the voice unset and still
    // speaks.
    const { spoken } = installSynthesis([]);
    const asked = request();
    await web.speakUtterance('שלום', asked);
    const utterance = spoken[0]!;
    if (kind === 'end') utterance.onend?.();
    else utterance.onerror?.({ error: code! });
    // A second report for the same utterance. The first one removed it from the module's pending
    // set, so this one must reach no callback.
    utterance.onend?.();
    const calls = { onDone: asked.onDone, onStopped: asked.onStopped, onError: asked.onError };
    // Checks all three callbacks, so a report sent to the wrong one fails as well as a missing or
    // doubled one.
    for (const [name, callback] of Object.entries(calls)) {
      expect(callback).toHaveBeenCalledTimes(name === expected ? 1 : 0);
    }
  });

  it('refuses a language the browser lists no voice for, and without speech synthesis', async () => {
    const { spoken } = installSynthesis([{ lang: 'en-US', name: 'en' }]);
    await expect(web.speakUtterance('مرحبا', { ...request(), language: 'ar' })).rejects.toThrow();
    expect(spoken).toHaveLength(0);

    // A window without speechSynthesis stands for a browser that cannot speak. Stopping still
    // succeeds, as there is nothing to stop, while speaking, pausing and resuming reject.
    Object.defineProperty(globalThis, 'window', { value: {}, configurable: true });
    await expect(web.speakUtterance('שלום', request())).rejects.toThrow();
    await expect(web.stopSpeaking()).resolves.toBeUndefined();
    await expect(web.pauseSpeaking()).rejects.toThrow();
    await expect(web.resumeSpeaking()).rejects.toThrow();
  });

  it('stop, pause and resume reach the browser', async () => {
    const { engine } = installSynthesis([]);
    await web.stopSpeaking();
    await web.pauseSpeaking();
    await web.resumeSpeaking();
    expect([engine.cancel, engine.pause, engine.resume].map((call) => call.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });
});
