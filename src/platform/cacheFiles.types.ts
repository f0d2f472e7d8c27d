/**
 * Files in the app's cache directory for handing over to other apps (the share sheet), written and
 * deleted by name. A name is one plain segment: letters, digits, ".", "_" and "-" only.
 */
export type CacheFilesContract = {
  /** Whether the app has a cache directory to write into. Never fails. */
  isCacheAvailable(): boolean;
  /** Creates or overwrites a cache file with a text (UTF-8); resolves with the address to share it by. */
  writeCacheText(name: string, text: string, mimeType: string): Promise<string>;
  /** Deletes a cache file; a missing file is fine. */
  removeCacheFile(name: string): Promise<void>;
};

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** The name itself when it is one safe segment; throws otherwise. */
export function checkedCacheName(name: string): string {
  if (typeof name !== 'string' || !SAFE_NAME.test(name) || name.includes('..')) {
    throw new Error('invalid_cache_file_name');
  }
  return name;
}
