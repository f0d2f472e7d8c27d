/*
 * Measures how long the reviews section takes to draw 30 reviews once their answer arrives, and
 * fails when the median reaches the limit. One measurement mounts the section with the reviews
 * held back, times only their release, and unmounts it again. The test throws away a first run and
 * takes the median of the rest.
 */
import { act, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Profile } from '@/account';

import type { EngagementApi } from './api';
import { BookReviewsSection } from './BookReviewsSection';
import type { Review, ReviewList } from './records';

jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);
/**
 * Jest lifts mock factories above the imports and lets them use outer variables only when the name
 * starts with mock.
 */
const mockProfile: Profile = {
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
jest.mock('@/account', () => ({
  useAuth: () => ({ isAuthenticated: true, profile: mockProfile, signIn: async () => true }),
}));

const LIMIT_MS = 100;
/**
 * An odd count gives a middle element: floor(7 / 2) is 3, the fourth of the seven sorted times.
 */
const RUNS = 7;

/**
 * Bodies repeat their sentence one to four times, and indexes 0, 5, 10, 15, 20 and 25 are
 * spoilers.
 */
const reviews: Review[] = Array.from({ length: 30 }, (_, index) => ({
  id: `r${index}`,
  publicName: `קורא/ת ${index}`,
  body: 'ספר שנשאר איתי הרבה אחרי העמוד האחרון. '.repeat(1 + (index % 4)),
  containsSpoiler: index % 5 === 0,
  rating: 1 + (index % 5),
  createdAt: '2026-01-01T10:00:00.000Z',
  updatedAt: '2026-01-01T10:00:00.000Z',
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Milliseconds from the reviews' answer to the section drawn with all 30 of them. */
async function measureOnce(): Promise<number> {
  let give: (list: ReviewList) => void = () => undefined;
  const answer = new Promise<ReviewList>((resolve) => {
    give = resolve;
  });
  const api = {
    getRating: async () => ({ average: 4.1, count: 30, mine: null }),
    getReviews: () => answer,
  } as unknown as EngagementApi;
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BookReviewsSection bookId="river" initialRating={{ average: 4.1, count: 30 }} api={api} />
    </SafeAreaProvider>,
  );
  // Lets the mount and the rating answer settle before the clock starts.
  await act(async () => undefined);
  const started = performance.now();
  await act(async () => give({ reviews, mine: null }));
  const elapsed = performance.now() - started;
  expect(screen.getAllByTestId(/^review-r/)).toHaveLength(30);
  view.unmount();
  return elapsed;
}

it(`draws the reviews section with 30 reviews within ${LIMIT_MS} ms of their answer`, async () => {
  await measureOnce();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await measureOnce());
  // Without a comparator, sort would compare the times as strings and put 10 before 9.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)]!;
  console.log(
    `reviews section, 30 reviews: median ${median.toFixed(1)} ms, slowest ${times[RUNS - 1]!.toFixed(1)} ms`,
  );
  expect(median).toBeLessThan(LIMIT_MS);
});
