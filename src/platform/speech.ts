import * as Speech from 'expo-speech';

import { primaryLanguage, type SpeechContract, type UtteranceRequest } from './speech.types';

export type { UtteranceRequest } from './speech.types';

/**
 * How long the voice list may take. The engine answers it only once it has started, and an engine
 * that fails to start never answers.
 */
const VOICE_LOOKUP_LIMIT_MS = 5000;

function voiceLanguages(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('speech engine not ready')), VOICE_LOOKUP_LIMIT_MS);
    Speech.getAvailableVoicesAsync().then(
      (voices) => {
        clearTimeout(timer);
        resolve(voices.map((voice) => primaryLanguage(voice.language)));
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error('no voice list'));
      },
    );
  });
}

/**
 * The phone's engine falls back to its default language when asked for one it has no voice for,
 * which would read Arabic text in a Hebrew voice; a language without a voice is refused instead.
 */
export async function speakUtterance(text: string, request: UtteranceRequest): Promise<void> {
  const languages = await voiceLanguages();
  if (!languages.includes(primaryLanguage(request.language))) {
    throw new Error(`no voice for ${request.language}`);
  }
  Speech.speak(text, {
    language: request.language,
    rate: request.rate,
    onDone: () => request.onDone(),
    onStopped: () => request.onStopped(),
    onError: () => request.onError(),
  });
}

export function stopSpeaking(): Promise<void> {
  return Speech.stop();
}

/** Android's engine cannot pause: this rejects there. */
export function pauseSpeaking(): Promise<void> {
  return Speech.pause();
}

export function resumeSpeaking(): Promise<void> {
  return Speech.resume();
}

({ speakUtterance, stopSpeaking, pauseSpeaking, resumeSpeaking }) satisfies SpeechContract;
