import { PUBLISHED } from './catalog';

/**
 * The states of a book (its `status` column). Only a published book is seen by readers: every reading of the
 * catalog (lists, search, details, pages, covers, recommendations, offline manifests) keeps to
 * `books.status = PUBLISHED`. A draft was added by the staff and not released yet; a withdrawn book was
 * released and taken out again (readers who stored a copy on their phone keep reading it there).
 */
export { PUBLISHED };
export const DRAFT = 'draft';
export const WITHDRAWN = 'withdrawn';

export const BOOK_STATES = [DRAFT, PUBLISHED, WITHDRAWN] as const;
export type BookState = (typeof BOOK_STATES)[number];
