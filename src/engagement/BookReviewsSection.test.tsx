/*
 * Renders the reviews section of a book against a fake engagement client and checks what the
 * reader sees and which requests go out. Each test builds its own client, mounts the section with
 * `renderSection`, waits for the first load, then presses or types and reads the screen again. Who
 * is looking comes from `mockAuth`, which a test swaps before a render or a re-render to sign the
 * reader in. Replies whose timing matters are held back with `deferred` and given inside `act`, so
 * the state between request and answer can be checked. The haptics counters and the analytics mock
 * outlive a test and are cleared before the next one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Profile } from '@/account';
import { trackAnalytics } from '@/analytics';
import { TolvuApiError } from '@/api';
import { fakeHaptics } from '@test/fakes/haptics';

import type { EngagementApi } from './api';
import { BookReviewsSection } from './BookReviewsSection';
import { ENGAGEMENT_RATE_LIMIT_MESSAGE, ENGAGEMENT_UNAVAILABLE_MESSAGE } from './messages';
import type { OwnReview, Review, ReviewList } from './records';

// Jest lifts this above the imports, so the section gets the mock too. It is a single mock for the
// whole run, which is why `beforeEach` clears its calls.
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
// The lifted factory may not refer to the imported `fakeHaptics`, so it loads the fake module
// itself. That gives the same module instance the import gives, and the counters read in the tests
// are the ones the section raises.
jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);

type AuthView = { isAuthenticated: boolean; profile: Profile | null; signIn: jest.Mock };
/**
 * Jest lets a lifted factory refer to an outer variable only when its name starts with `mock`, so
 * the prefix must stay. `useAuth` reads it at each call, not when the module is mocked, so a new
 * value takes effect at the next render.
 */
let mockAuth: AuthView;
jest.mock('@/account', () => ({ useAuth: () => mockAuth }));

/**
 * The display name matters: the submission tests expect it as the `publicName` of the review sent.
 */
const reader: Profile = {
  id: 'u1',
  email: 'noa@tolvu.example',
  displayName: 'נועה',
  avatarUrl: null,
  userType: 'reader',
  roles: [],
  permissions: [],
  isAdmin: false,
  isFriend: false,
};

/**
 * Each call builds a new view with its own `signIn` mock, so presses counted in one test do not
 * carry over to another.
 */
const guest = (): AuthView => ({ isAuthenticated: false, profile: null, signIn: jest.fn(async () => true) });
const signedIn = (): AuthView => ({
  isAuthenticated: true,
  profile: reader,
  signIn: jest.fn(async () => true),
});

/**
 * The body is made from the id, so `review('a')` is found on screen as 'ביקורת a' and tests can
 * tell reviews apart by text. `extra` is spread last and wins over the defaults.
 */
function review(id: string, extra: Partial<Review> = {}): Review {
  return {
    id,
    publicName: `קורא ${id}`,
    body: `ביקורת ${id}`,
    containsSpoiler: false,
    rating: 4,
    createdAt: '',
    updatedAt: '',
    ...extra,
  };
}

function own(extra: Partial<OwnReview> = {}): OwnReview {
  // The defaults come from `review('mine')`, but the body is replaced by a fixed text; `extra`
  // wins over both.
  return { ...review('mine'), body: 'הביקורת שלי', status: 'pending', moderationNote: null, ...extra };
}

/** A reply the test gives later. */
function deferred<T>() {
  let give: (value: T) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    give = resolve;
    fail = reject;
  });
  return { promise, give, fail };
}

/** A fake engagement client: answers what the test sets, and records every call. */
function fakeApi(list: ReviewList = { reviews: [review('a'), review('b')], mine: null }) {
  // The averages differ by source: 4.2 from a read, 4.3 from setting a rating, 3.5 from the
  // initial summary of `renderSection`. The number on screen therefore tells which answer the
  // section drew.
  const api = {
    getRating: jest.fn(async () => ({ average: 4.2, count: 5, mine: null as number | null })),
    setRating: jest.fn(async (_id: string, n: number) => ({ average: 4.3, count: 6, mine: n })),
    removeRating: jest.fn(),
    getReviews: jest.fn(async () => list),
    submitReview: jest.fn(async (_id: string, submission: { body: string; containsSpoiler: boolean }) =>
      own({ body: submission.body, containsSpoiler: submission.containsSpoiler }),
    ),
    deleteReview: jest.fn(async () => undefined),
    reportReview: jest.fn(async () => undefined),
    getRecommendations: jest.fn(),
    getPassport: jest.fn(),
  };
  // The cast keeps the Jest types, so tests can call `mockReturnValueOnce` on a method, while the
  // object still fits the `api` prop.
  return api as typeof api & EngagementApi;
}

