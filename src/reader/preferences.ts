/**
 * The reader's own display preferences: page-turn direction, page fit, reading tone, page brightness and
 * read-aloud speed. They hold for every book and every account on the phone, apart from the library
 * record, and are kept as one entry of the key-value store.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { clampedNumber, isObject, oneOf } from '@/lib/validate';
import { useRequestGate } from '@/lib/useRequestGate';
import { keyValueStore } from '@/platform/keyValueStore';

export type FlowMode = 'horizontal' | 'vertical';
export type FitMode = 'page' | 'width' | 'bleed';
export type ReaderTone = 'original' | 'night' | 'sepia';
/** "auto": two pages side by side on a wide window; "single": always one page. */
export type SpreadMode = 'auto' | 'single';

export type ReaderPreferences = {
  version: 1;
  flowMode: FlowMode;
  fitMode: FitMode;
  tone: ReaderTone;
  brightness: number;
  speechRate: number;
  spreadMode: SpreadMode;
};

export const defaultReaderPreferences: ReaderPreferences = {
  version: 1,
  flowMode: 'horizontal',
  fitMode: 'page',
  tone: 'night',
  brightness: 0.9,
  speechRate: 0.92,
  spreadMode: 'auto',
};

export const READER_PREFERENCES_KEY = '@tolvu/reader-preferences/v1';

export const FLOW_MODES: readonly FlowMode[] = ['horizontal', 'vertical'];
export const FIT_MODES: readonly FitMode[] = ['page', 'width', 'bleed'];
export const READER_TONES: readonly ReaderTone[] = ['original', 'night', 'sepia'];
export const SPREAD_MODES: readonly SpreadMode[] = ['auto', 'single'];
export const BRIGHTNESS_RANGE = { min: 0.35, max: 1 } as const;
export const SPEECH_RATE_RANGE = { min: 0.65, max: 1.25 } as const;

/**
 * A valid record from any value: the allowed texts stay, numbers are clamped into their ranges, anything
 * else takes its default, and other fields are dropped. A value that is not an object gives the defaults.
 */
export function sanitizePreferences(value: unknown): ReaderPreferences {
  if (!isObject(value)) return defaultReaderPreferences;
  const defaults = defaultReaderPreferences;
  return {
    version: 1,
    flowMode: oneOf(value.flowMode, FLOW_MODES, defaults.flowMode),
    fitMode: oneOf(value.fitMode, FIT_MODES, defaults.fitMode),
    tone: oneOf(value.tone, READER_TONES, defaults.tone),
    brightness: clampedNumber(
      value.brightness,
      BRIGHTNESS_RANGE.min,
      BRIGHTNESS_RANGE.max,
      defaults.brightness,
    ),
    speechRate: clampedNumber(
      value.speechRate,
      SPEECH_RATE_RANGE.min,
      SPEECH_RATE_RANGE.max,
      defaults.speechRate,
    ),
    // A record stored before the spread existed has no mode: it reads as "auto".
    spreadMode: oneOf(value.spreadMode, SPREAD_MODES, defaults.spreadMode),
  };
}

/** The stored text as a record; a text that does not parse gives the defaults. */
export function parseStoredPreferences(text: string | null): ReaderPreferences {
  if (text === null) return defaultReaderPreferences;
  try {
    return sanitizePreferences(JSON.parse(text));
  } catch {
    return defaultReaderPreferences;
  }
}

function samePreferences(a: ReaderPreferences, b: ReaderPreferences): boolean {
  return (
    a.flowMode === b.flowMode &&
    a.fitMode === b.fitMode &&
    a.tone === b.tone &&
    a.brightness === b.brightness &&
    a.speechRate === b.speechRate &&
    a.spreadMode === b.spreadMode
  );
}

export type ReaderPreferencesState = {
  /** The defaults until the stored value has been read. */
  preferences: ReaderPreferences;
  /** Merges the given fields over the current record and sanitises the result. */
  updatePreferences(change: Partial<ReaderPreferences>): void;
  /** The stored value has been read (or found missing or unreadable). */
  hydrated: boolean;
};

/**
 * The preferences of one open reader screen. The stored record is read once; from then on the whole
 * record is written after every change, one write after the other. A failed read gives the defaults; a
 * failed write is ignored and the next change writes the whole record again.
 */
export function useReaderPreferences(): ReaderPreferencesState {
  const gate = useRequestGate();
  const [state, setState] = useState({ preferences: defaultReaderPreferences, hydrated: false });
  const writeTail = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const ticket = gate.begin();
    const settle = (preferences: ReaderPreferences) => {
      // A change made before the stored value arrived is replaced by it.
      if (ticket.isCurrent()) setState({ preferences, hydrated: true });
    };
    keyValueStore.getItem(READER_PREFERENCES_KEY).then(
      (text) => settle(parseStoredPreferences(text)),
      () => settle(defaultReaderPreferences),
    );
  }, [gate]);

  const { preferences, hydrated } = state;
  useEffect(() => {
    if (!hydrated) return;
    const text = JSON.stringify(preferences);
    writeTail.current = writeTail.current
      .then(() => keyValueStore.setItem(READER_PREFERENCES_KEY, text))
      .catch(() => undefined);
  }, [hydrated, preferences]);

  const updatePreferences = useCallback((change: Partial<ReaderPreferences>) => {
    setState((current) => {
      const next = sanitizePreferences({ ...current.preferences, ...change });
      return samePreferences(next, current.preferences) ? current : { ...current, preferences: next };
    });
  }, []);

  return { preferences, updatePreferences, hydrated };
}
