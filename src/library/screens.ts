// On the phone the account tab comes with the one bundle; the web build loads it when it is first opened
// (screens.web.ts).
export { default as ProfileScreen } from './ProfileScreen';
