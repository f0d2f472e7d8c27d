/*
 * Turns command-line options into seeding steps on the configured database. The arguments are
 * parsed in full before the configuration is loaded or the database opened, so a mistyped option
 * changes nothing. The steps then run in a fixed order, whatever the order of the options:
 * migrate, reset when asked, seed the demo library, add generated books, and last give an account
 * its reading states.
 */
import { loadConfig } from '../config';
import { openDb } from '../db';
import { migrateToLatest } from '../db/migrate';
import { addGeneratedBooks, ensureSeeded, resetCatalog } from './index';
import { seedReaderStates } from './reader-states';

/** At most this many reader states are seeded for one account. */
const MAX_SEEDED_STATES = 100_000;

const usage =
  'Usage: npm run seed -w server -- [--reset] [--books N] [--pages N] [--reader-states EMAIL:N]\n' +
  '  --books N  adds N generated books\n' +
  '  --pages N  gives each generated book N pages (alone: adds one generated book of N pages)\n' +
  '  --reader-states EMAIL:N  gives the account of EMAIL a reading state in the first N books';

/**
 * Null means the option was not given; a parsed number is at least 1, so zero never appears here.
 */
export interface SeedArguments {
  reset: boolean;
  books: number | null;
  pages: number | null;
  readerStates: { email: string; count: number } | null;
}

/** The value of "--name N" or "--name=N" at args[i], as a whole number of at least 1, and the next index. */
function wholeNumberOption(args: string[], i: number, name: string, what: string): [number, number] {
  const arg = args[i]!;
  const inline = arg.startsWith(`--${name}=`);
  // The inline form skips the two dashes, the name and the equals sign: for "--books=12" that is 5
  // + 3 = 8 characters, leaving "12".
  const raw = inline ? arg.slice(name.length + 3) : args[i + 1];
  const count = Number(raw);
  if (!raw || !Number.isInteger(count) || count < 1) {
    throw new Error(`--${name} needs a whole number of ${what}\n${usage}`);
  }
  // The index is that of the last argument used up, because the caller's loop still adds one.
  return [count, inline ? i : i + 1];
}

export function parseArguments(args: string[]): SeedArguments {
  const result: SeedArguments = { reset: false, books: null, pages: null, readerStates: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--reset') result.reset = true;
    else if (arg === '--books' || arg.startsWith('--books=')) {
      [result.books, i] = wholeNumberOption(args, i, 'books', 'books');
    } else if (arg === '--pages' || arg.startsWith('--pages=')) {
      [result.pages, i] = wholeNumberOption(args, i, 'pages', 'pages');
    } else if (arg === '--reader-states' || arg.startsWith('--reader-states=')) {
      const inline = arg.startsWith('--reader-states=');
      const raw = inline ? arg.slice('--reader-states='.length) : args[i + 1];
      // The greedy first group splits at the last colon, and a missing value becomes an empty
      // string that fails to match.
      const match = /^(.+@.+):(\d+)$/.exec(raw ?? '');
      const count = Number(match?.[2]);
      if (!match || !Number.isInteger(count) || count < 1 || count > MAX_SEEDED_STATES) {
        throw new Error(`--reader-states needs EMAIL:N with N from 1 to ${MAX_SEEDED_STATES}\n${usage}`);
      }
      result.readerStates = { email: match[1]!, count };
      if (!inline) i += 1;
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
    // Either option is enough: "--pages 300" alone adds one book of 300 pages, while "--books 5"
    // alone leaves the page count undefined.
    if (args.books || args.pages) {
      const pageCount = args.pages ?? undefined;
      await addGeneratedBooks(handle.db, config, args.books ?? 1, log, { pageCount });
    }
    if (args.readerStates) {
      const { email, count } = args.readerStates;
      await seedReaderStates(handle.db, handle.kind, email, count, log);
    }
  } finally {
    // Runs after a failed step too, before the error reaches the handler below.
    await handle.close();
  }
}

// Importing this module, for instance to call parseArguments, must not start a seeding run.
if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
