import type { Image, ImagePrefetchOptions } from 'expo-image';
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { CachedImageProps, ImageContract } from './image.types';

export type { CachedImageProps } from './image.types';

type ImageModule = { Image: typeof Image };

/**
 * The image module is a chunk of its own in the web build: the welcome draws no image, so it stays out of
 * the first load. It is fetched when a screen that draws images is about to open (`preloadImageView`) or
 * when the first image is drawn; a fetch that failed (no network) is tried again at the next one.
 */
let loading: Promise<ImageModule> | null = null;
let loaded: ImageModule | null = null;

function loadImageModule(): Promise<ImageModule> {
  loading ??= import('expo-image').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the image view's code ahead of the first image; settles once it is there or has failed. */
export function preloadImageView(): Promise<void> {
  return loadImageModule().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The image view with the browser's caches, request headers and prefetch. Until its code is there it
 * holds the image's place (its box, with the placeholder colour of its style).
 */
function CachedImageView(props: CachedImageProps) {
  const [module, setModule] = useState<ImageModule | null>(() => loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module) return;
    let wanted = true;
    loadImageModule().then(
      (found) => {
        if (wanted) setModule(found);
      },
      () => {
        // No network: the next time the browser is back online the code is asked for again.
        const retry = () => wanted && setAttempt((count) => count + 1);
        if (typeof window !== 'undefined' && typeof window.addEventListener === 'function')
          window.addEventListener('online', retry, { once: true });
      },
    );
    return () => {
      wanted = false;
    };
  }, [module, attempt]);
  if (module) return createElement(module.Image, props);
  return createElement(View, { style: props.style as StyleProp<ViewStyle>, testID: props.testID });
}

export const CachedImage = Object.assign(CachedImageView as ComponentType<CachedImageProps>, {
  prefetch: ((urls: string | string[], options?: ImagePrefetchOptions) =>
    loadImageModule().then((module) => module.Image.prefetch(urls, options))) as (typeof Image)['prefetch'],
});

({ CachedImage, preloadImageView }) satisfies ImageContract;
