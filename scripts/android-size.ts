/**
 * What the Android Hermes bundle is made of, beside the blank Expo Router tabs app that the first-second
 * benchmark holds it against (built in the same run by the same toolchain):
 *
 *   npx tsx scripts/android-size.ts [--top 40]
 *
 * Prints both bundles' sizes as `expo export --platform android` makes them (the figures the benchmark
 * compares) and, from a second export of each with source maps, the bytecode of every package, the app's
 * own code as "(app)": in this app, in the blank app, and the difference, largest difference first.
 * The bytes the source map gives no source (string table, function headers and, without source maps,
 * debug information) are not attributed, so a package's bytes are less than it adds to the bundle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { androidSizes, expoExport, filesUnder, writeBlankApp } from './lib/blank-app';
import { bytesPerPackage, bytesPerSource, type SourceMap } from './lib/bundle-attribution';
import { numberOption } from './lib/bench';
import { repoRoot } from './lib/paths';

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function packageBytes(outDir: string): Map<string, number> {
  const map = filesUnder(outDir).find((file) => file.endsWith('.hbc.map'));
  if (!map) throw new Error(`no Hermes source map in ${outDir}`);
  return bytesPerPackage(bytesPerSource(JSON.parse(fs.readFileSync(map, 'utf8')) as SourceMap));
}

async function main(): Promise<void> {
  const top = numberOption('top', 40);
  const blankDir = writeBlankApp();
  const outRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-android-size-'));
  const out = (name: string) => path.join(outRoot, name);
  try {
    process.stdout.write(
      'Exporting the app and the blank tabs app for Android, without and with source maps...\n',
    );
    await expoExport(repoRoot, 'android', out('app'));
    await expoExport(blankDir, 'android', out('blank'));
    await expoExport(repoRoot, 'android', out('app-maps'), ['--source-maps']);
    await expoExport(blankDir, 'android', out('blank-maps'), ['--source-maps']);

    const app = androidSizes(out('app')).bundle;
    const blank = androidSizes(out('blank')).bundle;
    const appPackages = packageBytes(out('app-maps'));
    const blankPackages = packageBytes(out('blank-maps'));
    const rows = [...new Set([...appPackages.keys(), ...blankPackages.keys()])]
      .map((name) => {
        const ours = appPackages.get(name) ?? 0;
        const theirs = blankPackages.get(name) ?? 0;
        return { name, ours, theirs, more: ours - theirs };
      })
      .sort((a, b) => b.more - a.more);
    const lines = [
      `Hermes bundle: ${app} bytes (${kib(app)}), blank tabs app ${blank} bytes (${kib(blank)}): ${(app / blank).toFixed(3)}×`,
      '',
      'Bytecode by package (from the source maps), this app / blank app / difference:',
      ...rows
        .slice(0, top)
        .map(
          (row) =>
            `${kib(row.ours).padStart(11)} ${kib(row.theirs).padStart(11)} ${kib(row.more).padStart(11)}  ${row.name}`,
        ),
    ];
    const rest = rows.slice(top);
    if (rest.length > 0) {
      const more = rest.reduce((sum, row) => sum + row.more, 0);
      lines.push(`${''.padStart(23)} ${kib(more).padStart(11)}  ${rest.length} more packages`);
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    fs.rmSync(outRoot, { recursive: true, force: true });
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
