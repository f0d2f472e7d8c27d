import { primaryLanguage, type SpeechContract, type UtteranceRequest } from '@/platform/speech.types';

/** One utterance handed to the fake synthesiser; the test reports its outcome, at any later time. */
export type FakeUtterance = {
  text: string;
  language: string;
  rate: number;
  done(): void;
  stopped(): void;
  fail(): void;
};

/**
 * In-memory stand-in for '@/platform/speech':
 *   jest.mock('@/platform/speech', () => require('@test/fakes/speech').speechModule);
 * Utterances never end on their own: `fakeSpeech.utterances` holds each one handed over, and the test
 * calls its `done`, `stopped` or `fail`, also long after it was replaced (a late notification).
 * Switches: `missingVoices` (languages without a voice: the handover is refused), `failStop`,
 * `failPause`, `failResume`; `holdStops` keeps every stop waiting until `releaseStops()`.
 */
export const fakeSpeech = {
  utterances: [] as FakeUtterance[],
  stops: 0,
  pauses: 0,
  resumes: 0,
  missingVoices: new Set<string>(),
  failStop: false,
  failPause: false,
  failResume: false,
  holdStops: false,
  heldStops: [] as (() => void)[],
  /** The texts handed over, in order. */
  texts(): string[] {
    return this.utterances.map((utterance) => utterance.text);
  },
  last(): FakeUtterance {
    const utterance = this.utterances[this.utterances.length - 1];
    if (!utterance) throw new Error('no utterance was handed over');
    return utterance;
  },
  releaseStops() {
    const held = this.heldStops;
    this.heldStops = [];
    for (const release of held) release();
  },
  reset() {
    this.utterances = [];
    this.stops = 0;
    this.pauses = 0;
    this.resumes = 0;
    this.missingVoices = new Set();
    this.failStop = false;
    this.failPause = false;
    this.failResume = false;
    this.holdStops = false;
    this.heldStops = [];
  },
};

export const speechModule = {
  async speakUtterance(text: string, request: UtteranceRequest): Promise<void> {
    if (fakeSpeech.missingVoices.has(primaryLanguage(request.language))) {
      throw new Error(`no voice for ${request.language}`);
    }
    fakeSpeech.utterances.push({
      text,
      language: request.language,
      rate: request.rate,
      done: () => request.onDone(),
      stopped: () => request.onStopped(),
      fail: () => request.onError(),
    });
  },
  stopSpeaking(): Promise<void> {
    fakeSpeech.stops += 1;
    const settle = () => (fakeSpeech.failStop ? Promise.reject(new Error('stop failed')) : Promise.resolve());
    if (!fakeSpeech.holdStops) return settle();
    return new Promise<void>((resolve) => fakeSpeech.heldStops.push(resolve)).then(settle);
  },
  async pauseSpeaking(): Promise<void> {
    fakeSpeech.pauses += 1;
    if (fakeSpeech.failPause) throw new Error('pause failed');
  },
  async resumeSpeaking(): Promise<void> {
    fakeSpeech.resumes += 1;
    if (fakeSpeech.failResume) throw new Error('resume failed');
  },
} satisfies SpeechContract;
