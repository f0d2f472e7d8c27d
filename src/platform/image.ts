import { Image } from 'expo-image';

import type { ImageContract } from './image.types';

export type { CachedImageProps } from './image.types';

/**
 * The image view with memory and disk caches (on the web the browser's caches), request headers and
 * prefetch. Screens take images from here rather than from the image module itself.
 */
export const CachedImage = Image;

({ CachedImage }) satisfies ImageContract;
