/**
 * Usage events under the reader's consent. Every part of the app reports its events through
 * `trackAnalytics`, fire and forget; the settings screen shows and changes consent through
 * `useAnalyticsPreference`; `AnalyticsObserver` in the root layout follows the sign-in state and turns
 * navigation into reading-visit events.
 */
export {
  flushAnalyticsQueue,
  getAnalyticsAccountScope,
  getAnalyticsConsent,
  setAnalyticsAccountScope,
  setAnalyticsConsent,
  subscribeAnalyticsConsent,
  trackAnalytics,
} from './analytics';
export { AnalyticsObserver } from './AnalyticsObserver';
export {
  consentKeyOf,
  queueKeyOf,
  type AccountScope,
  type AnalyticsEvent,
  type AnalyticsEventName,
  type AnalyticsMetadata,
  type AnalyticsProperties,
  type ConsentState,
} from './records';
export { useAnalyticsPreference, type AnalyticsPreference } from './useAnalyticsPreference';
