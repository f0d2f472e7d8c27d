/**
 * Sizes of reader states as the server answers them, in bytes of JSON: the bounds of a state and of an
 * account are kept on these figures, summed per annotation so that a write never measures a whole state.
 */

/** A state at most this large (the frame, every note and highlight). */
export const MAX_STATE_BYTES = 1024 * 1024;
/** All states of one account at most this large. */
export const MAX_ACCOUNT_STATE_BYTES = 50 * 1024 * 1024;

/** One annotation in the notes or highlights list, with its separating comma. */
export function annotationBytes(annotation: unknown): number {
  return Buffer.byteLength(JSON.stringify(annotation), 'utf8') + 1;
}

/** The state without its annotations: position, bookmarks, and the empty lists. */
export function stateFrameBytes(progress: unknown, bookmarks: unknown): number {
  return Buffer.byteLength(JSON.stringify({ progress, bookmarks, notes: [], highlights: [] }), 'utf8');
}
