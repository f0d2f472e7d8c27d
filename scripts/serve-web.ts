/**
 * The static server of the exported web app: sirv serves the files; around it, content types, a
 * fallback to index.html for client-side routes, long caching for hashed bundles, no access outside the
 * build folder, and a content security policy that lets the app reach its own origin and the library
 * server only.
 *
 *   tsx scripts/serve-web.ts [--dir dist] [--port 8081] [--host 127.0.0.1] [--api-origin URL]
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sirv from 'sirv';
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

/**
 * What the raw request path may reach, checked before the file server sees it: 400 for a path that is not
 * one, 404 for dot segments ("..", ".git", the build stamp), an encoded "/" inside a segment, and a link
 * that leads outside the build. Null when the path may go on to the file server.
 */
async function refusal(root: string, rawUrl: string): Promise<400 | 404 | null> {
  // The path as sent: an address parser would resolve encoded dot segments ("%2E%2E") before they are seen.
  const rawPath = rawUrl.split(/[?#]/)[0] ?? '';
  if (!rawPath.startsWith('/')) return 400;
  let segments: string[];
  try {
    segments = rawPath
      .split('/')
      .filter(Boolean)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return 400;
  }
  if (segments.some((segment) => segment.includes('\0') || segment.includes('\\'))) return 400;
  // Never served, nor taken for a route of the app (such as a book link with an odd id).
  if (segments.some((segment) => segment.startsWith('.') || segment.includes('..') || segment.includes('/')))
    return 404;
  const candidate = path.resolve(root, ...segments);
  if (!isInside(root, candidate)) return 404;
  // A link inside the build must not lead outside it.
  const stats = await fs.promises.lstat(candidate).catch(() => null);
  if (stats?.isSymbolicLink()) {
    const real = await fs.promises.realpath(candidate).catch(() => null);
    const realRoot = await fs.promises.realpath(root).catch(() => root);
    if (!real || !isInside(realRoot, real)) return 404;
  }
  return null;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

function sendError(response: http.ServerResponse, status: 400 | 404 | 500): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(status === 404 ? 'Not found\n' : status === 400 ? 'Bad request\n' : 'Internal error\n');
}

/**
 * An http server for the build in `distDir` (not yet listening): the files through sirv (its list of files
 * is read at start, so the build must be complete by then), with the app's index.html for client-side
 * routes. The library server's origin comes from `apiOrigin`, else from the build's stamp, which records
 * the origin the build was made to call.
 */
export function createWebServer(distDir: string, apiOrigin?: string): http.Server {
  const root = path.resolve(distDir);
  const policy = contentSecurityPolicy(originOf(apiOrigin) ?? originOf(readStamp(root)?.apiOrigin));
  const files = sirv(root, {
    single: true,
    dotfiles: false,
    etag: true,
    setHeaders(response, pathname) {
      // The app itself for every path without an extension (client-side routes) and for index.html.
      const isIndex = pathname === '/index.html' || path.extname(pathname) === '';
      response.setHeader('Content-Type', contentTypeFor(isIndex ? 'index.html' : pathname));
      response.setHeader('Cache-Control', cacheControlFor(pathname, isIndex));
    },
    onNoMatch: (_request, response) => sendError(response, 404),
  });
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
    refusal(root, request.url ?? '/').then(
      (status) => (status === null ? files(request, response) : sendError(response, status)),
      () => sendError(response, 500),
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