/**
 * With initial metrics the provider draws its children at once; without them it waits for a native
 * measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderSection(api: EngagementApi, initialRating = { average: 3.5, count: 2 }, bookId = 'river') {
  const ui = (id: string, rating: typeof initialRating) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <BookReviewsSection bookId={id} initialRating={rating} api={api} />
    </SafeAreaProvider>
  );
  const view = render(ui(bookId, initialRating));
  // `again` re-renders the same tree, so the section keeps its state unless it decides to reset.
  // Called without arguments it passes the same id and the same rating object, which leaves a
  // changed `mockAuth` as the only difference.
  return { ...view, again: (id = bookId, rating = initialRating) => view.rerender(ui(id, rating)) };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The review sheet has stars with the same names, so a query may match several buttons; the first
 * one is taken.
 */
const star = (n: number) => screen.getAllByRole('button', { name: `דירוג ${n} מתוך 5 כוכבים` })[0]!;
/**
 * A function rather than a constant, because the sheet is closed and opened again within a test.
 * It throws when the sheet is not open.
 */
const sheet = () => within(screen.getByTestId('review-sheet'));
/**
 * Waits for the body of `review('a')`, so it suits only tests whose list holds that review.
 */
const loaded = () => screen.findByText('ביקורת a');

beforeEach(() => {
  mockAuth = signedIn();
  fakeHaptics.reset();
  jest.mocked(trackAnalytics).mockClear();
});

