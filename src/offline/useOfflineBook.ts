/**
 * The offline-book state of one reader screen: the status of the book's copy on the phone, and the
 * download, check and removal of it. Only the newest operation of the screen changes what it shows; leaving
 * the screen cancels a running download (the pages in place stay for the next one).
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { getApiAuthorizationHeaders } from '@/api';
import type { BookDetails } from '@/catalog';
import { useRequestGate } from '@/lib/useRequestGate';

import {
  checkOfflineBook,
  downloadOfflineBook,
  getOfflineBookStatus,
  getOfflinePageUri,
  removeOfflineBook,
} from './offlineStore';
import {
  MISSING_STATUS,
  type DownloadProgressReport,
  type OfflineBookStatus,
  type OfflineBookView,
  type OfflineCheckResult,
  type OfflineManifest,
} from './types';

export const STATUS_FAILED_MESSAGE = 'לא הצלחנו לבדוק את העותק השמור במכשיר.';
export const DOWNLOAD_STOPPED_MESSAGE = 'הורדת הספר נעצרה. אפשר להמשיך מאותו מקום בניסיון הבא.';
export const DISK_FULL_HEBREW_MESSAGE = 'אין מספיק מקום פנוי במכשיר, ולכן הורדת הספר נעצרה.';
export const REMOVE_FAILED_MESSAGE = 'לא הצלחנו להסיר את ההורדה.';
export const PAGE_UNAVAILABLE_MESSAGE = 'העמוד השמור אינו זמין כרגע.';
/**
 * Shown for any failed check except a full disk, so also when the authorization headers could not
 * be obtained.
 */
export const REPAIR_FAILED_MESSAGE = 'חלק מהעמודים שנפגמו לא הורדו מחדש. אפשר לנסות שוב כשיש חיבור.';

/**
 * Looks at the `code` property rather than an error class; the null test is needed because typeof
 * null is also 'object'.
 */
const isDiskFull = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'disk_full';

export interface OfflineBookState extends OfflineBookView {
  /** The outcome of the last check of the copy, or null. */
  lastCheck: OfflineCheckResult | null;
}

/**
 * Download, check and removal share one run and one busy flag, so they exclude each other; refresh
 * and pageUri take no run and work meanwhile. With a null manifest the status is missing and the
 * other operations do nothing.
 */
