// On the phone the catalog's screens come with the one bundle; the web build loads them when one is first
// opened (screens.web.ts), since the first screen drawn is the welcome.
export { AboutScreen, BookDetailsScreen, SavedScreen } from './catalogScreens';
export { default as LibraryScreen } from './LibraryScreen';

/** Starts fetching the image view of the library tab's covers (on the phone it is at hand). */
export function preloadLibraryCovers(): void {}
