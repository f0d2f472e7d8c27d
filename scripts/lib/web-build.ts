import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { run } from './proc';
import { repoRoot } from './paths';

export const stampFileName = '.tolvu-build.json';

/** What a web build was made for: the API origin inlined into it and the sources it was made from. */
export interface BuildStamp {
  apiOrigin: string;
  /**
   * Where the build was first served. Only a record: the app takes its own address from the page at run
   * time, so one build serves at any address.
   */
  webOrigin: string;
  sources: string;
}

/** Files and folders whose content goes into the web bundle. */
const sourceInputs = [
  'src',
  'assets',
  'app.json',
  'app.config.ts',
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

/** True when `distDir` holds a complete build for the same API origin from the same sources. */
export function buildIsCurrent(distDir: string, wanted: BuildStamp): boolean {
  const stamp = readStamp(distDir);
  return (
    stamp !== null &&
    stamp.apiOrigin === wanted.apiOrigin &&
    stamp.sources === wanted.sources &&
    fs.existsSync(path.join(distDir, 'index.html'))
  );
}

/** Where the bundler keeps its caches for this checkout: one folder for each set of inlined settings. */
export function bundlerCacheRoot(root: string = repoRoot): string {
  return path.join(root, 'node_modules', '.cache', 'tolvu-web-build');
}

/** How many bundler caches of other settings are kept beside the one in use. */
const keptOtherCaches = 3;

/**
 * The bundler cache of one build. The bundler inlines the EXPO_PUBLIC_ settings into the bundle but
 * does not key its cache on them, so a cache is never shared between builds with different values,
 * nor between checkouts: the folder lies in this checkout and is named by a digest of those values.
 */
export function bundlerCacheDir(buildEnv: NodeJS.ProcessEnv, root: string = repoRoot): string {
  const inlined = Object.keys(buildEnv)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, buildEnv[name] ?? '']);
  const digest = crypto.createHash('sha256').update(JSON.stringify(inlined)).digest('hex').slice(0, 16);
  return path.join(bundlerCacheRoot(root), digest);
}

/**
 * The environment of `expo export`. The bundler keeps its cache in the system's temporary folder, so the
 * build's temporary folder is pointed at the build's own cache folder.
 */
export function webBuildEnv(
  base: NodeJS.ProcessEnv,
  apiOrigin: string,
  root: string = repoRoot,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...base,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_API_BASE_URL: apiOrigin,
  };
  const cacheDir = bundlerCacheDir(env, root);
  return { ...env, TMPDIR: cacheDir, TMP: cacheDir, TEMP: cacheDir };
}

/** Removes the least recently used bundler caches of other settings, keeping `keep` of them. */
export function pruneBundlerCaches(inUse: string, keep: number = keptOtherCaches): void {
  const cacheRoot = path.dirname(inUse);
  let others: { dir: string; used: number }[];
  try {
    others = fs
      .readdirSync(cacheRoot)
      .map((name) => path.join(cacheRoot, name))
      .filter((dir) => dir !== inUse)
      .map((dir) => ({ dir, used: fs.statSync(dir).mtimeMs }));
  } catch {
    return;
  }
  others.sort((a, b) => b.used - a.used);
  for (const { dir } of others.slice(keep)) fs.rmSync(dir, { recursive: true, force: true });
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
 * Exports the web app into `outDir` for the given API origin unless a build for it from the same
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
  const env = webBuildEnv(process.env, apiOrigin);
  const cacheDir = env.TMPDIR!;
  fs.mkdirSync(cacheDir, { recursive: true });
  // Marks the cache as the most recently used one, so that no other build prunes it meanwhile.
  const touched = new Date();
  fs.utimesSync(cacheDir, touched, touched);
  pruneBundlerCaches(cacheDir);
  const code = await run('npx', args, { cwd: repoRoot, env });
  if (code !== 0) throw new Error(`The web build failed (expo export exited with ${code})`);
  if (!fs.existsSync(path.join(outDir, 'index.html')))
    throw new Error(`The web build wrote no index.html into ${outDir}`);
  fs.writeFileSync(path.join(outDir, stampFileName), `${JSON.stringify(wanted, null, 2)}\n`);
  log(`Web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}
