/*
 * Keeps cache files in a Map and logs the names written and removed, so tests can inspect both
 * contents and calls. The module functions share the state of `fakeCacheFiles`, which lasts
 * between tests until `reset()` is called.
 */
import { checkedCacheName, type CacheFilesContract } from '@/platform/cacheFiles.types';

/**
 * In-memory stand-in for '@/platform/cacheFiles':
 *   jest.mock('@/platform/cacheFiles', () => require('@test/fakes/cacheFiles').cacheFilesModule);
 * `available` switches the cache directory off; `failWrites` makes writes fail after keeping half the text.
 */
export const fakeCacheFiles = {
  available: true,
  failWrites: false,
  files: new Map<string, { text: string; mimeType: string }>(),
  written: [] as string[],
  removed: [] as string[],
  reset() {
    this.available = true;
    this.failWrites = false;
    this.files.clear();
    this.written = [];
    this.removed = [];
  },
};

export const cacheFilesModule = {
  isCacheAvailable: () => fakeCacheFiles.available,
  async writeCacheText(name: string, text: string, mimeType: string): Promise<string> {
    checkedCacheName(name);
    // Thrown before the name is logged, so `written` lists attempts that got past this check,
    // including those `failWrites` then breaks.
    if (!fakeCacheFiles.available) throw new Error('file_cache_unavailable');
    fakeCacheFiles.written.push(name);
    if (fakeCacheFiles.failWrites) {
      // Five characters keep two, as `slice` drops the fraction of 2.5.
      fakeCacheFiles.files.set(name, { text: text.slice(0, text.length / 2), mimeType });
      throw new Error('disk full');
    }
    fakeCacheFiles.files.set(name, { text, mimeType });
    return `file:///cache/${name}`;
  },
  async removeCacheFile(name: string): Promise<void> {
    fakeCacheFiles.removed.push(name);
    fakeCacheFiles.files.delete(name);
  },
} satisfies CacheFilesContract;
