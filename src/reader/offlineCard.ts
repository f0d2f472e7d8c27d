/**
 * The texts of the settings sheet's offline card: the state of the open book's copy on the phone, its
 * one action, and the outcome of a check of the stored pages.
 */
import type { DownloadProgressReport, OfflineBookStatus, OfflineCheckResult } from '@/offline';
import { counted } from '@/lib/plural';

/** What the reader screen hands the card about the open book's copy. */
export type OfflineCardState = {
  status: OfflineBookStatus;
  progress: DownloadProgressReport | null;
  busy: boolean;
  error: string | null;
  /** Pages of the manifest a download would use; 0 without one. */
  availablePages: number;
  totalPages: number;
};

/** A byte count as the card writes it: "512 B", "2 KB", "5.0 MB", "20 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  const megabytes = bytes / 1048576;
  return bytes > 10485760 ? `${Math.round(megabytes)} MB` : `${megabytes.toFixed(1)} MB`;
}

/** The card's status line: the first condition that applies. */
export function offlineCopyLine(card: OfflineCardState): string {
  const { status, progress, busy, availablePages, totalPages } = card;
  if (busy && progress) {
    // A ready copy is never downloaded again (its button removes it): what runs is the check of its pages.
    return status.state === 'ready'
      ? `בודקים ${progress.completedPages} מתוך ${progress.totalPages} עמודים`
      : `מורידים ${progress.completedPages} מתוך ${progress.totalPages} עמודים`;
  }
  switch (status.state) {
    case 'ready':
      return `זמין ללא אינטרנט · ${formatBytes(status.sizeBytes)}`;
    case 'stale':
      return 'יש הורדה מגרסה קודמת — נדרש רענון';
    case 'partial':
      return `הורדה חלקית · ${status.completedPages} מתוך ${status.totalPages}`;
    default:
      return availablePages === totalPages
        ? 'הספר יישמר במכשיר וייפתח גם ללא חיבור'
        : counted(availablePages, {
            one: 'עמוד אחד זמין להורדה לפי הרשאת הקריאה',
            other: '{n} עמודים זמינים להורדה לפי הרשאת הקריאה',
          });
  }
}

/** The bytes in place so far of a running download, and of how many when every page lists its size. */
export function progressBytesLine(progress: DownloadProgressReport): string {
  const done = formatBytes(progress.completedBytes);
  return progress.totalBytes === null ? done : `${done} מתוך ${formatBytes(progress.totalBytes)}`;
}

export type OfflineAction = { kind: 'download' | 'remove'; text: string; label: string };

/**
 * The card's one button: remove a ready copy, continue a partial one, download otherwise. Its visible
 * words stand in its spoken label, so that speech input finds the button by what it shows.
 */
export function offlineAction(status: OfflineBookStatus): OfflineAction {
  switch (status.state) {
    case 'ready':
      return { kind: 'remove', text: 'הסרת הספר', label: 'הסרת הספר מהמכשיר' };
    case 'partial':
      return { kind: 'download', text: 'המשך', label: 'המשך הורדת הספר' };
    default:
      return { kind: 'download', text: 'הורדת הספר', label: 'הורדת הספר למכשיר' };
  }
}

/** The share of the running download done, for the card's thin bar (empty without pages). */
export function progressShare(progress: DownloadProgressReport): number {
  return progress.totalPages > 0 ? progress.completedPages / progress.totalPages : 0;
}

export const CHECK_COPY_LABEL = 'בדיקת העותק השמור';

/** What a check of the stored pages found. */
export function checkResultLine(result: OfflineCheckResult): string {
  const damaged = result.damagedPages.length;
  const repaired = result.repairedPages.length;
  if (damaged === 0) return 'כל העמודים השמורים נבדקו ונמצאו תקינים';
  if (repaired === damaged) {
    return damaged === 1 ? 'עמוד אחד נמצא פגום והורד מחדש' : `${damaged} עמודים נמצאו פגומים והורדו מחדש`;
  }
  if (repaired === 0) {
    return damaged === 1
      ? 'עמוד אחד נמצא פגום ולא הורד מחדש'
      : `${damaged} עמודים נמצאו פגומים ולא הורדו מחדש`;
  }
  return `${damaged} עמודים נמצאו פגומים, ${repaired} מהם הורדו מחדש`;
}
