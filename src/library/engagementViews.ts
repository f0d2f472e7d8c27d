// On the phone the reading passport comes with the one bundle; the web build loads it beside the first
// screen (engagementViews.web.ts).
export { PassportPanel } from '@/engagement';
