import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';
import { resolveDataFile } from './media';

/** Marker in the data directory: the stored files have been checked against their digests once. */
export const VERIFIED_MARKER = 'stored-files-verified';

async function digestOf(file: string): Promise<string | null> {
  try {
    const hash = createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

export interface VerifyResult {
  checked: number;
  /** Files missing, unreadable or whose bytes do not match their digest, by their stored name. */
  bad: string[];
}

/**
 * Checks every stored page and cover file against the digest the database holds for it, once: on the first
 * start of a data directory (the seed and the import check the files they store as they store them). Files
 * are then served on their digest without hashing them again on every read. A bad file is reported, not
 * removed; the check is not repeated at later starts unless the marker is deleted.
 */
export async function verifyStoredFilesOnce(
  db: Db,
  dataDir: string,
  log: (line: string) => void,
): Promise<VerifyResult | null> {
  const marker = path.join(dataDir, VERIFIED_MARKER);
  if (fs.existsSync(marker)) return null;
  const pages = await db.selectFrom('pages').select(['image_path as file', 'sha256']).execute();
  const covers = await db
    .selectFrom('books')
    .select(['cover_path as file', 'cover_sha256 as sha256'])
    .where('cover_path', 'is not', null)
    .execute();
  const result: VerifyResult = { checked: 0, bad: [] };
  for (const { file, sha256 } of [...pages, ...covers]) {
    if (!file || !sha256) continue;
    const full = resolveDataFile(dataDir, file);
    const digest = full ? await digestOf(full) : null;
    result.checked++;
    if (digest !== sha256.toLowerCase()) result.bad.push(file);
  }
  if (result.bad.length > 0) {
    log(
      `Stored files: ${result.bad.length} of ${result.checked} are missing or do not match their digest ` +
        `(${result.bad.slice(0, 5).join(', ')}${result.bad.length > 5 ? ', …' : ''})`,
    );
  }
  fs.writeFileSync(
    marker,
    `${new Date().toISOString()} ${result.checked} checked, ${result.bad.length} bad\n`,
    {
      mode: 0o600,
    },
  );
  return result;
}
