/*
 * Calls the account screen's text functions with plain values and compares what they return,
 * without rendering. Date cases pass one fixed time zone, so the expected hours do not depend on
 * the machine. Sync card cases lay small overrides over one shared input, so a row names just what
 * differs from a signed-in, online, idle phone.
 */
import {
  FIRST_SYNC_TEXT,
  GUEST_SYNC_TEXT,
  OFFLINE_SYNC_TEXT,
  UNREADABLE_KEPT_TEXT,
  UNREADABLE_UNTOUCHED_TEXT,
  WRITE_FAILED_TEXT,
  avatarLetter,
  formatLocalDateTime,
  storageProblemTexts,
  syncCardView,
  type SyncCardInput,
} from './profileView';

const ZONE = 'Asia/Jerusalem';

describe('avatarLetter', () => {
  // The blank name trims to an empty string, so it takes the same fallback as null. The emoji is
  // two UTF-16 units, and taking the first unit would give half a character.
  it.each([
    ['נועה כהן', 'נ'],
    ['  dana', 'd'],
    ['😀 שמח', '😀'],
    ['', 'ט'],
    ['   ', 'ט'],
    [null, 'ט'],
  ])('%p gives %p', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('formatLocalDateTime', () => {
  it('writes a stored UTC date as the local he-IL date and time', () => {
    // 10:05 UTC is 12:05 in Jerusalem in winter.
    const text = formatLocalDateTime('2026-01-15T10:05:00.000Z', ZONE)!;
    // Date and time are matched apart, because what stands between them comes from the platform's
    // locale data.
    expect(text).toMatch(/15\.1\.2026/);
    expect(text).toMatch(/12:05/);
  });

  // Null and the empty string stop at the first check; 'not a date' parses to NaN, which Intl
  // would refuse with a RangeError.
  it.each([null, '', 'not a date'])('%p is no date', (value) => {
    expect(formatLocalDateTime(value, ZONE)).toBeNull();
  });
});

describe('syncCardView', () => {
  const base: SyncCardInput = {
    signedIn: true,
    isOnline: true,
    isSyncing: false,
    runError: null,
    lastSuccessfulAt: null,
    lastAttemptAt: null,
    storedError: null,
    timeZone: ZONE,
  };

  it('a guest is asked to sign in, without the button, whatever the stored state', () => {
    // The stored success is there to show that being signed out outranks it.
    const view = syncCardView({ ...base, signedIn: false, lastSuccessfulAt: '2026-01-15T10:05:00.000Z' });
    expect(view).toMatchObject({ text: GUEST_SYNC_TEXT, showSyncButton: false, offlineText: null });
  });

  it.each<[string, Partial<SyncCardInput>, string | RegExp]>([
    ['no success yet', {}, FIRST_SYNC_TEXT],
    [
      'a stored success',
      { lastSuccessfulAt: '2026-01-15T10:05:00.000Z' },
      /^סנכרון אחרון: 15\.1\.2026.*12:05$/,
    ],
    ['a stored success that is not a date', { lastSuccessfulAt: 'garbage' }, FIRST_SYNC_TEXT],
  ])('signed in with %s', (_case, input, text) => {
    const view = syncCardView({ ...base, ...input });
    if (typeof text === 'string') expect(view.text).toBe(text);
    else expect(view.text).toMatch(text);
  });

  it.each<[string, Partial<SyncCardInput>, string | null]>([
    ['the run error before the stored one', { runError: 'ריצה', storedError: 'שמור' }, 'ריצה'],
    ['the stored one when the run has none', { storedError: 'שמור' }, 'שמור'],
    ['nothing after a clean run cleared the stored one', {}, null],
  ])('error line: %s', (_case, input, error) => {
    expect(syncCardView({ ...base, ...input }).error).toBe(error);
  });

  it('a failed attempt after the last success is shown with its time; not while a run is going', () => {
    // Both stamps are UTC text of one format, so comparing them as strings follows time. 08:30 UTC
    // is 10:30 in Jerusalem in winter.
    const failed = {
      ...base,
      lastSuccessfulAt: '2026-01-15T10:05:00.000Z',
      lastAttemptAt: '2026-01-16T08:30:00.000Z',
      storedError: 'השרת לא ענה',
    };
    expect(syncCardView(failed).failedAttemptText).toMatch(/^ניסיון אחרון שלא הצליח: 16\.1\.2026.*10:30$/);
    expect(syncCardView({ ...failed, isSyncing: true }).failedAttemptText).toBeNull();
    // The attempt that succeeded is the last success itself.
    const clean = { ...failed, lastAttemptAt: failed.lastSuccessfulAt, storedError: null };
    // Equal stamps mean no attempt came after the success, and there is no error either; each
    // alone hides the line.
    expect(syncCardView(clean).failedAttemptText).toBeNull();
  });

  it.each<[string, Partial<SyncCardInput>, Partial<ReturnType<typeof syncCardView>>]>([
    [
      'idle online',
      {},
      { title: 'סנכרון טולבו', syncButtonDisabled: false, offline: false, offlineText: null },
    ],
    ['running', { isSyncing: true }, { title: 'מסנכרנים את הספרייה…', syncButtonDisabled: true }],
    [
      'offline',
      { isOnline: false },
      { syncButtonDisabled: true, offline: true, offlineText: OFFLINE_SYNC_TEXT },
    ],
  ])('%s', (_case, input, expected) => {
    expect(syncCardView({ ...base, ...input })).toMatchObject(expected);
  });
});

describe('storageProblemTexts', () => {
  // The backup key, not the cause, picks the text about an unreadable library, and that text comes
  // before the one about the failed write.
  it.each([
    ['all well', null, false, []],
    ['unreadable, kept aside', { cause: 'text', backupKey: 'k' }, false, [UNREADABLE_KEPT_TEXT]],
    ['unreadable, left untouched', { cause: 'store', backupKey: null }, false, [UNREADABLE_UNTOUCHED_TEXT]],
    ['a failed write', null, true, [WRITE_FAILED_TEXT]],
    ['both', { cause: 'store', backupKey: null }, true, [UNREADABLE_UNTOUCHED_TEXT, WRITE_FAILED_TEXT]],
  ] as const)('%s', (_case, issue, writeFailed, texts) => {
    expect(storageProblemTexts(issue, writeFailed)).toEqual(texts);
  });
});
