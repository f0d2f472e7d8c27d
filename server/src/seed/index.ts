import { ensureDemoAccounts } from '../auth';
import type { Config } from '../config';
import type { Db } from '../db';

/**
 * Makes the demo library (books, page images, covers, page texts) when the database holds no books yet.
 */
export async function ensureSeeded(db: Db, config: Config, log: (line: string) => void): Promise<void> {
  await ensureDemoAccounts(db, config, log);
  throw new Error('The demo library seed is not built yet');
}
