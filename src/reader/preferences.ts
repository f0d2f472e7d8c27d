export type FlowMode = 'horizontal' | 'vertical';
export type FitMode = 'page' | 'width' | 'bleed';
export type ReaderTone = 'original' | 'night' | 'sepia';

export type ReaderPreferences = {
  version: 1;
  flowMode: FlowMode;
  fitMode: FitMode;
  tone: ReaderTone;
  brightness: number;
  speechRate: number;
};

export const defaultReaderPreferences: ReaderPreferences = {
  version: 1,
  flowMode: 'horizontal',
  fitMode: 'page',
  tone: 'night',
  brightness: 0.9,
  speechRate: 0.92,
};
