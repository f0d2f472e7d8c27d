export {
  LibraryProvider,
  useLibraryOperations,
  useLibrarySelector,
  useLocalLibrary,
  type LibraryOperations,
  type LibraryState,
  type LocalLibraryContextValue,
} from './LibraryProvider';
export {
  EPOCH_TEXT,
  createEmptyLocalLibrary,
  defaultReaderSettings,
  emptyLocalLibrary,
  guestScope,
  hasImportableLibraryData,
  migrateLocalLibraryState,
  noteAnnotationId,
  notesFromAnnotations,
  sanitizeAnchor,
  sanitizeAnnotation,
  sanitizeProgress,
  type Annotation,
  type AnnotationAnchor,
  type AnnotationKind,
  type BookDirtyFlags,
  type BookProgress,
  type DirtyState,
  type DownloadRecord,
  type DownloadStatus,
  type LocalLibrary,
  type ReaderSettings,
  type ReaderTheme,
  type ReadingMode,
  type StorageScope,
  type SyncState,
} from './record';
export { ProfileScreen } from './screens';
export { readGuestLibraryAhead } from './startupRead';
export { SyncProvider, useLibrarySync, type LibrarySyncValue } from './SyncProvider';
export { SYNC_OFFLINE_MESSAGE, type SyncOutcome } from './syncOwner';
export { mergeGuestLibraryIntoAccount, mergeProgressForImport } from './recordMerge';
export {
  clearLocalLibrary,
  libraryStorageKey,
  percentEncodeKeyPart,
  readLocalLibrary,
  writeLocalLibrary,
  type LibraryReadIssue,
} from './recordStorage';
