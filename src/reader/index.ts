export { default as ReaderScreen } from './ReaderScreen';
export { ReaderPage, type PageSwipe, type ReaderPageProps } from './ReaderPage';
export {
  defaultReaderPreferences,
  type FitMode,
  type FlowMode,
  type ReaderPreferences,
  type ReaderTone,
} from './preferences';
export { firstParam, parseStartPage } from './readerPages';
export { QuoteShareSheet, type QuoteShareSheetProps } from './QuoteShareSheet';
