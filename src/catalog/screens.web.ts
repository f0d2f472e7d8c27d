import { preloadImageView } from '@/platform/image';
import { colors } from '@/theme';
import { lazyScreen, preloadWhenSettled } from '@/ui';

// The library tab, where every start but the first leads, is in the first load; the catalog's other
// screens are one chunk of their own, loaded when one of them is first opened (or in an idle moment after
// the start).
export { default as LibraryScreen } from './LibraryScreen';

const screens = () => import('./catalogScreens');

export const SavedScreen = lazyScreen(() => screens().then((loaded) => loaded.SavedScreen), colors.cream);
export const AboutScreen = lazyScreen(() => screens().then((loaded) => loaded.AboutScreen), colors.cream);
export const BookDetailsScreen = lazyScreen(
  () => screens().then((loaded) => loaded.BookDetailsScreen),
  colors.ink,
);

// The covers' image view is a chunk of its own as well (the reader and the recommendations draw with it).
preloadWhenSettled(preloadImageView);

/** Starts fetching the image view that the library tab's covers need, ahead of its first drawing. */
export function preloadLibraryCovers(): void {
  void preloadImageView();
}
