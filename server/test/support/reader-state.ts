type Json = Record<string, unknown>;

export const T0 = '2026-02-01T10:00:00.000Z';

/** A note on page 1, made and changed at T0, unless the overrides say otherwise. */
export function note(id: string, overrides: Json = {}): Json {
  return {
    id,
    kind: 'note',
    pageNumber: 1,
    body: `הערה ${id}`,
    selectedText: null,
    color: null,
    anchor: null,
    createdAt: T0,
    updatedAt: T0,
    deletedAt: null,
    ...overrides,
  };
}

/** A reader state's PUT body: on page 1 with nothing marked, unless `state` says otherwise. */
export function readerStateBody(state: Json, contentRevision: number): Json {
  return {
    contentRevision,
    state: {
      progress: { lastPage: 1, furthestPage: 1, completedAt: null, updatedAt: T0 },
      bookmarks: [],
      notes: [],
      highlights: [],
      ...state,
    },
  };
}
