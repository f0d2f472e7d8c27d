/**
 * The image view with memory and disk caches (on the web the browser's caches), request headers and
 * prefetch. Screens take images from here rather than from the image module itself.
 */
export { Image as CachedImage, type ImageProps as CachedImageProps } from 'expo-image';
