import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Writes a file so that readers see either the old content or the whole new one, never a part. With
 * `mode` (such as 0o600) the file gets it, and any folder made for it is owner-only.
 */
export async function writeFileAtomic(file: string, bytes: Buffer, mode?: number): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), {
    recursive: true,
    ...(mode === undefined ? {} : { mode: 0o700 }),
  });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(temporary, bytes, mode === undefined ? {} : { mode });
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}

/** Makes `target` the same file as `source`: a hard link where the file system allows it, else a copy. */
export async function linkOrCopy(source: string, target: string): Promise<void> {
  await fs.promises.rm(target, { force: true });
  try {
    await fs.promises.link(source, target);
  } catch {
    await fs.promises.copyFile(source, target);
  }
}

/** Runs the task over the items with at most `limit` running at once; results keep the items' order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

/**
 * A folder only this user may enter, read or write (like the data folder): made with mode 0700, or an
 * existing one of this user's narrowed to it. Null when the folder cannot be made or belongs to another
 * user (it is then not used: what it holds could be read, or planted, by someone else).
 */
export function privateFolder(dir: string): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stats = fs.lstatSync(dir);
    if (!stats.isDirectory()) return null;
    if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) return null;
    if ((stats.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return dir;
  } catch {
    return null;
  }
}
