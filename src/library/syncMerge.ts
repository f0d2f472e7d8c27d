/**
 * The merges of cloud synchronisation, as pure functions: the shelf and the bookmarks three ways against
 * what the server held at the last exchange, the annotations per id by the winner rule, and a book's
 * whole progress with the phone's change flags deciding who leads.
 */
import {
  compareText,
  notesFromAnnotations,
  type Annotation,
  type BookDirtyFlags,
  type BookProgress,
} from './record';
import { copyAnnotation } from './recordMerge';

/** Whether `candidate` replaces `taken`, two versions of one annotation. */
export function annotationWins(candidate: Annotation, taken: Annotation): boolean {
  const byStamp = compareText(candidate.updatedAt, taken.updatedAt);
  if (byStamp !== 0) return byStamp > 0;
  const candidateDeleted = candidate.deletedAt !== null;
  const takenDeleted = taken.deletedAt !== null;
  if (candidateDeleted !== takenDeleted) return candidateDeleted;
  const byCreation = compareText(candidate.createdAt, taken.createdAt);
  if (byCreation !== 0) return byCreation > 0;
  // Two different versions stamped in the same millisecond: every device must pick the same one, or
  // each would keep its own for good. Equal versions keep the candidate.
  return compareText(contentKey(candidate), contentKey(taken)) >= 0;
}

function contentKey(annotation: Annotation): string {
  return JSON.stringify([
    annotation.body,
    annotation.kind,
    annotation.pageNumber,
    annotation.selectedText,
    annotation.color,
    annotation.anchor,
  ]);
}

/** The server's annotations, then the phone's: per id the winner, sorted by `createdAt`. */
export function mergeAnnotations(remote: readonly Annotation[], local: readonly Annotation[]): Annotation[] {
  const taken = new Map<string, Annotation>();
  for (const annotation of [...remote, ...local]) {
    const current = taken.get(annotation.id);
    if (!current || annotationWins(annotation, current)) taken.set(annotation.id, copyAnnotation(annotation));
  }
  // Array.prototype.sort is stable: equal stamps keep the order of first appearance.
  return [...taken.values()].sort((a, b) => compareText(a.createdAt, b.createdAt));
}

/**
 * The shelf to send: the server's ids, then those added on the phone since the baseline, without those
 * removed on the phone since the baseline.
 */
export function mergeShelf(
  local: readonly string[],
  baseline: readonly string[],
  remote: readonly string[],
): string[] {
  const base = new Set(baseline);
  const own = new Set(local);
  const removed = new Set(baseline.filter((id) => !own.has(id)));
  const added = local.filter((id) => !base.has(id));
  const result: string[] = [];
  const seen = new Set<string>();
  for (const id of [...remote, ...added]) {
    if (removed.has(id) || seen.has(id)) continue;
    seen.add(id);
    result.push(id);
  }
  return result;
}

const ascending = (a: number, b: number) => a - b;

/** The bookmarks of a merge: the server's unless the phone changed them (then three ways, or a union). */
export function mergeBookmarks(
  local: readonly number[],
  remote: readonly number[],
  changedLocally: boolean,
  baseline: readonly number[] | undefined,
): number[] {
  if (!changedLocally) return [...remote];
  if (!baseline) return [...new Set([...remote, ...local])].sort(ascending);
  const base = new Set(baseline);
  const own = new Set(local);
  const removed = new Set(baseline.filter((page) => !own.has(page)));
  const added = local.filter((page) => !base.has(page));
  return [...new Set([...remote, ...added])].filter((page) => !removed.has(page)).sort(ascending);
}

/** A book's local progress merged with the server's; without a server state, the local one. */
export function mergeProgress(
  local: BookProgress,
  remote: BookProgress | null,
  flags: Pick<BookDirtyFlags, 'progress' | 'bookmarks' | 'annotations'>,
  bookmarkBaseline: readonly number[] | undefined,
): BookProgress {
  if (!remote) return local;
  const annotations = mergeAnnotations(remote.annotations, local.annotations);
  const leader = flags.progress ? local : remote;
  return {
    ...local,
    currentPage: leader.currentPage,
    updatedAt: leader.updatedAt,
    furthestPage: Math.max(local.furthestPage, remote.furthestPage),
    completedAt: local.completedAt ?? remote.completedAt,
    bookmarks: mergeBookmarks(local.bookmarks, remote.bookmarks, flags.bookmarks, bookmarkBaseline),
    annotations,
    notes: notesFromAnnotations(annotations),
  };
}
