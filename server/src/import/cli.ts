/*
 * Imports one book from the command line and, unless told otherwise, recognises its pages in the
 * same run. Arguments are checked before the database is opened, and migrations run before
 * importBook stores the book with its pending recognition jobs. The worker then takes up those
 * jobs for this book alone. Since the book is stored by then, ending without recognition still
 * leaves it imported.
 */
import path from 'node:path';
import { loadConfig } from '../config';
import { openDb } from '../db';
import { migrateToLatest } from '../db/migrate';
import { RecognitionWorker } from '../recognition/worker';
import { tesseractReady, tesseractRecogniser } from '../recognition/tesseract';
import { importBook, ImportError } from './index';

const usage =
  'Usage: npm run import -w server -- PATH --title TITLE --author AUTHOR [--language he] [--no-recognition]\n' +
  '  PATH              a folder of page images (PNG, JPEG or WebP, in name order) or a PDF\n' +
  '  --no-recognition  leave the text recognition of the pages to the running server';

export interface ImportArguments {
  source: string;
  title: string;
  author: string;
  language: string;
  recognise: boolean;
}

export function parseImportArguments(args: string[]): ImportArguments {
  const values: Record<string, string> = {};
  let source: string | null = null;
  let recognise = true;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const option = /^--(title|author|language)(?:=(.*))?$/s.exec(arg);
    if (option) {
      // "--title=" captures an empty text, not undefined, so `??` does not take the next argument
      // and the blank check below refuses it. "--title X" captures nothing and moves `i` on to X.
      const value = option[2] ?? args[++i];
      if (value === undefined || value.trim() === '')
        throw new ImportError(`--${option[1]} needs a value\n${usage}`);
      // A repeated option overwrites the earlier value, so the last one counts.
      values[option[1]!] = value;
    } else if (arg === '--no-recognition') recognise = false;
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    } else if (arg.startsWith('--')) throw new ImportError(`Unknown option "${arg}"\n${usage}`);
    else if (source === null) source = arg;
    else throw new ImportError(`Only one PATH, got "${source}" and "${arg}"\n${usage}`);
  }
  if (source === null) throw new ImportError(`A folder or a PDF to import is needed\n${usage}`);
  if (!values.title || !values.author) throw new ImportError(`--title and --author are needed\n${usage}`);
  const language = values.language ?? 'he';
  // Case matters here: "HE" is refused, as is "heb".
  if (!/^[a-z]{2}$/.test(language)) throw new ImportError(`--language takes a two-letter code such as "he"`);
  return { source, title: values.title, author: values.author, language, recognise };
}

async function main() {
  const args = parseImportArguments(process.argv.slice(2));
  // npm runs the script in the server's folder; a relative PATH means the folder the command was typed in.
  const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), args.source);
  const config = loadConfig();
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const handle = openDb(config);
  try {
    await migrateToLatest(handle.db);
    const result = await importBook(handle.db, config.dataDir, source, { ...args, log });
    if (!args.recognise) {
      log('The server recognises the text of the pages in the background.');
      return;
    }
    // Missing recognition is no failure: the reason is logged and the command ends normally, with
    // the jobs still in the database.
    const ready = await tesseractReady(args.language);
    if (!ready.ready) {
      log(`Text recognition left to the server (${ready.reason}).`);
      return;
    }
    const worker = new RecognitionWorker({
      db: handle.db,
      dataDir: config.dataDir,
      recognise: tesseractRecogniser(),
      log: (line) => process.stderr.write(`${line}\n`),
    });
    const started = Date.now();
    let done = 0;
    // Runs until a pass neither recognises nor fails a page. A failure keeps the loop going but is
    // not added to `done`: with 10 pages and one never recognised, the summary says 9 of 10 and
    // mentions the later retry.
    for (;;) {
      const pass = await worker.runPass(1, result.bookId);
      if (pass.recognised + pass.failed === 0) break;
      done += pass.recognised;
      if (pass.recognised) log(`Recognised page ${done}/${result.pageCount}…`);
    }
    const seconds = (Date.now() - started) / 1000;
    log(
      `Text recognition: ${done} of ${result.pageCount} pages in ${seconds.toFixed(1)} s` +
        (done < result.pageCount ? '; the server retries the others later.' : '.'),
    );
  } finally {
    await handle.close();
  }
}

// Importing this module for parseImportArguments must not start an import.
if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    // By the time main rejects, its `finally` has already closed the database, so exiting here
    // does not cut that short.
    process.exit(1);
  });
}
