/**
 * Prints the size of the web bundle: every file under <build>/_expo/static/js, raw and gzipped.
 *
 *   tsx scripts/bundle-size.ts [build folder, default dist]
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface FileSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/**
 * Appends to the caller's array through the recursion, so one list collects every level. Symbolic
 * links count as neither directory nor file here and are skipped.
 */
function walk(dir: string, into: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, into);
    else if (entry.isFile()) into.push(full);
  }
}

/** Raw and gzip sizes of every file of the JavaScript bundle in `buildDir`, largest first. */
export function bundleSizes(buildDir: string): FileSize[] {
  const jsDir = path.join(buildDir, '_expo', 'static', 'js');
  // Checked first so that a missing build gives a hint on what to run instead of a bare file
  // system error from `walk`.
  if (!fs.existsSync(jsDir))
    throw new Error(`No bundle in ${jsDir} (build the web app first: npm run build:web)`);
  const files: string[] = [];
  walk(jsDir, files);
  return files
    .map((file) => {
      // Each file is compressed on its own, so the gzip total is a sum of separate streams, not
      // the size of one archive.
      const content = fs.readFileSync(file);
      return {
        file: path.relative(buildDir, file),
        bytes: content.length,
        gzipBytes: zlib.gzipSync(content, { level: 9 }).length,
      };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

// Only a direct run prints; importing `bundleSizes` from another module has no output and never
// exits the process.
if (require.main === module) {
  const buildDir = path.resolve(process.argv[2] ?? 'dist');
  try {
    const sizes = bundleSizes(buildDir);
    for (const size of sizes)
      process.stdout.write(
        `${kib(size.bytes).padStart(12)} ${kib(size.gzipBytes).padStart(12)} gzip  ${size.file}\n`,
      );
    // Starting from 0 lets an empty bundle folder report 0 files and 0 bytes, where `reduce`
    // without a start value would throw.
    const total = sizes.reduce((sum, size) => sum + size.bytes, 0);
    const gzip = sizes.reduce((sum, size) => sum + size.gzipBytes, 0);
    process.stdout.write(
      `Web bundle: ${sizes.length} files, ${total} bytes (${kib(total)}), gzip ${gzip} bytes (${kib(gzip)})\n`,
    );
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
