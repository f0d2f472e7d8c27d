import { lazyView } from '@/ui';

// The recommendations and reviews come with the engagement code, a chunk of its own loaded beside the
// first screen rather than before it.
export const RecommendationRail = lazyView(
  () => import('@/engagement').then((engagement) => engagement.RecommendationRail),
  null,
);
export const BookReviewsSection = lazyView(
  () => import('@/engagement').then((engagement) => engagement.BookReviewsSection),
  null,
);
