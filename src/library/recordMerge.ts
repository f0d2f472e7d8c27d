/** Bringing the guest's library into an account's library. */
import {
  compareText,
  notesFromAnnotations,
  type Annotation,
  type BookProgress,
  type DownloadRecord,
  type LocalLibrary,
} from './record';
import { hasOwn, newMap, nowText } from './recordValues';

export function copyAnnotation(annotation: Annotation): Annotation {
  // The anchor is the one nested object, so copying it as well keeps changes to the copy away from
  // the original.
  return { ...annotation, anchor: annotation.anchor ? { ...annotation.anchor } : null };
}

export function copyProgress(progress: BookProgress): BookProgress {
  return {
    ...progress,
    bookmarks: [...progress.bookmarks],
    notes: Object.assign(newMap<string>(), progress.notes),
    annotations: progress.annotations.map(copyAnnotation),
  };
}

/** A copy of a map with a null prototype. */
export function copyMap<V>(map: Record<string, V>): Record<string, V> {
  // Only the map is new; its entries are still shared with the source. Callers replace an entry
  // and must not change its fields.
  return Object.assign(newMap<V>(), map);
}

/**
 * A BookProgress fits this shape, so mergeProgressForImport passes whole entries.
 */
type AnnotationSource = { annotations: readonly Annotation[]; contentRevision: number };

/**
 * Both sides' annotations in one list: per id the later `updatedAt` wins, a deletion wins a tie, and
 * otherwise the first side's stays. Pages above `totalPages` are dropped; highlights of another
 * revision lose their anchor. Sorted by `createdAt`.
 */
export function mergeAnnotationSets(
  first: AnnotationSource,
  second: AnnotationSource,
  totalPages: number,
  contentRevision: number,
): Annotation[] {
  const taken = new Map<string, Annotation>();
  // The first source is entered first, and a full tie does not replace it, so the order of the
  // arguments decides ties.
  for (const source of [first, second]) {
    for (const annotation of source.annotations) {
      if (annotation.pageNumber > totalPages) continue;
      const candidate = copyAnnotation(annotation);
      // The test uses the revision of the source, as annotations carry none. Clearing the anchor
      // is possible because the candidate is a copy; notes keep theirs.
      if (candidate.kind === 'highlight' && source.contentRevision !== contentRevision)
        candidate.anchor = null;
      const current = taken.get(candidate.id);
      // With equal stamps, a live first copy gives way to a deleted second one, while a deleted
      // first copy stays against a live second one. Repeated ids within one side are settled by
      // the same test.
      if (
        !current ||
        compareText(candidate.updatedAt, current.updatedAt) > 0 ||
        (candidate.updatedAt === current.updatedAt &&
          candidate.deletedAt !== null &&
          current.deletedAt === null)
      ) {
        taken.set(candidate.id, candidate);
      }
    }
  }
  return [...taken.values()].sort((a, b) => compareText(a.createdAt, b.createdAt));
}

/** One book's progress on import: the account's entry (if any) merged with the guest's. */
export function mergeProgressForImport(
  account: BookProgress | null | undefined,
  guest: BookProgress,
): BookProgress {
  if (!account) return copyProgress(guest);
  const contentRevision = Math.max(account.contentRevision, guest.contentRevision);
  // The page count goes with the chosen revision: revision 2 with 100 pages and revision 3 with 90
  // give 90. For equal revisions the larger count is kept.
  const totalPages =
    account.contentRevision === guest.contentRevision
      ? Math.max(account.totalPages, guest.totalPages)
      : account.contentRevision > guest.contentRevision
        ? account.totalPages
        : guest.totalPages;
  const annotations = mergeAnnotationSets(account, guest, totalPages, contentRevision);
  // The guest must be strictly later to win; a tie stays with the account.
  const recent = compareText(guest.updatedAt, account.updatedAt) > 0 ? guest : account;
  // The earlier completion is kept when both sides finished the book; otherwise whichever side has
  // one supplies it.
  const completedAt =
    account.completedAt !== null && guest.completedAt !== null
      ? compareText(account.completedAt, guest.completedAt) <= 0
        ? account.completedAt
        : guest.completedAt
      : (account.completedAt ?? guest.completedAt);
  // The numeric comparison matters, since a plain sort would put 10 before 2. With 90 pages, [2,
  // 10] and [3, 10, 95] give [2, 3, 10].
  const bookmarks = [...new Set([...account.bookmarks, ...guest.bookmarks])]
    .filter((page) => page <= totalPages)
    .sort((a, b) => a - b);
  // The position follows the more recent side even if it is further back, while the furthest page
  // takes the larger of both.
  const currentPage = Math.min(recent.currentPage, totalPages);
  return {
    contentRevision,
    currentPage,
    furthestPage: Math.min(Math.max(account.furthestPage, guest.furthestPage), totalPages),
    totalPages,
    completedAt,
    bookmarks,
    notes: notesFromAnnotations(annotations),
    annotations,
    updatedAt: recent.updatedAt,
  };
}

/** The account's library with the guest's shelf, progress and downloads brought in. */
export function mergeGuestLibraryIntoAccount(
  account: LocalLibrary,
  guest: LocalLibrary,
  now: string = nowText(),
): LocalLibrary {
  // Both maps are copied first, so replacing entries below leaves the account's own library
  // unchanged.
  const progress = copyMap(account.progress);
  const books = copyMap(account.dirty.books);
  for (const bookId of Object.keys(guest.progress)) {
    const guestProgress = guest.progress[bookId] as BookProgress;
    progress[bookId] = mergeProgressForImport(
      hasOwn(account.progress, bookId) ? account.progress[bookId] : null,
      guestProgress,
    );
    // Each book the guest brings is flagged in full, even when the merge leaves the account's
    // values as they were.
    books[bookId] = { progress: true, bookmarks: true, annotations: true, updatedAt: now };
  }

  const downloads = copyMap(account.downloads);
  for (const bookId of Object.keys(guest.downloads)) {
    const guestDownload = guest.downloads[bookId] as DownloadRecord;
    const own = hasOwn(downloads, bookId) ? downloads[bookId] : undefined;
    // Downloads are not combined: the record with the later stamp is taken whole, and a tie keeps
    // the account's.
    if (!own || compareText(guestDownload.updatedAt, own.updatedAt) > 0) {
      downloads[bookId] = { ...guestDownload, downloadedPages: [...guestDownload.downloadedPages] };
    }
  }

  const shelf = new Set(account.savedBookIds);
  // A repeated guest id can still appear twice here; the Set in the result removes it. Account [a,
  // b] and guest [b, c, c] give [a, b, c].
  const added = guest.savedBookIds.filter((id) => !shelf.has(id));

  // Reader settings and sync state come from the account through the spread; the guest's are not
  // used.
  return {
    ...account,
    onboardingComplete: account.onboardingComplete || guest.onboardingComplete,
    savedBookIds: [...account.savedBookIds, ...new Set(added)],
    progress,
    downloads,
    dirty: {
      savedBooks: account.dirty.savedBooks || added.length > 0,
      savedBooksUpdatedAt: now,
      books,
    },
  };
}
