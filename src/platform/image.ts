import { Image } from 'expo-image';

import type { ImageContract } from './image.types';

export type { CachedImageProps } from './image.types';

/**
 * The image view with memory and disk caches (on the web the browser's caches), request headers and
 * prefetch. Screens take images from here rather than from the image module itself.
 */
export const CachedImage = Image;

/** Fetches the image view's code ahead of the first image (on the phone it is in the one bundle). */
export function preloadImageView(): Promise<void> {
  return Promise.resolve();
}

({ CachedImage, preloadImageView }) satisfies ImageContract;
