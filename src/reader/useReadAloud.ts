import { useEffect, useMemo, useRef, useState } from 'react';

import * as speech from '@/platform/speech';

import {
  createReadAloud,
  type ReadAloudController,
  type ReadAloudSnapshot,
  type ReadAloudState,
} from './readAloud';

export type ReaderSpeech = {
  state: ReadAloudState;
  error: string | null;
  speak(text: string, language: string, rate: number): void;
  stop(): void;
  togglePause(): void;
};

const IDLE: ReadAloudSnapshot = { state: 'idle', error: null };

/**
 * The read-aloud controller of one reader screen, with the phone's speech synthesis. It lives as long
 * as the screen; closing the screen stops what is being read. The operations keep one identity.
 */
export function useReaderSpeech(): ReaderSpeech {
  const [snapshot, setSnapshot] = useState<ReadAloudSnapshot>(IDLE);
  const controllerRef = useRef<ReadAloudController | null>(null);

  useEffect(
    () => () => {
      controllerRef.current?.close();
      controllerRef.current = null;
    },
    [],
  );

  const operations = useMemo(() => {
    const controller = () => (controllerRef.current ??= createReadAloud(speech, setSnapshot));
    return {
      speak: (text: string, language: string, rate: number) => void controller().speak(text, language, rate),
      stop: () => void controller().stop(),
      togglePause: () => void controller().togglePause(),
    };
  }, []);
  return { ...snapshot, ...operations };
}
