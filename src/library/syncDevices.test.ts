/**
 * Three phones of one account and one real library server, over a network that drops requests, drops
 * answers after the server has committed them, delays and reorders them, and a server that answers 5xx,
 * 409 and 429 now and then and restarts twice, while the phones keep editing; one phone stops abruptly
 * (its page turns not yet written are lost with it) and starts again.
 * When the faults stop and every phone has synchronised twice, the phones and the server hold the same
 * library, and no edit is lost unless a later one replaced it by the merge rules.
 *
 * SYNC_FAULT_SEEDS (a comma-separated list) runs other seeds than the default ones.
 */
import { TolvuApiError, errorFromResponse } from '@/api';
import { memoryStore, signedInDevice, type SyncDevice } from '@test/syncDevice';
import { httpJson, httpTransport, startSyncServer, type SyncTestServer } from '@test/syncServer';

import { LibraryOwner } from './LibraryProvider';
import type { Annotation, BookProgress } from './record';
import { libraryStorageKey } from './recordStorage';
import { SyncOwner } from './syncOwner';
import { annotationWins } from './syncMerge';
import { normalizeRemoteProgress, readRemoteLibrary, readerStatePath } from './syncRemote';
import type { SyncTransport } from './syncRun';

jest.mock('@/account', () => ({ useAuth: jest.fn() }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

jest.setTimeout(240_000);

const EDITS = 1000;
const PAGES = 40;
const BOOKS = ['bk0', 'bk1', 'bk2', 'bk3', 'bk4', 'bk5'];
/**
 * Books that only one phone puts on or takes off the shelf: their final shelf entry is that phone's
 * latest. Every phone reads, bookmarks and annotates every book.
 */
const OWNED: Record<string, number> = { bk0: 0, bk1: 1, bk2: 2 };
/** The seeds of the runs, each about a second and a half. */
const SEEDS: number[] = String(process.env.SYNC_FAULT_SEEDS ?? '20261224,7,42,1001,31337')
  .split(',')
  .map((seed: string) => Number(seed.trim()));

/**
 * A small seeded random source, so that a failing run's edits and faults can be repeated (their timing
 * against the server's answers varies from run to run).
 */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    chance: (p: number) => next() < p,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type FaultCounts = {
  droppedRequests: number;
  droppedAnswers: number;
  delayed: number;
  held: number;
  /** Answers of the server in place of the request's own: 500, 503, 409, 429. */
  refused: number;
  /** A 502 after the server stored the request. */
  failedAfterStore: number;
  restarts: number;
  crashes: number;
};

/** The server's failure answers, as its error envelope gives them. */
const REFUSALS = [500, 503, 409, 429];

/**
 * The network between one phone and the server. While `on`, a request may be lost before it arrives, its
 * answer may be lost after the server committed it, and either leg may be delayed; a held leg lets later
 * requests of other phones overtake it (reordering).
 */
function faultyNetwork(
  inner: SyncTransport,
  random: ReturnType<typeof randomSource>,
  counts: FaultCounts,
  journal: Journal,
) {
  /** `life` counts the phone's starts: an answer that comes back to a phone that stopped meanwhile is lost. */
  const network = { on: true, inFlight: 0, life: 0 };
  const transport: SyncTransport = async (method, path, body, signal) => {
    network.inFlight += 1;
    const life = network.life;
    try {
      if (network.on && random.chance(0.25)) {
        counts.delayed += 1;
        await sleep(random.int(15));
      }
      if (network.on && random.chance(0.08)) {
        counts.held += 1;
        await sleep(20 + random.int(40));
      }
      if (network.on && random.chance(0.1)) {
        counts.droppedRequests += 1;
        throw TolvuApiError.fromCode('network_error');
      }
      if (network.on && random.chance(0.06)) {
        counts.refused += 1;
        const status = REFUSALS[random.int(REFUSALS.length)]!;
        throw errorFromResponse(status, { error: { message: `השרת ענה ${status}`, code: 'refused' } });
      }
      let answer: unknown;
      try {
        answer = await inner(method, path, body, signal);
      } catch (error) {
        // Cut off by a restart: the server may have stored the request before the connection went.
        if (
          method === 'PUT' &&
          !(error instanceof TolvuApiError && error.status >= 400 && error.status < 500)
        ) {
          unconfirmedAdditions(journal, path, body);
        }
        throw error;
      }
      if (life !== network.life) {
        // The phone stopped while the server stored this: it never learns that it did.
        if (method === 'PUT') unconfirmedAdditions(journal, path, body);
        throw TolvuApiError.fromCode('network_error');
      }
      if (network.on && random.chance(0.1)) {
        counts.droppedAnswers += 1;
        if (method === 'PUT') unconfirmedAdditions(journal, path, body);
        throw TolvuApiError.fromCode('timeout');
      }
      if (network.on && random.chance(0.03)) {
        counts.failedAfterStore += 1;
        if (method === 'PUT') unconfirmedAdditions(journal, path, body);
        throw errorFromResponse(502, { error: { message: 'שער שבור', code: 'bad_gateway' } });
      }
      if (network.on && random.chance(0.25)) {
        counts.delayed += 1;
        await sleep(random.int(25));
      }
      return answer;
    } finally {
      network.inFlight -= 1;
    }
  };
  return { network, transport };
}

type SentState = { bookmarks?: number[]; bookmarkBaseline?: number[] };

/** The bookmarks a PUT (of one book, or a batch) added whose answer was lost after the server stored it. */
function unconfirmedAdditions(journal: Journal, path: string, body: unknown) {
  const single = /\/reader-state\/([^/?]+)/.exec(path)?.[1];
  const items: { bookId?: string; state?: SentState }[] = single
    ? [{ bookId: single, state: (body as { state?: SentState }).state }]
    : path.startsWith('/api/me/reader-states')
      ? (body as { states: { bookId: string; state?: SentState }[] }).states
      : [];
  for (const { bookId, state } of items) {
    if (!bookId || !state?.bookmarks) continue;
    const base = new Set(state.bookmarkBaseline ?? []);
    for (const page of state.bookmarks) if (!base.has(page)) journal.unconfirmed.add(`${bookId}:${page}`);
  }
}

type Phone = {
  index: number;
  device: SyncDevice;
  sync: SyncOwner;
  network: { on: boolean; inFlight: number; life: number };
  transport: SyncTransport;
};

function connect(device: SyncDevice, accountId: string, transport: SyncTransport): SyncOwner {
  const sync = new SyncOwner({ library: device.owner.operations, request: transport });
  const follow = () => sync.observeLibrary(true, accountId);
  device.owner.subscribe(follow);
  follow();
  return sync;
}

/** What the phones did during one run. */
type Journal = {
  /** Every version of every annotation a phone wrote, by id. */
  versions: Map<string, Annotation[]>;
  /**
   * Every position a phone's own edit gave a book (page and stamp): a page turn ("strong"), or a bookmark
   * or note that stamped the record anew. A page turn lost with a phone that stopped before writing it is
   * "lost" (it may or may not have reached the server).
   */
  positions: Map<string, { phone: number; page: number; at: string; strong: boolean; lost: boolean }[]>;
  /** The furthest page each edit left a book at on its phone, and whether it was lost in a stop. */
  furthest: Map<string, { phone: number; page: number; lost: boolean }[]>;
  /** Shelf toggles: the phone, and whether the book is now on. */
  shelfEvents: Map<string, { phone: number; on: boolean }[]>;
  /**
   * Bookmarks ("book:page"), each added once on one phone, and whether some phone removed it later. A
   * page is only ever added where no phone had it before, and only removed by a phone that shows it, so
   * that its removal followed its addition: at the end, a page is bookmarked exactly when it was added
   * and never removed.
   */
  bookmarks: Map<string, { removed: boolean }>;
  /**
   * Bookmarks added by a PUT whose answer was lost after the server stored it. When another phone
   * removes such a page before the adding phone's next exchange, that phone cannot tell whether its
   * write arrived: it finds the page missing on the server and sends its addition again.
   */
  unconfirmed: Set<string>;
};

function noteVersions(journal: Journal, before: readonly Annotation[], after: readonly Annotation[]) {
  const old = new Map(before.map((a) => [a.id, a]));
  for (const annotation of after) {
    const previous = old.get(annotation.id);
    if (previous && previous.updatedAt === annotation.updatedAt && previous.body === annotation.body)
      continue;
    // An edit made in the same millisecond as the version it edits carries the same stamps: the phone
    // replaced that version, which no rule can tell from the stamps, so it is not a candidate of its own.
    const written = (journal.versions.get(annotation.id) ?? []).filter(
      (version) =>
        !previous ||
        previous.updatedAt !== annotation.updatedAt ||
        previous.createdAt !== annotation.createdAt ||
        (previous.deletedAt === null) !== (annotation.deletedAt === null) ||
        version.updatedAt !== previous.updatedAt ||
        version.body !== previous.body,
    );
    journal.versions.set(annotation.id, [...written, { ...annotation }]);
  }
}

function push<T>(map: Map<string, T[]>, key: string, value: T) {
  map.set(key, [...(map.get(key) ?? []), value]);
}

const NOTE_TEXTS = ['הערה', 'מחשבה על העמוד', 'לזכור', 'ציטוט יפה', 'שאלה'];

/** Adds a bookmark no phone ever had, or removes one the phone shows. */
function bookmarkEdit(phone: Phone, random: ReturnType<typeof randomSource>, journal: Journal): string {
  const library = phone.device.library();
  const shown = BOOKS.flatMap((bookId) =>
    (library.progress[bookId]?.bookmarks ?? []).map((page) => [bookId, page] as const),
  );
  if (shown.length > 0 && random.chance(0.45)) {
    const [bookId, page] = shown[random.int(shown.length)]!;
    phone.device.owner.toggleBookmark(bookId, page, PAGES, 1);
    const entry = journal.bookmarks.get(`${bookId}:${page}`);
    // A page shown that no phone added would be a fault of its own; the final check reports it.
    if (entry) entry.removed = true;
    return 'bookmark removed';
  }
  const unused = BOOKS.flatMap((bookId) =>
    Array.from({ length: PAGES }, (_, i) => [bookId, i + 1] as const).filter(
      ([, page]) => !journal.bookmarks.has(`${bookId}:${page}`),
    ),
  );
  if (unused.length === 0) return 'no bookmark left';
  const [bookId, page] = unused[random.int(unused.length)]!;
  phone.device.owner.toggleBookmark(bookId, page, PAGES, 1);
  journal.bookmarks.set(`${bookId}:${page}`, { removed: false });
  return 'bookmark added';
}

function randomEdit(
  phone: Phone,
  random: ReturnType<typeof randomSource>,
  step: number,
  journal: Journal,
): string {
  const owner = phone.device.owner;
  const shelfBooks = BOOKS.filter((id) => OWNED[id] === undefined || OWNED[id] === phone.index);
  const bookId = BOOKS[random.int(BOOKS.length)]!;
  const page = 1 + random.int(PAGES);
  const kind = random.int(10);
  if (kind < 2) {
    const target = shelfBooks[random.int(shelfBooks.length)]!;
    owner.toggleSavedBook(target);
    push(journal.shelfEvents, target, {
      phone: phone.index,
      on: phone.device.library().savedBookIds.includes(target),
    });
    return 'shelf';
  }
  if (kind < 5) {
    owner.recordProgress(bookId, page, PAGES, 1);
    return 'page';
  }
  if (kind < 7) return bookmarkEdit(phone, random, journal);
  const before = phone.device.library().progress[bookId]?.annotations ?? [];
  const livePages = before.filter((a) => a.kind === 'note' && a.deletedAt === null).map((a) => a.pageNumber);
  const deleting = kind === 9 && livePages.length > 0;
  const notePage =
    deleting || (kind === 8 && livePages.length > 0) ? livePages[random.int(livePages.length)]! : page;
  owner.saveNote(
    bookId,
    notePage,
    deleting ? '' : `${NOTE_TEXTS[random.int(NOTE_TEXTS.length)]} ${step}`,
    PAGES,
    1,
  );
  noteVersions(journal, before, phone.device.library().progress[bookId]!.annotations);
  return deleting ? 'note deleted' : kind === 8 ? 'note edited' : 'note added';
}

/** What a library shows of the synchronised state, for comparison. */
function view(library: ReturnType<SyncDevice['library']>) {
  const books: Record<string, unknown> = {};
  for (const bookId of Object.keys(library.progress).sort()) {
    const progress = library.progress[bookId]!;
    books[bookId] = {
      currentPage: progress.currentPage,
      furthestPage: progress.furthestPage,
      bookmarks: progress.bookmarks,
      annotations: [...progress.annotations]
        .sort((a, b) => (a.id < b.id ? -1 : 1))
        .map((a) => [a.id, a.body, a.updatedAt, a.deletedAt]),
    };
  }
  return { shelf: [...library.savedBookIds], books };
}

/** Leaving writes what is still waiting; the app then starts again over what was stored. */
async function restart(phone: Phone, accountId: string, journal: Journal) {
  phone.sync.dispose();
  const before = view(phone.device.library());
  phone.device.owner.dispose();
  await sleep(30);
  const key = libraryStorageKey({ kind: 'user', userId: accountId });
  expect(view(JSON.parse(phone.device.data.get(key)!))).toEqual(before);
  const owner = new LibraryOwner(memoryStore(phone.device.data));
  owner.followSession('authenticated', accountId);
  for (let turn = 0; turn < 50 && !owner.getState().hydrated; turn += 1) await Promise.resolve();
  expect(owner.getState().hydrated).toBe(true);
  phone.device = { owner, data: phone.device.data, library: () => owner.getState().library };
  watchPositions(journal, phone.index, phone.device);
  phone.sync = new SyncOwner({ library: owner.operations, request: phone.transport });
  phone.sync.observe({
    signedIn: true,
    profileId: accountId,
    hydrated: true,
    ownerUserId: accountId,
    fingerprint: '',
  });
}

/**
 * Every position a phone's record of a book takes, from whatever change (the phone's own edits, and the
 * bookmark changes the sync replays on it), as a position written by that phone.
 */
function watchPositions(journal: Journal, phone: number, device: SyncDevice) {
  let known = device.library().progress;
  device.owner.subscribe(() => {
    const now = device.library().progress;
    if (now === known) return;
    notePositions(journal, phone, known, now, false);
    known = now;
  });
}

/** The positions and furthest pages an edit gave the books of one phone (only its own edit runs here). */
function notePositions(
  journal: Journal,
  phone: number,
  before: Record<string, BookProgress>,
  after: Record<string, BookProgress>,
  strong: boolean,
) {
  for (const [bookId, progress] of Object.entries(after)) {
    const old = before[bookId];
    if (old && old.currentPage === progress.currentPage && old.updatedAt === progress.updatedAt) continue;
    const entry = { phone, page: progress.currentPage, at: progress.updatedAt, strong, lost: false };
    journal.positions.set(bookId, [...(journal.positions.get(bookId) ?? []), entry]);
    journal.furthest.set(bookId, [
      ...(journal.furthest.get(bookId) ?? []),
      { phone, page: progress.furthestPage, lost: false },
    ]);
  }
}

/** The positions an edit just gave (recorded by the watcher) are page turns of the reader. */
function markTurns(
  journal: Journal,
  phone: number,
  before: Record<string, BookProgress>,
  after: Record<string, BookProgress>,
) {
  for (const [bookId, progress] of Object.entries(after)) {
    const old = before[bookId];
    if (old && old.currentPage === progress.currentPage && old.updatedAt === progress.updatedAt) continue;
    const entry = journal.positions
      .get(bookId)
      ?.findLast((e) => e.phone === phone && e.page === progress.currentPage && e.at === progress.updatedAt);
    if (entry) entry.strong = true;
  }
}

/**
 * The phone stops abruptly: what it had written survives, its page turns still waiting for their quiet
 * moment do not (every other change is written in the turn it is made, which the short wait lets run).
 * It starts again over what it had written.
 */
async function crash(phone: Phone, accountId: string, journal: Journal) {
  phone.sync.dispose();
  phone.network.life += 1;
  const key = libraryStorageKey({ kind: 'user', userId: accountId });
  const unpositioned = (library: ReturnType<SyncDevice['library']>) => {
    const shown = view(library);
    for (const book of Object.values(shown.books) as Record<string, unknown>[]) {
      delete book.currentPage;
      delete book.furthestPage;
    }
    return shown;
  };
  const storedNow = () => JSON.parse(phone.device.data.get(key)!) as ReturnType<SyncDevice['library']>;
  // The writes due in this turn run (on a busy machine they take a moment); page turns wait longer.
  for (let wait = 0; wait < 200; wait += 1) {
    if (JSON.stringify(unpositioned(storedNow())) === JSON.stringify(unpositioned(phone.device.library())))
      break;
    await sleep(1);
  }
  const data = new Map(phone.device.data);
  const stored = JSON.parse(data.get(key)!) as ReturnType<SyncDevice['library']>;
  const memory = phone.device.library();
  // Everything but the page turns was written.
  expect(unpositioned(stored)).toEqual(unpositioned(memory));
  for (const [bookId, entries] of journal.positions) {
    const kept = stored.progress[bookId];
    for (const entry of entries) {
      if (entry.phone === phone.index && (!kept || kept.updatedAt < entry.at)) entry.lost = true;
    }
  }
  for (const [bookId, entries] of journal.furthest) {
    const kept = stored.progress[bookId];
    for (const entry of entries) {
      if (entry.phone === phone.index && (!kept || kept.furthestPage < entry.page)) entry.lost = true;
    }
  }
  phone.device.owner.dispose();
  const owner = new LibraryOwner(memoryStore(data));
  owner.followSession('authenticated', accountId);
  for (let turn = 0; turn < 50 && !owner.getState().hydrated; turn += 1) await Promise.resolve();
  expect(owner.getState().hydrated).toBe(true);
  phone.device = { owner, data, library: () => owner.getState().library };
  watchPositions(journal, phone.index, phone.device);
  phone.sync = connect(phone.device, accountId, phone.transport);
}

let server: SyncTestServer;

beforeAll(async () => {
  server = await startSyncServer(BOOKS.map((id) => ({ id, pages: PAGES })));
});

afterAll(async () => {
  await server?.close();
});

it.each(SEEDS)(
  'three phones converge on one library through a faulty network, losing no edit (seed %i)',
  async (seed) => {
    const random = randomSource(seed);
    const journal: Journal = {
      versions: new Map(),
      positions: new Map(),
      furthest: new Map(),
      shelfEvents: new Map(),
      bookmarks: new Map(),
      unconfirmed: new Set(),
    };
    const { versions, shelfEvents } = journal;
    const account = await server.account();
    const counts: FaultCounts = {
      droppedRequests: 0,
      droppedAnswers: 0,
      delayed: 0,
      held: 0,
      refused: 0,
      failedAfterStore: 0,
      restarts: 0,
      crashes: 0,
    };
    const direct = httpTransport(server.origin, account.token);
    const phones: Phone[] = [];
    for (let index = 0; index < 3; index += 1) {
      const device = await signedInDevice(account.id);
      watchPositions(journal, index, device);
      const { network, transport } = faultyNetwork(direct, random, counts, journal);
      phones.push({ index, device, network, transport, sync: connect(device, account.id, transport) });
    }

    const edits: Record<string, number> = {};
    let runsAsked = 0;
    for (let step = 0; step < EDITS; step += 1) {
      if (step === 300 || step === 700) {
        // The server restarts while requests are on their way.
        counts.restarts += 1;
        await server.restart(20);
      }
      if (step === 500) {
        counts.crashes += 1;
        await crash(phones[random.int(3)]!, account.id, journal);
      }
      const phone = phones[random.int(3)]!;
      const before = phone.device.library().progress;
      const kind = randomEdit(phone, random, step, journal);
      if (kind === 'page') markTurns(journal, phone.index, before, phone.device.library().progress);
      edits[kind] = (edits[kind] ?? 0) + 1;
      if (random.chance(0.08)) {
        runsAsked += 1;
        void phones[random.int(3)]!.sync.syncNow();
      }
      if (random.chance(0.3)) await sleep(random.int(4));
    }

    // The faults stop; whatever is still on its way arrives or fails.
    for (const phone of phones) phone.network.on = false;
    for (let wait = 0; wait < 2000 && phones.some((phone) => phone.network.inFlight > 0); wait += 1)
      await sleep(5);

    // Each phone synchronises twice in turn: once more in the same app run, which sends what it changed,
    // and once after starting the app again over what it stored. (A run after a clean one in the same app
    // run exchanges only the books changed on that phone; what the others changed arrives with the full
    // run of the next app start.)
    for (const phone of phones) {
      expect(await phone.sync.syncNow()).toEqual({ kind: 'finished', error: null });
    }
    for (const phone of phones) {
      await restart(phone, account.id, journal);
      expect(await phone.sync.syncNow()).toEqual({ kind: 'finished', error: null });
    }
    for (const phone of phones) phone.sync.dispose();

    const faults = counts.droppedRequests + counts.droppedAnswers + counts.delayed + counts.held;
    console.log(
      `seed ${seed}: edits ${EDITS} (${JSON.stringify(edits)}), runs asked ${runsAsked}, faults ${faults} (${JSON.stringify(counts)})`,
    );

    // Every phone holds the same library, and so does the server.
    const [first, ...others] = phones.map((phone) => view(phone.device.library()));
    for (const other of others) expect(other).toEqual(first);
    const shelf = readRemoteLibrary(
      (await httpJson(server.origin, 'GET', '/api/mobile/me/library', { token: account.token })).body,
    );
    expect(shelf.savedBookIds).toEqual(first!.shelf);
    const library = phones[0]!.device.library();
    for (const bookId of Object.keys(library.progress)) {
      const local = library.progress[bookId]!;
      const answer = await httpJson(server.origin, 'GET', readerStatePath(bookId, 1), {
        token: account.token,
      });
      const remote = normalizeRemoteProgress(answer.body, local, '2000-01-01T00:00:00.000Z');
      expect(remote && view({ ...library, progress: { [bookId]: remote } }).books).toEqual(
        view({ ...library, progress: { [bookId]: local } }).books,
      );
    }

    // No edit is lost unless a later one replaced it.
    const annotations = new Map(
      Object.values(library.progress).flatMap((progress) =>
        progress.annotations.map((a) => [a.id, a] as const),
      ),
    );
    // Every note is its winning version, on every phone and the server alike (the views are equal).
    // Versions stamped in the same millisecond on two phones are decided by their content, the same way
    // everywhere.
    const version = (a: Annotation) => [a.id, a.pageNumber, a.body, a.createdAt, a.updatedAt, a.deletedAt];
    for (const [id, written] of versions) {
      const winner = written.reduce((taken, candidate) =>
        annotationWins(candidate, taken) ? candidate : taken,
      );
      const kept = annotations.get(id);
      expect(kept && version(kept)).toEqual(version(winner));
    }
    // Nothing that no phone wrote.
    expect([...annotations.keys()].filter((id) => !versions.has(id))).toEqual([]);
    // The furthest page is the furthest any phone reached, short of page turns lost in the stop.
    for (const [bookId, entries] of journal.furthest) {
      const furthest = library.progress[bookId]?.furthestPage ?? 0;
      const kept = Math.max(...entries.filter((entry) => !entry.lost).map((entry) => entry.page), 1);
      const any = Math.max(...entries.map((entry) => entry.page));
      expect([bookId, furthest >= kept && furthest <= any]).toEqual([bookId, true]);
    }
    // Every book reads at a position some phone gave it, no older than the latest page turn on any phone
    // (the position of the later change wins), on every phone: checked from the journal alone.
    for (const [bookId, entries] of journal.positions) {
      const latestTurn = entries
        .filter((entry) => entry.strong && !entry.lost)
        .reduce((latest, entry) => (entry.at > latest ? entry.at : latest), '');
      for (const phone of phones) {
        const progress = phone.device.library().progress[bookId]!;
        // A position some phone's record held (its page at that stamp).
        const written = entries.some(
          (entry) => entry.page === progress.currentPage && entry.at === progress.updatedAt,
        );
        expect([bookId, phone.index, written, progress.updatedAt >= latestTurn]).toEqual([
          bookId,
          phone.index,
          true,
          true,
        ]);
      }
    }
    for (const [bookId, events] of shelfEvents) {
      if (OWNED[bookId] === undefined) continue;
      expect([bookId, library.savedBookIds.includes(bookId)]).toEqual([
        bookId,
        events[events.length - 1]!.on,
      ]);
    }
    // Every bookmark added and never removed is there, and nothing else, except a removed one whose
    // addition the adding phone could not know had arrived (see `unconfirmed`).
    const kept = Object.entries(library.progress).flatMap(([bookId, progress]) =>
      progress.bookmarks.map((page) => `${bookId}:${page}`),
    );
    const expected = [...journal.bookmarks]
      .filter(([key, entry]) => !entry.removed || (journal.unconfirmed.has(key) && kept.includes(key)))
      .map(([key]) => key);
    expect(kept.sort()).toEqual(expected.sort());
  },
);
