/*
 * Checks the percentage and cover helpers on records read by readRecommendationList, then the rail
 * rendered against a fake API. The viewer comes from mockAuth, which the mocked useAuth returns,
 * so a test signs in by assigning it and rendering again. Mock answers are queued per call, in the
 * order the rail is expected to ask. The last test uses deferred promises to settle outdated loads
 * while the current one is still waiting.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Profile } from '@/account';
import { API_BASE_URL, TolvuApiError } from '@/api';
import { CachedImage } from '@/platform/image';

import type { EngagementApi } from './api';
import { ENGAGEMENT_UNAVAILABLE_MESSAGE } from './messages';
import { readRecommendationList, type RecommendationList } from './records';
import { recommendationCover, recommendationPercent } from './recommendationView';
import { RecommendationRail } from './RecommendationRail';

// Draws nothing and loads no image, but stays a component in the tree, so a test can count its
// instances by type.
jest.mock('@/platform/image', () => ({ CachedImage: () => null }));

type AuthView = { isAuthenticated: boolean; profile: Profile | null };
/**
 * Assign it before render or rerender; a change alone does not make the rail draw again.
 */
let mockAuth: AuthView;
jest.mock('@/account', () => ({ useAuth: () => mockAuth }));

const reader: Profile = {
  id: 'u1',
  email: null,
  displayName: 'נועה',
  avatarUrl: null,
  userType: 'reader',
  roles: [],
  permissions: [],
  isAdmin: false,
  isFriend: false,
};

/**
 * Titles begin with the id, so the letter shown in place of a cover can be predicted: book b shows
 * "b". Fields in extra come last and override the defaults, such as pageCount.
 */
const entry = (id: string, reason: string, extra: object = {}, progress?: unknown) => ({
  book: { id, title: `${id}-כותר`, author: `${id}-מחבר`, pageCount: 300, ...extra },
  reason,
  progress,
});

const list = (answer: unknown) => readRecommendationList(answer);

function deferred<T>() {
  let give: (value: T) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    give = resolve;
    fail = reject;
  });
  return { promise, give, fail };
}

function fakeApi() {
  // The argument tuple mirrors the call the rail makes, limit first and signal second; the tests
  // read the signal at index 1.
  const getRecommendations = jest.fn<
    Promise<RecommendationList>,
    [number | undefined, AbortSignal | undefined]
  >();
  return { getRecommendations, api: { getRecommendations } as unknown as EngagementApi };
}

beforeEach(() => {
  // Tests start as a guest; those about a signed-in reader replace this before or between renders.
  mockAuth = { isAuthenticated: false, profile: null };
});

describe('recommendation cards', () => {
  // The share is rounded and capped: 1 of 300 is 0.33 and gives 0, 400 of 300 gives 100. A book of
  // 0 pages with page 1 reached comes to 100, not to an infinite or undefined number.
  it.each([
    [1, 300, 0],
    [150, 300, 50],
    [1, 0, 100],
    [400, 300, 100],
  ])('furthest page %p of %p pages is %p percent', (furthestPage, pageCount, percent) => {
    const [item] = list({
      recommendations: [entry('a', 'continue', { pageCount }, { furthestPage })],
    }).recommendations;
    expect(recommendationPercent(item!)).toBe(percent);
  });

  it('without a progress record the percentage is 0', () => {
    const [item] = list({ recommendations: [entry('a', 'continue')] }).recommendations;
    expect(recommendationPercent(item!)).toBe(0);
  });

  // coverUrl is preferred and cover is used when it is null. A relative path gets the API's base
  // address, and an address with the javascript scheme yields null, as does a book with no cover
  // at all.
  it.each([
    [{ coverUrl: '/covers/a.jpg', cover: '/covers/b.jpg' }, `${API_BASE_URL}/covers/a.jpg`],
    [{ coverUrl: null, cover: '/covers/b.jpg' }, `${API_BASE_URL}/covers/b.jpg`],
    [{ coverUrl: 'javascript:alert(1)' }, null],
    [{}, null],
  ])('the cover of %j is %p', (covers, address) => {
    const [item] = list({ recommendations: [entry('a', 'popular', covers)] }).recommendations;
    expect(recommendationCover(item!)).toBe(address);
  });
});

