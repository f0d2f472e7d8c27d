/**
 * Engagement: ratings and reviews, the reading passport and recommendations. Screens use the sections
 * below; every server call goes through `engagementApi`.
 */
export {
  createEngagementApi,
  engagementApi,
  recommendationLimit,
  type EngagementApi,
  type ReportReason,
  type RequestRoutine,
} from './api';
export { BookReviewsSection } from './BookReviewsSection';
export { friendlyEngagementError } from './messages';
export { PassportPanel } from './PassportPanel';
export { PassportOverview } from './PassportOverview';
export { RecommendationRail } from './RecommendationRail';
export type {
  Achievement,
  BookRating,
  OwnReview,
  Passport,
  PassportSnapshot,
  Recommendation,
  RecommendationList,
  RecommendationProgress,
  RecommendationReason,
  RecommendedBook,
  Review,
  ReviewList,
  ReviewSubmission,
} from './records';
export { useViewerKey, viewerKeyOf, type ViewerKey } from './viewerKey';
