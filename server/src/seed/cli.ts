/*
 * Command line entry for seeding the catalogue. Arguments are parsed before the database is
 * opened, so a bad option stops the run with the data untouched. After that the schema is
 * migrated, the catalogue is reset if asked, seeded, and extended with generated books; each step
 * awaits the one before, and the handle is closed whether they succeed or throw.
 */
import { loadConfig } from '../config';
import { openDb } from '../db';
import { migrateToLatest } from '../db/migrate';
import { addGeneratedBooks, ensureSeeded, resetCatalog } from './index';

const usage =
  'Usage: npm run seed -w server -- [--reset] [--books N] [--pages N]\n' +
  '  --books N  adds N generated books\n' +
  '  --pages N  gives each generated book N pages (alone: adds one generated book of N pages)';

export interface SeedArguments {
  reset: boolean;
  books: number | null;
  pages: number | null;
}

/** The value of "--name N" or "--name=N" at args[i], as a whole number of at least 1, and the next index. */
function wholeNumberOption(args: string[], i: number, name: string, what: string): [number, number] {
  const arg = args[i]!;
  const inline = arg.startsWith(`--${name}=`);
  // For "--books=5" the slice drops 5 + 3 = 8 characters (dashes, name, equals sign) and leaves
  // "5". In the separate form a missing last value is undefined, which the check below rejects.
  const raw = inline ? arg.slice(name.length + 3) : args[i + 1];
  const count = Number(raw);
  if (!raw || !Number.isInteger(count) || count < 1) {
    throw new Error(`--${name} needs a whole number of ${what}\n${usage}`);
  }
  return [count, inline ? i : i + 1];
}

export function parseArguments(args: string[]): SeedArguments {
  const result: SeedArguments = { reset: false, books: null, pages: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--reset') result.reset = true;
    else if (arg === '--books' || arg.startsWith('--books=')) {
      // The returned index replaces the loop counter, so a value passed as its own argument isn't
      // read again as an option.
      [result.books, i] = wholeNumberOption(args, i, 'books', 'books');
    } else if (arg === '--pages' || arg.startsWith('--pages=')) {
      [result.pages, i] = wholeNumberOption(args, i, 'pages', 'pages');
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
    await ensureSeeded(handle.db, config, log, { warn: (line) => process.stderr.write(`${line}\n`) });
    // "--books 3 --pages 20" adds three books of 20 pages; "--pages 20" alone adds one.
    if (args.books || args.pages) {
      const pageCount = args.pages ?? undefined;
      await addGeneratedBooks(handle.db, config, args.books ?? 1, log, { pageCount });
    }
  } finally {
    await handle.close();
  }
}

// Importing parseArguments from another module must not start a seeding run.
if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