describe('RecommendationRail', () => {
  it('shows the cards in the server order with their reasons, and opens a pressed book', async () => {
    const { getRecommendations, api } = fakeApi();
    // Six entries go in and five cards are expected: the reader drops "x", whose reason is not one
    // the rail knows, and keeps the order of the others.
    getRecommendations.mockResolvedValueOnce(
      list({
        personalized: false,
        recommendations: [
          entry('a', 'continue', { coverUrl: '/covers/a.jpg' }, { furthestPage: 150 }),
          entry('b', 'same_series'),
          entry('x', 'unknown'),
          entry('c', 'matches_interests', {}, { furthestPage: 1 }),
          entry('d', 'popular'),
          entry('e', 'discover'),
        ],
      }),
    );
    const open = jest.fn();
    render(<RecommendationRail onOpenBook={open} api={api} />);
    expect(screen.getByText('מוצאים ספרים בשבילכם…')).toBeTruthy();
    expect(await screen.findByText('a-כותר')).toBeTruthy();
    // No limit was passed, so 8 is the default.
    expect(getRecommendations).toHaveBeenCalledWith(8, expect.any(AbortSignal));
    expect(screen.getByText('הבחירות של טולבו')).toBeTruthy();
    // The search is confined to the row and returns buttons in tree order, which makes the
    // comparison below a check of order as well as of content.
    const cards = within(screen.getByTestId('recommendation-row')).getAllByRole('button');
    expect(cards.map((card) => card.props.testID)).toEqual([
      'recommendation-a',
      'recommendation-b',
      'recommendation-c',
      'recommendation-d',
      'recommendation-e',
    ]);
    for (const label of [
      'להמשיך מהמקום שלכם',
      'עוד מהסדרה שאהבתם',
      'מתאים לנושאים שלכם',
      'אהוב בספרייה',
      'סיפור שכדאי לגלות',
    ]) {
      // getByText throws on two matches, so each label must belong to exactly one card.
      expect(screen.getByText(label)).toBeTruthy();
    }
    // Only the half-read book shows a bar; 1 page of 300 rounds to 0.
    const bars = screen.getAllByRole('progressbar');
    expect(bars).toHaveLength(1);
    expect(
      within(screen.getByTestId('recommendation-a')).getByRole('progressbar').props['aria-valuenow'],
    ).toBe(50);
    // Only book a has a cover address. The letter drawn for the others is hidden from assistive
    // technology, hence the explicit request for hidden elements below.
    expect(screen.UNSAFE_getAllByType(CachedImage)).toHaveLength(1);
    // A book without a cover shows the first letter of its title.
    expect(
      within(screen.getByTestId('recommendation-b')).getByText('b', { includeHiddenElements: true }),
    ).toBeTruthy();

    fireEvent.press(screen.getByTestId('recommendation-c'));
    expect(open).toHaveBeenCalledWith('c');
  });

  it('the eyebrow is personal only for a personalised answer', async () => {
    const { getRecommendations, api } = fakeApi();
    getRecommendations.mockResolvedValueOnce(
      list({ personalized: true, recommendations: [entry('a', 'popular')] }),
    );
    mockAuth = { isAuthenticated: true, profile: reader };
    render(<RecommendationRail onOpenBook={jest.fn()} api={api} limit={3} />);
    expect(await screen.findByText('נבחר במיוחד בשבילכם')).toBeTruthy();
    // The limit given as a prop reaches the API unchanged.
    expect(getRecommendations).toHaveBeenCalledWith(3, expect.any(AbortSignal));
  });

  it('an empty answer removes the whole rail, heading included', async () => {
    const { getRecommendations, api } = fakeApi();
    // The only entry has an unknown reason, so the list is empty once it has been read, although
    // the raw answer was not.
    getRecommendations.mockResolvedValueOnce(list({ recommendations: [entry('x', 'trending')] }));
    render(<RecommendationRail onOpenBook={jest.fn()} api={api} />);
    expect(screen.getByText('הסיפור הבא שלכם')).toBeTruthy();
    // An empty async act lets the resolved answer reach the state; without it the rail would still
    // be showing its spinner.
    await act(async () => undefined);
    expect(screen.queryByTestId('recommendation-rail')).toBeNull();
  });

  it('a failure keeps the heading with the error; the retry loads again', async () => {
    const { getRecommendations, api } = fakeApi();
    getRecommendations.mockRejectedValueOnce(TolvuApiError.fromCode('network_error'));
    getRecommendations.mockResolvedValueOnce(list({ recommendations: [entry('a', 'popular')] }));
    render(<RecommendationRail onOpenBook={jest.fn()} api={api} />);
    expect(await screen.findByText(ENGAGEMENT_UNAVAILABLE_MESSAGE)).toBeTruthy();
    expect(screen.getByText('הסיפור הבא שלכם')).toBeTruthy();
    // The async act covers both the press, which starts a second request, and the arrival of that
    // request's answer.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'ניסיון נוסף' })));
    expect(screen.getByText('a-כותר')).toBeTruthy();
    expect(getRecommendations).toHaveBeenCalledTimes(2);
  });

  // Three viewers follow one another: the guest, a signed-in reader whose profile has not arrived,
  // and the reader with a profile. Each starts its own load, and only the last may be shown.
  it('a guest who signs in while the guest list loads never sees it', async () => {
    const { getRecommendations, api } = fakeApi();
    const guestAnswer = deferred<RecommendationList>();
    const pendingAnswer = deferred<RecommendationList>();
    const userAnswer = deferred<RecommendationList>();
    getRecommendations
      .mockReturnValueOnce(guestAnswer.promise)
      .mockReturnValueOnce(pendingAnswer.promise)
      .mockReturnValueOnce(userAnswer.promise);
    const view = render(<RecommendationRail onOpenBook={jest.fn()} api={api} />);
    // Kept from the first call so that the abort can be observed after the viewer changes.
    const guestSignal = getRecommendations.mock.calls[0]![1]!;

    mockAuth = { isAuthenticated: true, profile: null };
    view.rerender(<RecommendationRail onOpenBook={jest.fn()} api={api} />);
    expect(guestSignal.aborted).toBe(true);
    mockAuth = { isAuthenticated: true, profile: reader };
    view.rerender(<RecommendationRail onOpenBook={jest.fn()} api={api} />);
    // rerender flushes effects, so the third request has already been sent; the exact count also
    // shows that no viewer loads twice.
    expect(getRecommendations).toHaveBeenCalledTimes(3);

    // Neither promise reacts to the abort. One outdated load succeeds and the next fails, so both
    // of the rail's handlers are shown to ignore late results.
    await act(async () => guestAnswer.give(list({ recommendations: [entry('g', 'popular')] })));
    await act(async () => pendingAnswer.fail(new TolvuApiError('boom', 500, null)));
    expect(screen.queryByText('g-כותר')).toBeNull();
    expect(screen.queryByText(ENGAGEMENT_UNAVAILABLE_MESSAGE)).toBeNull();
    // The current viewer's load is still open, and the outdated results must not have ended its
    // spinner.
    expect(screen.getByText('מוצאים ספרים בשבילכם…')).toBeTruthy();
    await act(async () =>
      userAnswer.give(list({ personalized: true, recommendations: [entry('u', 'continue')] })),
    );
    expect(screen.getByText('u-כותר')).toBeTruthy();
    expect(screen.getByText('נבחר במיוחד בשבילכם')).toBeTruthy();
  });
});
