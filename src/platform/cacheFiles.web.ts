import { checkedCacheName, type CacheFilesContract } from './cacheFiles.types';

/**
 * The web build has no cache directory: a "cache file" is its text carried in a "data:" address (base64
 * of the UTF-8 bytes), which the share module saves as a download. Nothing is kept in between, so there
 * is nothing to delete.
 */
export function isCacheAvailable(): boolean {
  return typeof TextEncoder !== 'undefined' && typeof btoa === 'function';
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

export async function writeCacheText(name: string, text: string, mimeType: string): Promise<string> {
  checkedCacheName(name);
  if (!isCacheAvailable()) throw new Error('file_cache_unavailable');
  return `data:${mimeType};base64,${base64Of(new TextEncoder().encode(text))}`;
}

export async function removeCacheFile(name: string): Promise<void> {
  checkedCacheName(name);
}

({ isCacheAvailable, writeCacheText, removeCacheFile }) satisfies CacheFilesContract;
