/**
 * The offline book store: complete copies of books kept on the phone, and the offline-book state of a
 * reader screen. Importing this module installs the store's listing in the catalog loader and its lookup
 * of one book's copy in the details screen.
 */
import { setOfflineBookSnapshotGetter, setOfflineSnapshotLister } from '@/catalog';

import { getOfflineBookSnapshot, listOfflineBookSnapshots } from './offlineStore';

export {
  checkOfflineBook,
  downloadOfflineBook,
  getOfflineBookSnapshot,
  getOfflineBookStatus,
  getOfflinePageUri,
  listOfflineBookSnapshots,
  listOfflineSnapshots,
  offlineManifestPath,
  parseServerOfflineManifest,
  removeOfflineBook,
} from './offlineStore';
export { assertManifest, fallbackDetails, storedDetailsMatch } from './manifest';
export {
  DISK_FULL_HEBREW_MESSAGE,
  DOWNLOAD_STOPPED_MESSAGE,
  PAGE_UNAVAILABLE_MESSAGE,
  REMOVE_FAILED_MESSAGE,
  REPAIR_FAILED_MESSAGE,
  STATUS_FAILED_MESSAGE,
  useOfflineBook,
  type OfflineBookState,
} from './useOfflineBook';
export {
  MISSING_STATUS,
  type DownloadPhase,
  type DownloadProgressReport,
  type ManifestPage,
  type OfflineBookStatus,
  type OfflineBookView,
  type OfflineCheckResult,
  type OfflineCopyState,
  type OfflineManifest,
  type OfflineSnapshot,
} from './types';

/** Installs the store in the catalog loader and the details screen; done once, on first import. */
export function installOfflineStore(): void {
  setOfflineSnapshotLister(listOfflineBookSnapshots);
  setOfflineBookSnapshotGetter(getOfflineBookSnapshot);
}
