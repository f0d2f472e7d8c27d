import path from 'node:path';
import { repoRoot } from './paths';

/** The server settings that start and build need, read by the server's own settings loader. */
export interface ServerSettings {
  port: number;
  appPort: number;
  host: string;
  publicOrigin: string;
}

/**
 * Reads the settings exactly as the server will (same defaults and checks). The server's module is
 * loaded at run time so that it is type-checked with the server's own compiler options.
 */
export async function loadServerSettings(env: NodeJS.ProcessEnv = process.env): Promise<ServerSettings> {
  const modulePath = path.join(repoRoot, 'server', 'src', 'config.ts');
  const loaded = (await import(modulePath)) as { loadConfig?: (env: NodeJS.ProcessEnv) => ServerSettings };
  if (typeof loaded.loadConfig !== 'function') throw new Error(`${modulePath} has no loadConfig`);
  const { port, appPort, host, publicOrigin } = loaded.loadConfig(env);
  return { port, appPort, host, publicOrigin };
}
