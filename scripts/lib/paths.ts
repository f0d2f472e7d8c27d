import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/** The repository root (scripts/lib is two levels below it). */
export const repoRoot = path.resolve(__dirname, '..', '..');

/** Where `npm start` keeps the web build it serves for the default server address. */
export const startDistDir = path.join(repoRoot, 'dist');

/** The server address `npm start` uses without settings; its build is the one in dist/. */
export const DEFAULT_API_ORIGIN = 'http://localhost:8080';

/**
 * Where `npm start` and `npm run build:web` keep the web build for one server address: dist/ for the
 * default one, dist-<scheme>-<host>-<port>/ for any other. Each address has a build of its own, so two
 * `npm start`s of one checkout for two servers never serve each other's build (which calls the other
 * server).
 */
export function webDistDir(apiOrigin: string): string {
  const url = new URL(apiOrigin);
  if (url.origin === new URL(DEFAULT_API_ORIGIN).origin) return startDistDir;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const name = `${url.protocol.replace(':', '')}-${url.hostname}-${port}`
    .toLowerCase()
    .replace(/[^a-z0-9.-]/g, '_');
  return path.join(repoRoot, `dist-${name}`);
}

/** The browser tests' own web build, outside the tree so that lint and git never see it. */
export const e2eDistDir = path.join(
  os.tmpdir(),
  `tolvu-e2e-web-${crypto.createHash('sha256').update(repoRoot).digest('hex').slice(0, 10)}`,
);

export const artifactsDir = path.join(repoRoot, 'artifacts');
