import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openDb } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('SQLite files', () => {
  it('are readable by their owner only, in a folder of the owner', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-db-'));
    const previous = process.umask(0o022);
    try {
      const dataDir = path.join(root, 'data', 'inner');
      const handle = openDb({ databaseUrl: null, dataDir });
      await migrateToLatest(handle.db);
      const file = path.join(dataDir, 'tolvu.sqlite');
      const files = [file, `${file}-wal`, `${file}-shm`].filter((name) => fs.existsSync(name));
      assert.ok(files.length >= 2, files.join());
      for (const name of files) assert.equal(modeOf(name), 0o600, name);
      assert.equal(modeOf(dataDir), 0o700);
      await handle.close();

      // A database made readable to others before is narrowed when it is opened again.
      fs.chmodSync(file, 0o644);
      const again = openDb({ databaseUrl: null, dataDir });
      assert.equal(modeOf(file), 0o600);
      await again.close();
    } finally {
      process.umask(previous);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
