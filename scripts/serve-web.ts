/**
 * A small static server for the exported web app: content types, a fallback to index.html for
 * client-side routes, long caching for hashed bundles, no access outside the build folder, and a
 * content security policy that lets the app reach its own origin and the library server only.
 *
 *   tsx scripts/serve-web.ts [--dir dist] [--port 8081] [--host 127.0.0.1] [--api-origin URL]
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { readStamp } from './lib/web-build';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export function contentTypeFor(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Hashed bundles never change under the same name; everything else is checked on each use. */
function cacheControlFor(urlPath: string, isIndex: boolean): string {
  if (isIndex) return 'no-store';
  if (urlPath.startsWith('/_expo/static/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The origin of an address, or null when it is not an http(s) address. */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy of every answer: scripts only from this origin; calls to it and to the library server; images
 * also from the server and from data: and blob: addresses (shared quote cards); inline styles, which
 * react-native-web writes; never framed.
 */
export function contentSecurityPolicy(apiOrigin: string | null): string {
  const api = apiOrigin ? ` ${apiOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self'${api}`,
    `img-src 'self'${api} data: blob:`,
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

type Resolved =
  { kind: 'file'; filePath: string; size: number; isIndex: boolean } | { kind: 'error'; status: 400 | 404 };

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

async function statFile(filePath: string): Promise<fs.Stats | null> {
  try {
    const stats = await fs.promises.stat(filePath);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

async function resolveRequest(root: string, rawUrl: string): Promise<Resolved> {
  // The path as sent: an address parser would resolve encoded dot segments ("%2E%2E") before they are seen.
  const rawPath = rawUrl.split(/[?#]/)[0] ?? '';
  if (!rawPath.startsWith('/')) return { kind: 'error', status: 400 };
  let segments: string[];
  try {
    segments = rawPath
      .split('/')
      .filter(Boolean)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return { kind: 'error', status: 400 };
  }
  if (segments.some((segment) => segment.includes('\0') || segment.includes('\\'))) {
    return { kind: 'error', status: 400 };
  }
  // Dot segments (".git", the build stamp), "..", and an encoded "/" inside a segment are never served, nor
  // taken for a route of the app (such as a book link with an odd id).
  if (
    segments.some((segment) => segment.startsWith('.') || segment.includes('..') || segment.includes('/'))
  ) {
    return { kind: 'error', status: 404 };
  }

  const indexPath = path.join(root, 'index.html');
  const candidate = path.resolve(root, ...segments);
  if (!isInside(root, candidate)) return { kind: 'error', status: 404 };

  const stats = candidate === root ? null : await statFile(candidate);
  if (stats) {
    // A link inside the build must not lead outside it.
    const real = await fs.promises.realpath(candidate).catch(() => null);
    const realRoot = await fs.promises.realpath(root).catch(() => root);
    if (!real || !isInside(realRoot, real)) return { kind: 'error', status: 404 };
    return { kind: 'file', filePath: candidate, size: stats.size, isIndex: candidate === indexPath };
  }
  const last = segments[segments.length - 1] ?? '';
  if (path.extname(last) !== '') return { kind: 'error', status: 404 };
  const index = await statFile(indexPath);
  if (!index) return { kind: 'error', status: 404 };
  return { kind: 'file', filePath: indexPath, size: index.size, isIndex: true };
}

/**
 * An http server for the build in `distDir` (not yet listening). The library server's origin comes from
 * `apiOrigin`, else from the build's stamp, which records the origin the build was made to call.
 */
export function createWebServer(distDir: string, apiOrigin?: string): http.Server {
  const root = path.resolve(distDir);
  const policy = contentSecurityPolicy(originOf(apiOrigin) ?? originOf(readStamp(root)?.apiOrigin));
  return http.createServer((request, response) => {
    const method = request.method ?? 'GET';
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Content-Security-Policy', policy);
    response.setHeader('X-Frame-Options', 'DENY');
    response.setHeader('Referrer-Policy', 'no-referrer');
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Method not allowed\n');
      return;
    }
    resolveRequest(root, request.url ?? '/').then(
      (resolved) => {
        if (resolved.kind === 'error') {
          response.writeHead(resolved.status, {
            'Content-Type': 'text/plain; charset=utf-8',
            'Cache-Control': 'no-store',
          });
          response.end(resolved.status === 404 ? 'Not found\n' : 'Bad request\n');
          return;
        }
        const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
        response.writeHead(200, {
          'Content-Type': contentTypeFor(resolved.filePath),
          'Content-Length': String(resolved.size),
          'Cache-Control': cacheControlFor(urlPath, resolved.isIndex),
        });
        if (method === 'HEAD') {
          response.end();
          return;
        }
        const stream = fs.createReadStream(resolved.filePath);
        stream.once('error', () => response.destroy());
        stream.pipe(response);
      },
      () => {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Internal error\n');
      },
    );
  });
}

/** Serves `distDir` on host:port; resolves with the listening server. */
export function serveWeb({
  distDir,
  port,
  host = '127.0.0.1',
  apiOrigin,
}: {
  distDir: string;
  port: number;
  host?: string;
  /** The library server's origin; by default the one the build was made for. */
  apiOrigin?: string;
}): Promise<http.Server> {
  const server = createWebServer(distDir, apiOrigin);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function argValue(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const distDir = path.resolve(argValue(args, '--dir') ?? 'dist');
  const port = Number(argValue(args, '--port') ?? process.env.APP_PORT ?? 8081);
  const host = argValue(args, '--host') ?? process.env.HOST ?? '127.0.0.1';
  const apiOrigin = argValue(args, '--api-origin');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    process.stderr.write(`No web build in ${distDir} (run npm run build:web)\n`);
    process.exit(1);
  }
  serveWeb({ distDir, port, host, apiOrigin }).then(
    (server) => {
      process.stdout.write(`Web app: http://localhost:${port} (serving ${distDir})\n`);
      const stop = () => server.close(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
