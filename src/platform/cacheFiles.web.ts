import { checkedCacheName, type CacheFilesContract } from './cacheFiles.types';

/**
 * The web build keeps a "cache file" as a Blob in memory behind an object address, which the share
 * module turns into a download; deleting it lets the address go.
 */
const addresses = new Map<string, string>();

export function isCacheAvailable(): boolean {
  return (
    typeof Blob !== 'undefined' && typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function'
  );
}

export async function removeCacheFile(name: string): Promise<void> {
  const address = addresses.get(checkedCacheName(name));
  if (address === undefined) return;
  addresses.delete(name);
  URL.revokeObjectURL(address);
}

export async function writeCacheText(name: string, text: string, mimeType: string): Promise<string> {
  if (!isCacheAvailable()) throw new Error('file_cache_unavailable');
  await removeCacheFile(name);
  const address = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  addresses.set(name, address);
  return address;
}

({ isCacheAvailable, writeCacheText, removeCacheFile }) satisfies CacheFilesContract;
