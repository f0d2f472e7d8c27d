import type { Image, ImageProps } from 'expo-image';
import type { ComponentType } from 'react';

export type CachedImageProps = ImageProps;

/** The image view with memory and disk caches, request headers and prefetch. */
export type ImageContract = {
  CachedImage: ComponentType<CachedImageProps> & Pick<typeof Image, 'prefetch'>;
  /** Fetches the image view's code ahead of the first image; settles once it is there or has failed. */
  preloadImageView(): Promise<void>;
};
