/*
 * Checks the passport's number helpers on their own, then the panel rendered against a fake API.
 * The mocked useAuth returns one shared variable, mockAuth, so a test switches the viewer by
 * assigning it and rendering again. Raw answers go through readPassportSnapshot before the panel
 * receives them, so the panel tests also depend on how that reader fills in absent fields.
 * Deferred promises let a test settle two loads in the order it needs.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Profile } from '@/account';
import { TolvuApiError } from '@/api';

import type { EngagementApi } from './api';
import { ENGAGEMENT_SIGN_IN_MESSAGE } from './messages';
import { PassportPanel } from './PassportPanel';
import { achievementFraction, groupedNumber, levelFraction, levelStartXp } from './passportView';
import { readPassportSnapshot, type PassportSnapshot } from './records';

type AuthView = { isAuthenticated: boolean; profile: Profile | null; signIn: jest.Mock };
/**
 * The "mock" prefix is required: Jest's Babel plugin lifts jest.mock above the imports and rejects
 * a factory that refers to other outer variables. The factory reads it only when useAuth runs,
 * after beforeEach or the test has assigned it.
 */
let mockAuth: AuthView;
jest.mock('@/account', () => ({ useAuth: () => mockAuth }));

const profile = (id: string): Profile => ({
  id,
  email: null,
  displayName: id,
  avatarUrl: null,
  userType: 'reader',
  roles: [],
  permissions: [],
  isAdmin: false,
  isFriend: false,
});
const signedIn = (id = 'u1'): AuthView => ({
  isAuthenticated: true,
  profile: profile(id),
  signIn: jest.fn(),
});

describe('passport figures', () => {
  // The starts for levels 1 to 4 follow 250 × (level − 1)²: level 4 gives 250 × 9 = 2250. Level 0
  // is held at 0, where the formula alone would give 250.
  it.each([
    [1, 0],
    [0, 0],
    [2, 250],
    [3, 1000],
    [4, 2250],
  ])('level %p begins at %p points', (level, start) => {
    expect(levelStartXp(level)).toBe(start);
  });

  // The bar runs from the level's start to nextLevelXp, so level 3 with 1625 points gives (1625 −
  // 1000) / (2250 − 1000) = 0.5. Points outside that span are clamped to 0 or 1, and a next level
  // below the start must not produce a negative or infinite width.
  it.each([
    ['level 1 with 120 of 250', { level: 1, xp: 120, nextLevelXp: 250 }, 0.48],
    ['level 3 at its start', { level: 3, xp: 1000, nextLevelXp: 2250 }, 0],
    ['level 3 half way', { level: 3, xp: 1625, nextLevelXp: 2250 }, 0.5],
    ['points above the next level', { level: 2, xp: 9000, nextLevelXp: 1000 }, 1],
    ['points below the level start', { level: 3, xp: 10, nextLevelXp: 2250 }, 0],
    ['a next level below the start', { level: 3, xp: 1000, nextLevelXp: 1 }, 0],
  ])('%s fills %p of the bar', (_name, passport, fraction) => {
    expect(levelFraction(passport)).toBeCloseTo(fraction, 5);
  });

  // 9 of 5 would be 1.8 and is held at 1; a threshold of 0 counts as reached instead of dividing
  // by zero.
  it.each([
    [3, 5, 0.6],
    [9, 5, 1],
    [0, 1, 0],
    [2, 0, 1],
  ])('progress %p of threshold %p is %p', (progress, threshold, fraction) => {
    expect(achievementFraction({ progress, threshold })).toBeCloseTo(fraction, 5);
  });

  it('groups thousands as the Hebrew (Israel) locale does', () => {
    expect(groupedNumber(12345)).toBe(new Intl.NumberFormat('he-IL').format(12345));
    // Guards the comparison above, which would also pass if the runtime did no grouping on either
    // side. The separator may be any one non-digit.
    expect(groupedNumber(12345)).toMatch(/^12\D345$/);
    expect(groupedNumber(999)).toBe('999');
  });
});

function snapshotOf(answer: unknown): PassportSnapshot {
  return readPassportSnapshot(answer);
}

function deferred<T>() {
  // The empty functions only satisfy the compiler. A Promise runs its executor synchronously, so
  // both are replaced before the object is returned.
  let give: (value: T) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    give = resolve;
    fail = reject;
  });
  return { promise, give, fail };
}

/**
 * Only getPassport exists behind the cast; a panel that called another method of the API would
 * throw here.
 */
function fakeApi() {
  const getPassport = jest.fn<Promise<PassportSnapshot>, [AbortSignal | undefined]>();
  return { getPassport, api: { getPassport } as unknown as EngagementApi };
}

/**
 * getByLabelText throws unless exactly one element matches, so this also proves that the bar is
 * there. The value is on a scale of 0 to 100.
 */
const progressOf = (name: string) => screen.getByLabelText(name).props['aria-valuenow'];

beforeEach(() => {
  mockAuth = signedIn();
});

