import type { Config } from '../config';
import type { Db } from '../db';

/**
 * Makes the demo library (books, page images, covers, page texts) when the database holds no books yet.
 */
export async function ensureSeeded(_db: Db, _config: Config, _log: (line: string) => void): Promise<void> {
  throw new Error('The demo library seed is not built yet');
}
