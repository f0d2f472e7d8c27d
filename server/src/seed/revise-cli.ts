/*
 * Runs one book revision from the command line. The arguments are parsed before the configuration
 * is loaded or the database opened, so a mistyped command fails without touching either.
 * Migrations then run ahead of reviseBook, and the database handle is closed whether or not the
 * revision succeeded.
 */
import { loadConfig } from '../config';
import { openDb } from '../db';
import { migrateToLatest } from '../db/migrate';
import { reviseBook } from './revise';

const usage =
  'Usage: npm run revise -w server -- BOOK_ID [--pages N,N,...]\n' +
  '  publishes a new content revision of the book: the pages named (else the first, the middle and the\n' +
  "  last) are drawn again with the revision mark, and the book's revision goes up by one";

export interface ReviseArguments {
  bookId: string;
  /**
   * Null when --pages was not given; main passes it on as undefined, so that reviseBook picks its
   * default pages.
   */
  pages: number[] | null;
}

export function parseReviseArguments(args: string[]): ReviseArguments {
  let bookId: string | null = null;
  let pages: number[] | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--pages' || arg.startsWith('--pages=')) {
      // The `++i` consumes the value, so the loop does not take it for a book id.
      const raw = arg === '--pages' ? args[++i] : arg.slice('--pages='.length);
      const numbers = (raw ?? '').split(',').map((item) => Number(item.trim()));
      // An empty item is refused too: "3,,5" becomes [3, 0, 5], because Number('') is 0.
      if (!raw || numbers.some((n) => !Number.isInteger(n) || n < 1)) {
        throw new Error(`--pages needs page numbers separated by commas\n${usage}`);
      }
      pages = numbers;
    } else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    } else if (arg.startsWith('-') || bookId !== null) {
      throw new Error(`Unknown argument "${arg}"\n${usage}`);
    } else bookId = arg;
  }
  if (bookId === null) throw new Error(`Name the book to revise\n${usage}`);
  return { bookId, pages };
}

async function main() {
  const args = parseReviseArguments(process.argv.slice(2));
  const config = loadConfig();
  const handle = openDb(config);
  try {
    await migrateToLatest(handle.db);
    await reviseBook(handle.db, config, args.bookId, {
      pages: args.pages ?? undefined,
      log: (line) => process.stdout.write(`${line}\n`),
    });
  } finally {
    await handle.close();
  }
}

// Lets parseReviseArguments be imported without starting a revision.
if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
