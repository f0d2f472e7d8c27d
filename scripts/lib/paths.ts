import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/** The repository root (scripts/lib is two levels below it). */
export const repoRoot = path.resolve(__dirname, '..', '..');

/** Where `npm start` keeps the web build it serves. */
export const startDistDir = path.join(repoRoot, 'dist');

/** The browser tests' own web build, outside the tree so that lint and git never see it. */
export const e2eDistDir = path.join(
  os.tmpdir(),
  `tolvu-e2e-web-${crypto.createHash('sha256').update(repoRoot).digest('hex').slice(0, 10)}`,
);

export const artifactsDir = path.join(repoRoot, 'artifacts');