describe('BookReviewsSection loading', () => {
  it('shows the initial summary while loading, then the server rating and reviews', async () => {
    const api = fakeApi();
    const rating = deferred<{ average: number; count: number; mine: number | null }>();
    // Only the rating is held back; the reviews answer at once. The stars stay disabled until the
    // rating has arrived as well.
    api.getRating.mockReturnValueOnce(rating.promise);
    renderSection(api);
    expect(screen.getByText('3.5')).toBeTruthy();
    expect(screen.getByText('2 דירוגים')).toBeTruthy();
    expect(screen.getByText('טוענים את הביקורות…')).toBeTruthy();
    expect(star(3)).toBeDisabled();
    // One rating checks the singular wording, and a whole average of 4 must be drawn with its
    // decimal, as 4.0.
    await act(async () => rating.give({ average: 4, count: 1, mine: 2 }));
    expect(screen.getByText('4.0')).toBeTruthy();
    expect(screen.getByText('דירוג אחד')).toBeTruthy();
    expect(screen.getByText('הדירוג שלכם: 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'דירוג 2 מתוך 5 כוכבים', selected: true })).toBeTruthy();
    expect(screen.getByText('ביקורת b')).toBeTruthy();
    expect(api.getReviews).toHaveBeenCalledWith('river', expect.any(AbortSignal));
  });

  // With no ratings, an average of 0 and one of null must look the same: the word for new in place
  // of a number. The last row checks rounding to one decimal, 4.25 to 4.3.
  it.each([
    [0, 0, 'חדש', 'היו הראשונים לדרג'],
    [null, 0, 'חדש', 'היו הראשונים לדרג'],
    [4.25, 8, '4.3', '8 דירוגים'],
  ])('an average of %p from %p ratings shows %p and %p', async (average, count, shown, countText) => {
    const api = fakeApi({ reviews: [], mine: null });
    // The cast lets the null row through, since the type of the mock promises a number.
    api.getRating.mockResolvedValue({ average: average as number, count, mine: null });
    renderSection(api);
    expect(await screen.findByText('עוד אין ביקורות שפורסמו')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText(countText)).toBeTruthy();
  });

  it('a failed load keeps the initial summary and the empty list, and the refresh loads again', async () => {
    const api = fakeApi();
    // Rejects one call only, so the refresh further down gets the normal list.
    api.getReviews.mockRejectedValueOnce(new TolvuApiError('boom', 503, null));
    renderSection(api);
    expect(await screen.findByText(ENGAGEMENT_UNAVAILABLE_MESSAGE)).toBeTruthy();
    // The rating read succeeded with 4.2, yet 3.5 stays: when one of the two reads fails, the
    // answer of the other is not drawn either.
    expect(screen.getByText('3.5')).toBeTruthy();
    expect(screen.getByText('עוד אין ביקורות שפורסמו')).toBeTruthy();
    await act(async () => fireEvent.press(button('רענון הביקורות')));
    expect(await loaded()).toBeTruthy();
    expect(screen.queryByText(ENGAGEMENT_UNAVAILABLE_MESSAGE)).toBeNull();
    expect(api.getReviews).toHaveBeenCalledTimes(2);
  });

  it('drops the answers asked for another viewer: a guest who signs in never sees the guest data', async () => {
    mockAuth = guest();
    const api = fakeApi();
    const guestReviews = deferred<ReviewList>();
    // The guest's request takes this pending promise at the first render. The answer queued after
    // the sign-in then goes to the signed-in reader's request.
    api.getReviews.mockReturnValueOnce(guestReviews.promise);
    const view = renderSection(api);
    mockAuth = signedIn();
    api.getReviews.mockResolvedValueOnce({ reviews: [review('u')], mine: own({ status: 'published' }) });
    view.again();
    // The guest's answer arrives after the viewer has changed, the order in which a late reply
    // could overwrite newer data.
    await act(async () => guestReviews.give({ reviews: [review('g')], mine: null }));
    expect(await screen.findByText('ביקורת u')).toBeTruthy();
    expect(screen.queryByText('ביקורת g')).toBeNull();
    expect(screen.getByText('פורסמה')).toBeTruthy();
  });

  it('another book resets the section and loads that book', async () => {
    const api = fakeApi();
    const view = renderSection(api);
    await loaded();
    api.getReviews.mockResolvedValueOnce({ reviews: [review('z')], mine: null });
    view.again('sea');
    // Checked before anything is awaited: the old book's reviews must go with the re-render
    // itself, not when the new ones arrive.
    expect(screen.queryByText('ביקורת a')).toBeNull();
    expect(await screen.findByText('ביקורת z')).toBeTruthy();
    expect(api.getRating).toHaveBeenLastCalledWith('sea', expect.any(AbortSignal));
  });
});

describe('BookReviewsSection for a guest', () => {
  it('a star, the write button or a flag invite to sign in and send nothing; signing in reloads', async () => {
    mockAuth = guest();
    const api = fakeApi();
    const view = renderSection(api);
    await loaded();
    // The entries are functions, so each button is looked up just before its press, in the tree as
    // the previous press left it.
    for (const press of [
      () => star(4),
      () => button('כתיבת ביקורת'),
      () => screen.getAllByRole('button', { name: 'דיווח על הביקורת' })[0]!,
    ]) {
      fireEvent.press(press());
      expect(screen.getByText('התחברות קצרה ושומרים הכל')).toBeTruthy();
    }
    expect(screen.queryByTestId('review-sheet')).toBeNull();
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(api.setRating).not.toHaveBeenCalled();
    expect(api.reportReview).not.toHaveBeenCalled();
    fireEvent.press(button('התחברות לחשבון'));
    expect(mockAuth.signIn).toHaveBeenCalled();

    // The mocked `signIn` changes nothing by itself; the test swaps the view and re-renders to
    // play the finished sign-in.
    mockAuth = signedIn();
    view.again();
    expect(screen.queryByText('התחברות קצרה ושומרים הכל')).toBeNull();
    await loaded();
    // One load as a guest and one as the signed-in reader.
    expect(api.getReviews).toHaveBeenCalledTimes(2);
  });
});

describe('BookReviewsSection rating', () => {
  it('a star sets the rating, with a tick', async () => {
    const api = fakeApi();
    renderSection(api);
    await loaded();
    await act(async () => fireEvent.press(star(4)));
    expect(api.setRating).toHaveBeenCalledWith('river', 4);
    expect(screen.getByText('הדירוג שלכם: 4')).toBeTruthy();
    // 4.3 is the average `setRating` answered with; the load had drawn 4.2.
    expect(screen.getByText('4.3')).toBeTruthy();
    expect(fakeHaptics.selections).toBe(1);
  });

  it('a 429 shows the rate-limit text; one action runs at a time', async () => {
    const api = fakeApi();
    // Typed `never` because this reply can only fail.
    const answer = deferred<never>();
    api.setRating.mockReturnValueOnce(answer.promise);
    renderSection(api);
    await loaded();
    fireEvent.press(star(5));
    // Pressed while the first rating is unanswered; it must send nothing, and the other stars are
    // disabled meanwhile.
    fireEvent.press(star(3));
    expect(api.setRating).toHaveBeenCalledTimes(1);
    expect(star(3)).toBeDisabled();
    await act(async () => answer.fail(new TolvuApiError('Too many requests', 429, 'rate_limited')));
    expect(screen.getByText(ENGAGEMENT_RATE_LIMIT_MESSAGE)).toBeTruthy();
    // The question stands where the reader's own rating would be, so the star that failed to save
    // is not shown as given.
    expect(screen.getByText('איך היה הספר בשבילכם?')).toBeTruthy();
    expect(star(3)).not.toBeDisabled();
  });
});

describe('BookReviewsSection review sheet', () => {
  it('sends only three letters or more, trimmed, with the stars chosen in the sheet', async () => {
    const api = fakeApi();
    renderSection(api);
    await loaded();
    fireEvent.press(button('כתיבת ביקורת'));
    const field = sheet().getByLabelText('הביקורת שלי');
    // One letter among spaces: the length is judged after trimming.
    fireEvent.changeText(field, '  א ');
    expect(sheet().getByRole('button', { name: 'שליחת הביקורת לאישור' })).toBeDisabled();
    // Two letters written as four UTF-16 units are still two.
    fireEvent.changeText(field, ' 😀😀 ');
    expect(sheet().getByRole('button', { name: 'שליחת הביקורת לאישור' })).toBeDisabled();

    // A star in the sheet is a choice, not a request: it survives closing the sheet and shows in
    // the section, but `setRating` is not called. It goes out later as `rating: 4` in the
    // submission.
    fireEvent.press(sheet().getByRole('button', { name: 'דירוג 4 מתוך 5 כוכבים' }));
    fireEvent.press(sheet().getByRole('button', { name: 'סגירת טופס הביקורת' }));
    expect(screen.queryByTestId('review-sheet')).toBeNull();
    expect(screen.getByText('הדירוג שלכם: 4')).toBeTruthy();
    expect(api.setRating).not.toHaveBeenCalled();

    fireEvent.press(button('כתיבת ביקורת'));
    // The field is looked up again, because the earlier one went away with the closed sheet.
    fireEvent.changeText(sheet().getByLabelText('הביקורת שלי'), '  ספר נהדר  ');
    fireEvent.press(sheet().getByRole('checkbox', { name: 'הביקורת כוללת ספוילר' }));
    await act(async () => fireEvent.press(sheet().getByRole('button', { name: 'שליחת הביקורת לאישור' })));
    expect(api.submitReview).toHaveBeenCalledWith('river', {
      body: 'ספר נהדר',
      publicName: 'נועה',
      containsSpoiler: true,
      rating: 4,
    });
    expect(trackAnalytics).toHaveBeenCalledWith('review_submit', { bookId: 'river' });
    expect(fakeHaptics.successes).toBe(1);
    expect(screen.queryByTestId('review-sheet')).toBeNull();
    const card = within(screen.getByTestId('own-review'));
    expect(card.getByText('ממתינה לאישור')).toBeTruthy();
    expect(card.getByText('הביקורת שלכם נשמרה')).toBeTruthy();
    expect(card.getByText('ספר נהדר')).toBeTruthy();
    expect(button('עדכון הביקורת שלי')).toBeTruthy();
    // The follow-up read of the rating replaced the summary.
    expect(api.getRating).toHaveBeenCalledTimes(2);
    // The load had already drawn 4.2, so the call count above is what proves the second read.
    expect(screen.getByText('4.2')).toBeTruthy();
  });

  it('three letters can be sent; a failed submission keeps the sheet open with the text', async () => {
    const api = fakeApi();
    // For this 400 the server's own message is shown, unlike the 5xx and 429 failures in the other
    // tests, which show fixed texts.
    api.submitReview.mockRejectedValueOnce(new TolvuApiError('הביקורת נדחתה', 400, 'invalid'));
    renderSection(api);
    await loaded();
    fireEvent.press(button('כתיבת ביקורת'));
    fireEvent.changeText(sheet().getByLabelText('הביקורת שלי'), 'אבג');
    await act(async () => fireEvent.press(sheet().getByRole('button', { name: 'שליחת הביקורת לאישור' })));
    // No star was chosen, so no rating is expected. This matcher treats a key set to undefined
    // like a missing one, so either form passes.
    expect(api.submitReview).toHaveBeenCalledWith('river', {
      body: 'אבג',
      publicName: 'נועה',
      containsSpoiler: false,
    });
    expect(sheet().getByDisplayValue('אבג')).toBeTruthy();
    expect(screen.getByText('הביקורת נדחתה')).toBeTruthy();
    expect(screen.queryByTestId('own-review')).toBeNull();
  });

  it('while sending, the send button shows a spinner in place of its words and sends once', async () => {
    const api = fakeApi();
    const answer = deferred<OwnReview>();
    api.submitReview.mockReturnValueOnce(answer.promise);
    renderSection(api);
    await loaded();
    fireEvent.press(button('כתיבת ביקורת'));
    fireEvent.changeText(sheet().getByLabelText('הביקורת שלי'), 'ספר טוב');
    const send = sheet().getByRole('button', { name: 'שליחת הביקורת לאישור' });
    fireEvent.press(send);
    // The second press comes before the answer, so one call proves the button stopped taking
    // presses.
    fireEvent.press(send);
    expect(api.submitReview).toHaveBeenCalledTimes(1);
    // The visible words are gone, yet the button is still found by its accessible name, so screen
    // readers keep the label while the spinner shows.
    expect(sheet().queryByText('שליחת הביקורת לאישור')).toBeNull();
    expect(sheet().getByRole('button', { name: 'שליחת הביקורת לאישור' })).toBeDisabled();
    await act(async () => answer.give(own({ body: 'ספר טוב' })));
    expect(screen.queryByTestId('review-sheet')).toBeNull();
  });

  it('a failure of the follow-up rating read shows an error beside the new own review', async () => {
    const api = fakeApi();
    renderSection(api);
    await loaded();
    // Must be set after the first load, or that load would take the rejection instead of the read
    // that follows the submission.
    api.getRating.mockRejectedValueOnce(new TolvuApiError('down', 502, null));
    fireEvent.press(button('כתיבת ביקורת'));
    fireEvent.changeText(sheet().getByLabelText('הביקורת שלי'), 'ספר טוב');
    await act(async () => fireEvent.press(sheet().getByRole('button', { name: 'שליחת הביקורת לאישור' })));
    expect(screen.getByTestId('own-review')).toBeTruthy();
    expect(screen.getByText(ENGAGEMENT_UNAVAILABLE_MESSAGE)).toBeTruthy();
  });

  it('editing starts from the own review; deleting clears it and keeps the summary', async () => {
    const api = fakeApi({ reviews: [review('a')], mine: own({ containsSpoiler: true }) });
    renderSection(api);
    await loaded();
    // Matched by its beginning only, so the accessible name may go on after these words.
    fireEvent.press(button(/^עריכת הביקורת שלי/));
    expect(sheet().getByDisplayValue('הביקורת שלי')).toBeTruthy();
    expect(sheet().getByRole('checkbox', { name: 'הביקורת כוללת ספוילר' })).toBeChecked();
    fireEvent.press(sheet().getByRole('button', { name: 'סגירת טופס הביקורת' }));

    await act(async () => fireEvent.press(button(/^מחיקת הביקורת שלי/)));
    expect(api.deleteReview).toHaveBeenCalledWith('river');
    expect(screen.queryByTestId('own-review')).toBeNull();
    expect(button('כתיבת ביקורת')).toBeTruthy();
    expect(screen.getByText('4.2')).toBeTruthy();
    // Deleting does not read the rating again; the one call is from the first load.
    expect(api.getRating).toHaveBeenCalledTimes(1);
  });

  // A hidden review looks just like a pending one to its writer. The last column says whether the
  // note may show, although every row carries one.
  it.each([
    ['published', 'פורסמה', 'הביקורת שלכם מופיעה בספרייה', false],
    ['rejected', 'דורשת עדכון', 'הביקורת שלכם נשמרה', true],
    ['pending', 'ממתינה לאישור', 'הביקורת שלכם נשמרה', false],
    ['hidden', 'ממתינה לאישור', 'הביקורת שלכם נשמרה', false],
  ])(
    'an own review with status %p shows %p and %p, and the note only when rejected',
    async (status, badge, title, noted) => {
      renderSection(
        fakeApi({ reviews: [], mine: own({ status, moderationNote: '  נא להסיר את הספוילר  ' }) }),
      );
      const card = within(await screen.findByTestId('own-review'));
      expect(card.getByText(badge)).toBeTruthy();
      expect(card.getByText(title)).toBeTruthy();
      expect(card.queryByText('נא להסיר את הספוילר') !== null).toBe(noted);
      expect(card.queryByText('הערת הצוות') !== null).toBe(noted);
    },
  );

  it('a rejected own review without a note shows no note box', async () => {
    // A note of spaces only counts as no note, even for a rejected review.
    renderSection(fakeApi({ reviews: [], mine: own({ status: 'rejected', moderationNote: '   ' }) }));
    await screen.findByTestId('own-review');
    expect(screen.queryByTestId('own-review-note')).toBeNull();
  });
});

describe('BookReviewsSection spoilers and reports', () => {
  it('a spoiler stays covered until pressed, and stays shown until the section resets', async () => {
    const api = fakeApi({ reviews: [review('s', { containsSpoiler: true, body: 'הגיבור מת' })], mine: null });
    const view = renderSection(api);
    await screen.findByRole('button', { name: /^הצגת ביקורת שמכילה ספוילר/ });
    expect(screen.queryByText('הגיבור מת')).toBeNull();
    fireEvent.press(button(/^הצגת ביקורת שמכילה ספוילר/));
    expect(screen.getByText('הגיבור מת')).toBeTruthy();
    // Same book, but the initial count goes from 2 to 3. That alone resets the section, and the
    // uncovered spoiler is covered again.
    view.again('river', { average: 3.5, count: 3 });
    expect(await screen.findByRole('button', { name: /^הצגת ביקורת שמכילה ספוילר/ })).toBeTruthy();
    expect(screen.queryByText('הגיבור מת')).toBeNull();
  });

  it('a review the reader reported on an earlier visit shows as reported, and cannot be reported again', async () => {
    const api = fakeApi({ reviews: [review('a', { reportedByMe: true }), review('b')], mine: null });
    renderSection(api);
    await loaded();
    // The pattern matches a word found in both names of the flag, before and after reporting, so
    // the same helper finds it in either state.
    const flagOf = (id: string) =>
      within(screen.getByTestId(`review-${id}`)).getByRole('button', { name: /הביקורת/ });
    expect(flagOf('a')).toHaveAccessibleName('הביקורת דווחה');
    expect(flagOf('a')).toBeDisabled();
    expect(flagOf('b')).toHaveAccessibleName('דיווח על הביקורת');
    fireEvent.press(flagOf('a'));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
  });

  it('a report asks for the reason and sends it; the flag then stays done; a failure lets it ask again', async () => {
    const api = fakeApi();
    // Only the first report fails; the later one gets the default answer.
    api.reportReview.mockRejectedValueOnce(new TolvuApiError('boom', 500, null));
    renderSection(api);
    await loaded();
    const flagOf = (id: string) =>
      within(screen.getByTestId(`review-${id}`)).getByRole('button', { name: /הביקורת/ });

    fireEvent.press(flagOf('a'));
    const dialog = within(screen.getByTestId('report-dialog'));
    expect(dialog.getByText('מה הסיבה לדיווח?')).toBeTruthy();
    // Choosing a reason sends the report at once, with no further button to confirm.
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'ספאם' })));
    expect(screen.getByText(ENGAGEMENT_UNAVAILABLE_MESSAGE)).toBeTruthy();
    expect(flagOf('a')).not.toBeDisabled();

    // The flag can be pressed again after the failure. This time the dialog is cancelled, which
    // must send nothing.
    fireEvent.press(flagOf('a'));
    fireEvent.press(within(screen.getByTestId('report-dialog')).getByRole('button', { name: 'ביטול' }));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    fireEvent.press(flagOf('a'));
    await act(async () =>
      fireEvent.press(
        within(screen.getByTestId('report-dialog')).getByRole('button', { name: 'ספוילר שלא סומן' }),
      ),
    );
    // Two calls for three openings of the dialog: the failed report and the one that went through,
    // with none for the cancelled one.
    expect(api.reportReview.mock.calls).toEqual([
      ['a', 'spam'],
      ['a', 'spoiler'],
    ]);
    expect(flagOf('a')).toHaveAccessibleName('הביקורת דווחה');
    expect(flagOf('a')).toBeDisabled();
    fireEvent.press(flagOf('a'));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    // The failed report gave no success tick, so the count is 1 and not 2.
    expect(fakeHaptics.successes).toBe(1);
    // Reporting one review leaves the flag of the other as it was.
    expect(
      within(screen.getByTestId('review-b')).getByRole('button', { name: 'דיווח על הביקורת' }),
    ).toBeTruthy();
  });
});
