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
