export { bookGridColumns } from './gridColumns';
export type { BookShareSheet } from './BookDetailsScreen';
export { AboutScreen, BookDetailsScreen, LibraryScreen, SavedScreen, preloadLibraryCovers } from './screens';
export { default as WelcomeScreen } from './WelcomeScreen';
export {
  CATALOG_PAGE_SIZE,
  CATALOG_PATH,
  catalogPagePath,
  fetchCatalogPage,
  bookDetailsPath,
  fetchBookDetails,
  fetchCatalog,
  normalizeBook,
  normalizeBookDetails,
  normalizeCatalog,
  type Book,
  type BookAccess,
  type BookDetails,
  type BookPage,
  type Catalog,
  type CatalogPage,
  type ContentsEntry,
  type DetailedBook,
  type RatingSummary,
} from './records';
export {
  CATALOG_LOAD_FAILED_MESSAGE,
  getSharedCatalog,
  mergeOfflineBooks,
  prefetchCatalog,
  resetCatalogLoader,
  setOfflineSnapshotLister,
  useCatalog,
  type CatalogView,
  type OfflineSnapshotEntry,
  type OfflineSnapshotLister,
} from './useCatalog';
export {
  BOOK_LOAD_FAILED_MESSAGE,
  setOfflineBookSnapshotGetter,
  type OfflineBookSnapshot,
  type OfflineBookSnapshotGetter,
} from './useBookDetails';
