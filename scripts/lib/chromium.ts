import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The system Chromium: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? path.resolve(configured) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const chromiumMissingMessage =
  "install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH";

/**
 * Finds Chromium; when it is missing and we are root on Debian, installs Debian's package first.
 * Throws with what to install otherwise.
 */
export function ensureChromium(log: (line: string) => void = () => {}): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH?.trim()) {
    throw new Error(
      `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable file: ${chromiumMissingMessage}`,
    );
  }
  if (process.getuid?.() === 0 && fs.existsSync('/etc/debian_version')) {
    log("Chromium is missing; installing Debian's chromium package...");
    const result = spawnSync('sh', ['-c', 'apt-get update && apt-get install -y chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = result.status === 0 ? findChromium() : null;
    if (installed) return installed;
    throw new Error(`Installing chromium failed: ${chromiumMissingMessage}`);
  }
  throw new Error(`Chromium was not found: ${chromiumMissingMessage}`);
}

/** Flags for the system Chromium on machines with a closed network; no sandbox only as root. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
