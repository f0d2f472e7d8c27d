/** The one utterance handed to the synthesiser, and what it reports back, exactly once. */
export type UtteranceRequest = {
  /** A two-letter language code, passed to the synthesiser unchanged. */
  language: string;
  /** 1 is the synthesiser's normal speed. */
  rate: number;
  /** The utterance was spoken to its end. */
  onDone(): void;
  /** The utterance was cut off by a stop. */
  onStopped(): void;
  /** The synthesiser could not speak it. */
  onError(): void;
};

export type SpeechContract = {
  /**
   * Hands one utterance to the synthesiser after the ones it already holds. Rejects, and reports
   * nothing later, when it cannot be handed over: no synthesiser, or no voice for the language.
   */
  speakUtterance(text: string, request: UtteranceRequest): Promise<void>;
  /** Stops what is being said and drops what waits; settles once that is done. Rejects on failure. */
  stopSpeaking(): Promise<void>;
  /** Rejects where the synthesiser cannot pause. */
  pauseSpeaking(): Promise<void>;
  /** Rejects where the synthesiser cannot resume. */
  resumeSpeaking(): Promise<void>;
};

/** The primary subtag of a language tag, in lower case, with the old code of Hebrew read as "he". */
export function primaryLanguage(tag: string): string {
  const primary = tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return primary === 'iw' ? 'he' : primary;
}
