import { primaryLanguage, type SpeechContract, type UtteranceRequest } from './speech.types';

export type { UtteranceRequest } from './speech.types';

function synthesis(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && window.speechSynthesis ? window.speechSynthesis : null;
}

/**
 * The utterances handed over and not yet finished. The browser may collect an utterance nothing
 * refers to before it ends, and then its end is never reported.
 */
const pending = new Set<SpeechSynthesisUtterance>();

/**
 * The voice for a language: the browser's default among its voices of that language, else the first.
 * Null while the browser lists no voices yet (it then picks one by the language itself); undefined
 * when it lists voices and none speaks the language.
 */
function voiceFor(engine: SpeechSynthesis, language: string): SpeechSynthesisVoice | null | undefined {
  const voices = engine.getVoices();
  if (voices.length === 0) return null;
  const wanted = primaryLanguage(language);
  const matching = voices.filter((voice) => primaryLanguage(voice.lang) === wanted);
  return matching.find((voice) => voice.default) ?? matching[0];
}

/** Rejects when the browser has no speech synthesis, or lists voices and none for the language. */
export async function speakUtterance(text: string, request: UtteranceRequest): Promise<void> {
  const engine = synthesis();
  if (!engine || typeof SpeechSynthesisUtterance === 'undefined') {
    throw new Error('speech synthesis unavailable');
  }
  const voice = voiceFor(engine, request.language);
  if (voice === undefined) throw new Error(`no voice for ${request.language}`);
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = request.language;
  utterance.rate = request.rate;
  if (voice) utterance.voice = voice;
  // Some browsers report both an error and an end for one utterance: the first report counts.
  const finish = (report: () => void) => {
    if (!pending.delete(utterance)) return;
    report();
  };
  utterance.onend = () => finish(request.onDone);
  utterance.onerror = (event) =>
    finish(event.error === 'canceled' || event.error === 'interrupted' ? request.onStopped : request.onError);
  pending.add(utterance);
  engine.speak(utterance);
}

/** Without speech synthesis nothing is being said, so there is nothing to stop. */
export async function stopSpeaking(): Promise<void> {
  synthesis()?.cancel();
}

export async function pauseSpeaking(): Promise<void> {
  const engine = synthesis();
  if (!engine) throw new Error('speech synthesis unavailable');
  engine.pause();
}

export async function resumeSpeaking(): Promise<void> {
  const engine = synthesis();
  if (!engine) throw new Error('speech synthesis unavailable');
  engine.resume();
}

({ speakUtterance, stopSpeaking, pauseSpeaking, resumeSpeaking }) satisfies SpeechContract;