describe('PassportPanel', () => {
  it('a guest sees the invitation and no load runs', () => {
    // signIn has to return a promise here, because the panel chains catch onto its result; the
    // plain jest.fn() of signedIn would return undefined and the press would throw.
    mockAuth = { isAuthenticated: false, profile: null, signIn: jest.fn(async () => true) };
    const { getPassport, api } = fakeApi();
    render(<PassportPanel api={api} />);
    expect(screen.getByText('דרכון הקריאה מחכה לכם')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'התחברות לחשבון' }));
    expect(mockAuth.signIn).toHaveBeenCalled();
    expect(getPassport).not.toHaveBeenCalled();
  });

  it('shows the spinner, then the overview: level, points, figures and achievements', async () => {
    const { getPassport, api } = fakeApi();
    const answer = deferred<PassportSnapshot>();
    getPassport.mockReturnValueOnce(answer.promise);
    render(<PassportPanel api={api} />);
    expect(screen.getByText('מכינים את דרכון הקריאה…')).toBeTruthy();
    // The async act waits for the continuation after the panel's await, so the state updates are
    // rendered before the next assertion.
    await act(async () =>
      answer.give(
        snapshotOf({
          passport: {
            level: 3,
            xp: 1625,
            nextLevelXp: 2250,
            publicAlias: '',
            streak: 4,
            booksCompleted: 2,
            pagesRead: 1234,
          },
          achievements: [
            {
              id: '1',
              slug: 'first-book',
              title: 'ספר ראשון',
              description: 'סיימתם ספר',
              unlockedAt: '2026-01-02T00:00:00.000Z',
            },
            { id: '2', slug: 'pages', title: 'אלף עמודים', progress: 3, threshold: 5 },
            { id: '3', slug: 'streak', title: 'שבוע', progress: 9, threshold: 5, unlockedAt: '' },
          ],
        }),
      ),
    );
    // The empty publicAlias falls back to a general name.
    expect(screen.getByText('קורא/ת טולבו')).toBeTruthy();
    expect(screen.getByText(`${groupedNumber(1625)} נקודות קריאה`)).toBeTruthy();
    expect(progressOf('ההתקדמות לרמה הבאה')).toBe(50);
    expect(screen.getByText('רצף ימים')).toBeTruthy();
    expect(screen.getByText(groupedNumber(1234))).toBeTruthy();
    // Only the first achievement counts as unlocked: the second has no unlockedAt and the third
    // has an empty one.
    expect(screen.getByText('1/3')).toBeTruthy();
    const unlocked = within(screen.getByTestId('achievement-first-book'));
    expect(unlocked.queryByRole('progressbar')).toBeNull();
    expect(progressOf('ההתקדמות בהישג אלף עמודים')).toBe(60);
    // An empty unlockedAt is still locked; progress past the threshold fills the bar.
    expect(progressOf('ההתקדמות בהישג שבוע')).toBe(100);
    expect(getPassport).toHaveBeenCalledTimes(1);
  });

  it('with no achievements the heading reads 0/0', async () => {
    const { getPassport, api } = fakeApi();
    // An empty object is a valid answer and reads as zero points and no achievements.
    getPassport.mockResolvedValueOnce(snapshotOf({}));
    render(<PassportPanel api={api} />);
    expect(await screen.findByText('0/0')).toBeTruthy();
    expect(screen.getByText(`0 נקודות קריאה`)).toBeTruthy();
  });

  it('a failure shows the translated text; the retry loads again', async () => {
    const { getPassport, api } = fakeApi();
    getPassport.mockRejectedValueOnce(new TolvuApiError('expired', 401, null));
    getPassport.mockResolvedValueOnce(snapshotOf({ passport: { publicAlias: 'נועה' } }));
    render(<PassportPanel api={api} />);
    expect(await screen.findByText(ENGAGEMENT_SIGN_IN_MESSAGE)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'ניסיון נוסף' })));
    expect(screen.getByText('נועה')).toBeTruthy();
    // The retry passes no abort signal, so its answer is guarded by the panel's owner check alone.
    expect(getPassport.mock.calls[1]![0]).toBeUndefined();
  });

  it("another account clears the passport at once and drops the previous account's answer", async () => {
    const { getPassport, api } = fakeApi();
    getPassport.mockResolvedValueOnce(snapshotOf({ passport: { publicAlias: 'ראשון' } }));
    const view = render(<PassportPanel api={api} />);
    expect(await screen.findByText('ראשון')).toBeTruthy();

    const late = deferred<PassportSnapshot>();
    const second = deferred<PassportSnapshot>();
    getPassport.mockReturnValueOnce(late.promise).mockReturnValueOnce(second.promise);
    // Signed in with the profile still to come is a viewer of its own, distinct from both u1 and
    // u2, so it starts a load that the arrival of the profile must cancel.
    mockAuth = { ...signedIn('u2'), profile: null };
    view.rerender(<PassportPanel api={api} />);
    // Nothing is awaited since the rerender, so this proves the old passport disappears before any
    // new answer comes.
    expect(screen.queryByText('ראשון')).toBeNull();
    expect(screen.getByText('מכינים את דרכון הקריאה…')).toBeTruthy();
    // Index 1 is the load of the viewer without a profile; index 0 was u1's, already finished.
    const firstSignal = getPassport.mock.calls[1]![0]!;

    mockAuth = signedIn('u2');
    view.rerender(<PassportPanel api={api} />);
    expect(firstSignal.aborted).toBe(true);
    // The deferred promise ignores the abort and still delivers, so the panel itself has to
    // discard the answer.
    await act(async () => late.give(snapshotOf({ passport: { publicAlias: 'מאוחר' } })));
    expect(screen.queryByText('מאוחר')).toBeNull();
    await act(async () => second.give(snapshotOf({ passport: { publicAlias: 'שני' } })));
    expect(screen.getByText('שני')).toBeTruthy();
  });
});
