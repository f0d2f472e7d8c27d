/**
 * What the measurement scripts share: their log lines and options, the median of their figures, the
 * generated annotations of a large personal library, and a freshly seeded library server with one
 * generated long book on its own ports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Annotation } from '../../src/library/record';
import { e2eServerEnv } from '../e2e';
import { artifactsDir, repoRoot } from './paths';
import { pickPortPair } from './ports';
import { run } from './proc';

/** A logger that writes each line to stdout behind the script's name. */
export function benchLog(name: string): (line: string) => void {
  return (line) => void process.stdout.write(`[${name}] ${line}\n`);
}

/** The positive whole number after `--name` on the command line, else `fallback`. */
export function numberOption(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** `count` annotations of book number `book`, on pages 1 to `count`: notes and highlights in turn. */
export function generatedAnnotations(book: number, count: number, stamp: string): Annotation[] {
  const annotations: Annotation[] = [];
  for (let a = 0; a < count; a += 1) {
    const highlight = a % 2 === 1;
    annotations.push({
      id: `note_${book.toString(16).padStart(16, '0')}${a.toString(16).padStart(16, '0')}`,
      kind: highlight ? 'highlight' : 'note',
      pageNumber: a + 1,
      body: highlight ? '' : `הערה על עמוד ${a + 1} בספר ${book}: טקסט קצר לבדיקה`,
      selectedText: highlight ? 'משפט מסומן מתוך העמוד' : null,
      color: highlight ? '#f5c542' : null,
      anchor: highlight ? { x: 0.1, y: 0.2, width: 0.5, height: 0.05 } : null,
      createdAt: stamp,
      updatedAt: stamp,
      deletedAt: null,
    });
  }
  return annotations;
}

/** The notes of a book by page, as the library keeps them beside its note annotations. */
export function notesOf(annotations: readonly Annotation[]): Record<string, string> {
  const notes: Record<string, string> = {};
  for (const annotation of annotations)
    if (annotation.kind === 'note') notes[String(annotation.pageNumber)] = annotation.body;
  return notes;
}

/** Seeds the demo library and one generated book of `pages` pages, its output to `logFile`. */
export async function seedLongBook(env: NodeJS.ProcessEnv, pages: number, logFile: string): Promise<void> {
  const out = fs.openSync(logFile, 'w');
  try {
    const code = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/seed/cli.ts', '--books', '1', '--pages', String(pages)],
      { cwd: repoRoot, env, stdio: ['ignore', out, out] },
    );
    if (code !== 0) throw new Error(`seeding the long book failed (${code}), see ${logFile}`);
  } finally {
    fs.closeSync(out);
  }
}

export interface BenchSetup {
  apiPort: number;
  appPort: number;
  apiOrigin: string;
  webOrigin: string;
  /** The server's own fresh SQLite folder; the caller removes it. */
  dataDir: string;
  /** The server's settings, with rate limiting off. */
  env: NodeJS.ProcessEnv;
  /** artifacts/<name>/, made, for the server's and the seed's output. */
  logDir: string;
}

/** Free ports, a fresh data folder and the server's settings for the measurement script `name`. */
export async function benchSetup(name: string): Promise<BenchSetup> {
  const [apiPort, appPort] = await pickPortPair();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tolvu-${name}-data-`));
  const env = { ...e2eServerEnv(process.env, { apiPort, appPort, dataDir }), RATE_LIMIT: 'off' };
  const logDir = path.join(artifactsDir, name);
  fs.mkdirSync(logDir, { recursive: true });
  return {
    apiPort,
    appPort,
    apiOrigin: `http://localhost:${apiPort}`,
    webOrigin: `http://localhost:${appPort}`,
    dataDir,
    env,
    logDir,
  };
}
