import { loadConfig } from '../config';
import { openDb } from '../db';
import { migrateToLatest } from '../db/migrate';
import { addGeneratedBooks, ensureSeeded, resetCatalog } from './index';

const usage = 'Usage: npm run seed -w server -- [--reset] [--books N]';

interface Arguments {
  reset: boolean;
  books: number | null;
}

function parseArguments(args: string[]): Arguments {
  const result: Arguments = { reset: false, books: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--reset') result.reset = true;
    else if (arg === '--books' || arg.startsWith('--books=')) {
      const raw = arg === '--books' ? args[++i] : arg.slice('--books='.length);
      const count = Number(raw);
      if (!raw || !Number.isInteger(count) || count < 1)
        throw new Error(`--books needs a whole number of books\n${usage}`);
      result.books = count;
    } else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    } else throw new Error(`Unknown argument "${arg}"\n${usage}`);
  }
  return result;
}

async function main() {
  const args = parseArguments(process.argv.slice(2));
  const config = loadConfig();
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const handle = openDb(config);
  try {
    await migrateToLatest(handle.db);
    if (args.reset) await resetCatalog(handle.db, config, log);
    await ensureSeeded(handle.db, config, log);
    if (args.books) await addGeneratedBooks(handle.db, config, args.books, log);
  } finally {
    await handle.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
