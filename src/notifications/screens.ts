// On the phone the inbox screen comes with the one bundle; the web build loads it when it is first opened
// (screens.web.ts).
export { default as NotificationsScreen } from './NotificationsScreen';
