import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { run } from './proc';
import { repoRoot } from './paths';

export const stampFileName = '.tolvu-build.json';

/** What a web build was made for: the origins inlined into it and the sources it was made from. */
export interface BuildStamp {
  apiOrigin: string;
  webOrigin: string;
  sources: string;
}

/** Files and folders whose content goes into the web bundle. */
const sourceInputs = [
  'src',
  'assets',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
];

function listFiles(entry: string, into: string[]): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(entry);
  } catch {
    return;
  }
  if (stats.isDirectory()) {
    for (const name of fs.readdirSync(entry).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      listFiles(path.join(entry, name), into);
    }
  } else if (stats.isFile()) {
    into.push(entry);
  }
}

/** A digest of every source of the web bundle, so that a build is reused only for the same code. */
export function sourceFingerprint(root: string = repoRoot): string {
  const files: string[] = [];
  for (const input of sourceInputs) listFiles(path.join(root, input), files);
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(root, file));
    hash.update('\0');
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export function readStamp(distDir: string): BuildStamp | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(distDir, stampFileName), 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { apiOrigin, webOrigin, sources } = value as Record<string, unknown>;
    if (typeof apiOrigin !== 'string' || typeof webOrigin !== 'string' || typeof sources !== 'string')
      return null;
    return { apiOrigin, webOrigin, sources };
  } catch {
    return null;
  }
}

/** True when `distDir` holds a complete build made for exactly this stamp. */
export function buildIsCurrent(distDir: string, wanted: BuildStamp): boolean {
  const stamp = readStamp(distDir);
  return (
    stamp !== null &&
    stamp.apiOrigin === wanted.apiOrigin &&
    stamp.webOrigin === wanted.webOrigin &&
    stamp.sources === wanted.sources &&
    fs.existsSync(path.join(distDir, 'index.html'))
  );
}

/** The origins of the bundler's last build of this repository, kept beside its cache. */
const bundlerOriginsFile = path.join(
  os.tmpdir(),
  `tolvu-bundler-origins-${crypto.createHash('sha256').update(repoRoot).digest('hex').slice(0, 10)}.json`,
);

function readBundlerOrigins(): { apiOrigin: string; webOrigin: string } | null {
  try {
    const value = JSON.parse(fs.readFileSync(bundlerOriginsFile, 'utf8')) as Record<string, unknown>;
    return typeof value.apiOrigin === 'string' && typeof value.webOrigin === 'string'
      ? { apiOrigin: value.apiOrigin, webOrigin: value.webOrigin }
      : null;
  } catch {
    return null;
  }
}

export interface WebBuildOptions {
  outDir: string;
  apiOrigin: string;
  webOrigin: string;
  /** Build even when the stamp matches. */
  force?: boolean;
  log?: (line: string) => void;
}

/**
 * Exports the web app into `outDir` for the given origins unless a build for them from the same
 * sources is already there. Resolves with whether it built.
 */
export async function ensureWebBuild({
  outDir,
  apiOrigin,
  webOrigin,
  force = false,
  log = () => {},
}: WebBuildOptions): Promise<boolean> {
  const wanted: BuildStamp = { apiOrigin, webOrigin, sources: sourceFingerprint() };
  if (!force && buildIsCurrent(outDir, wanted)) {
    log(`Web build in ${outDir} is current (API ${apiOrigin}, app ${webOrigin})`);
    return false;
  }
  // A build cut short must not look complete next time.
  fs.rmSync(path.join(outDir, stampFileName), { force: true });
  log(`Building the web app into ${outDir} (API ${apiOrigin}, app ${webOrigin})...`);
  const started = Date.now();
  const args = ['--no-install', 'expo', 'export', '--platform', 'web', '--output-dir', outDir];
  // The bundler inlines the origins but does not key its cache on them: whenever the last build on
  // this machine (into any folder) used other origins, its cache must not be reused.
  const last = readBundlerOrigins();
  if (!last || last.apiOrigin !== apiOrigin || last.webOrigin !== webOrigin) args.push('--clear');
  fs.rmSync(bundlerOriginsFile, { force: true });
  const code = await run('npx', args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_API_BASE_URL: apiOrigin,
      EXPO_PUBLIC_WEB_ORIGIN: webOrigin,
    },
  });
  if (code !== 0) throw new Error(`The web build failed (expo export exited with ${code})`);
  fs.writeFileSync(bundlerOriginsFile, JSON.stringify({ apiOrigin, webOrigin }));
  if (!fs.existsSync(path.join(outDir, 'index.html')))
    throw new Error(`The web build wrote no index.html into ${outDir}`);
  fs.writeFileSync(path.join(outDir, stampFileName), `${JSON.stringify(wanted, null, 2)}\n`);
  log(`Web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}