export function useOfflineBook(
  manifest: OfflineManifest | null,
  details: BookDetails | null,
): OfflineBookState {
  const [status, setShownStatus] = useState<OfflineBookStatus>(MISSING_STATUS);
  const [progress, setProgress] = useState<DownloadProgressReport | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lastCheck, setLastCheck] = useState<OfflineCheckResult | null>(null);
  // Status reads have their own gate because download and check call refresh in the middle of a
  // run. With a single gate that read would supersede the run's ticket, and endRun would then
  // leave busy set.
  const reads = useRequestGate();
  const runs = useRequestGate();

  // The latest values, for operations that must not change identity with every render.
  // Operations set `status`, `busy` and `error` here at once; the render's values follow after each render.
  const latest = useRef({ manifest, details, status, busy, error });
  // Has no dependency list, so it runs after every render. It must stay above the effect that
  // calls refresh: effects run in order, and refresh takes the manifest from this ref.
  useEffect(() => {
    latest.current = { manifest, details, status, busy, error };
  });

  // Writes the ref before the state, so a check or pageUri called before the next render already
  // sees the new status.
  const setStatus = useCallback((next: OfflineBookStatus) => {
    latest.current.status = next;
    setShownStatus(next);
  }, []);

  // With `unlessShown`, an error already on show is kept. A failed status read after a full disk
  // therefore does not hide the disk message.
  const showError = useCallback((message: string, unlessShown: boolean) => {
    if (unlessShown && latest.current.error !== null) return;
    latest.current.error = message;
    setError(message);
  }, []);

  const refresh = useCallback(async () => {
    // The ticket is taken even without a manifest, so a slower read for the previous book can no
    // longer overwrite the missing status.
    const ticket = reads.begin();
    const current = latest.current.manifest;
    if (!current) {
      setStatus(MISSING_STATUS);
      return;
    }
    try {
      const next = await getOfflineBookStatus(current.bookId, current.contentRevision);
      if (ticket.isCurrent()) setStatus(next);
    } catch {
      if (!ticket.isCurrent()) return;
      setStatus(MISSING_STATUS);
      showError(STATUS_FAILED_MESSAGE, true);
    }
  }, [reads, setStatus, showError]);

  // Runs on mount and whenever the manifest is a different object, even one with equal content, so
  // callers should keep its identity stable between renders.
  useEffect(() => {
    void refresh();
  }, [manifest, refresh]);

  /** Takes a new run: busy, error cleared; gives the ticket, or null while another run is busy. */
  const beginRun = useCallback(() => {
    // Tests the ref, not the state: two taps within one render both see the old state, but the
    // second finds the ref already busy.
    if (!latest.current.manifest || latest.current.busy) return null;
    const ticket = runs.begin();
    latest.current.busy = true;
    latest.current.error = null;
    setBusy(true);
    setError(null);
    return ticket;
  }, [runs]);

  // Takes the function rather than its answer, so currency is judged when the run ends. A
  // superseded run changes nothing here.
  const endRun = useCallback((isCurrent: () => boolean) => {
    if (!isCurrent()) return;
    latest.current.busy = false;
    setBusy(false);
    setProgress(null);
  }, []);

  const download = useCallback(async () => {
    const target = latest.current.manifest;
    const ticket = beginRun();
    if (!target || !ticket) return;
    try {
      const headers = await getApiAuthorizationHeaders();
      // The run may have been cancelled while the headers were awaited; then no download is
      // started.
      if (!ticket.isCurrent()) return;
      const result = await downloadOfflineBook(target, {
        headers,
        details: latest.current.details,
        signal: ticket.signal,
        onProgress: (report) => {
          if (ticket.isCurrent()) setProgress(report);
        },
      });
      if (ticket.isCurrent()) setStatus(result);
    } catch (failure) {
      if (!ticket.isCurrent()) return;
      // The error is set before refresh, whose own failure message gives way to one already shown.
      showError(isDiskFull(failure) ? DISK_FULL_HEBREW_MESSAGE : DOWNLOAD_STOPPED_MESSAGE, false);
      // Some pages may be in place, so the status is read again instead of assumed. Awaiting it
      // keeps busy set until the status is up to date.
      await refresh();
    } finally {
      endRun(ticket.isCurrent);
    }
  }, [beginRun, endRun, refresh, setStatus, showError]);

  const check = useCallback(async () => {
    const target = latest.current.manifest;
    // The revision comes from the status, not the manifest: with revision 1 stored and a manifest
    // for revision 2, the stale copy is checked as revision 1.
    const { state, contentRevision } = latest.current.status;
    if (state !== 'ready' && state !== 'stale') return;
    const ticket = beginRun();
    if (!target || !ticket || contentRevision === null) return;
    try {
      const headers = await getApiAuthorizationHeaders();
      if (!ticket.isCurrent()) return;
      const result = await checkOfflineBook(target.bookId, contentRevision, {
        headers,
        signal: ticket.signal,
        onProgress: (report) => {
          if (ticket.isCurrent()) setProgress(report);
        },
      });
      if (!ticket.isCurrent()) return;
      setLastCheck(result);
      // Reads the status against the manifest's revision, which can differ from the one just
      // checked.
      await refresh();
    } catch (failure) {
      if (!ticket.isCurrent()) return;
      showError(isDiskFull(failure) ? DISK_FULL_HEBREW_MESSAGE : REPAIR_FAILED_MESSAGE, false);
      await refresh();
    } finally {
      endRun(ticket.isCurrent);
    }
  }, [beginRun, endRun, refresh, showError]);

  const remove = useCallback(async () => {
    const target = latest.current.manifest;
    if (!target || latest.current.busy) return;
    // A running operation (none while busy, but a check's late answer) is cancelled and ignored.
    const ticket = beginRun();
    if (!ticket) return;
    try {
      await removeOfflineBook(target.bookId);
      if (!ticket.isCurrent()) return;
      // Drops any status read begun before the removal, whose late answer could show the removed
      // copy again.
      reads.invalidate();
      setStatus(MISSING_STATUS);
      setLastCheck(null);
    } catch (failure) {
      if (!ticket.isCurrent()) return;
      // Unlike the other operations, removal shows the error's own text; a blank one such as "  "
      // falls back to the fixed message.
      const message =
        failure instanceof Error && failure.message.trim() !== '' ? failure.message : REMOVE_FAILED_MESSAGE;
      showError(message, false);
    } finally {
      endRun(ticket.isCurrent);
    }
  }, [beginRun, endRun, reads, setStatus, showError]);

  const pageUri = useCallback(
    async (pageNumber: number): Promise<string | null> => {
      const target = latest.current.manifest;
      // Only a ready copy matches the manifest's revision in full. For a stale or partial one
      // every page gives null, even those that are on disk.
      if (!target || latest.current.status.state !== 'ready') return null;
      try {
        return await getOfflinePageUri(target.bookId, target.contentRevision, pageNumber);
      } catch {
        showError(PAGE_UNAVAILABLE_MESSAGE, true);
        return null;
      }
    },
    [showError],
  );

  // The object is new on every render, while the functions keep their identity as long as the
  // gates do, so effects should depend on the single functions.
  return { status, progress, busy, error, lastCheck, download, remove, refresh, check, pageUri };
}
