// On the phone the engagement views come with the one bundle; the web build loads them beside the first
// screen (engagementViews.web.ts).
export { BookReviewsSection, RecommendationRail } from '@/engagement';
