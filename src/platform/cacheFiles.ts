/*
 * Writes text files into the phone's cache directory and deletes them by name. Writing and
 * deleting both look for a usable cache root first and then build the file through the name check,
 * so a bad name throws before the disk is touched. Without a root, writing rejects while deleting
 * quietly does nothing.
 */
import { File, Paths } from 'expo-file-system';

import { checkedCacheName, type CacheFilesContract } from './cacheFiles.types';

/** The members of expo-file-system's File used here (the web type-check pass lacks them). */
interface PhoneFile {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { overwrite?: boolean }): void;
  write(content: string): void;
  delete(): void;
}

function cacheRoot(): unknown {
  try {
    const cache = Paths.cache as unknown as { uri?: unknown } | null | undefined;
    // A missing or empty address counts as no cache, so callers need to test for null alone.
    return cache && typeof cache.uri === 'string' && cache.uri !== '' ? cache : null;
  } catch {
    return null;
  }
}

const fileAt = (name: string) =>
  new File(cacheRoot() as typeof Paths.cache, checkedCacheName(name)) as unknown as PhoneFile;

export function isCacheAvailable(): boolean {
  return cacheRoot() !== null;
}

export async function writeCacheText(name: string, text: string, _mimeType: string): Promise<string> {
  if (!isCacheAvailable()) throw new Error('file_cache_unavailable');
  const file = fileAt(name);
  // Overwriting lets the same name be written again, leaving just the newer text.
  file.create({ overwrite: true });
  file.write(text);
  return file.uri;
}

export async function removeCacheFile(name: string): Promise<void> {
  if (!isCacheAvailable()) return;
  const file = fileAt(name);
  if (file.exists) file.delete();
}

({ isCacheAvailable, writeCacheText, removeCacheFile }) satisfies CacheFilesContract;
