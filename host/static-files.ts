// Serving the built single-page app: files from the build folder, the SPA fallback page for paths
// that name no file, and nothing outside the folder.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

export const FALLBACK_PAGE = '200.html';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf'
};

export function mimeTypeFor(filePath: string): string {
  return MIME_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Cache policy. Files under "_app/immutable/" carry a content hash in their names and never change.
 * Everything else (pages, the service worker, the manifest, version files) must be revalidated on
 * every load, or a browser would keep running an old app (and an old service worker) after an update.
 */
export function cacheControlFor(urlPath: string): string {
  if (urlPath.startsWith('/_app/immutable/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * The file a URL path names inside `root`, or null when the path is malformed, reaches outside the
 * root, or has a hidden segment. The result is not checked for existence.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const base = resolve(root);
  const target = resolve(base, ...segments);
  if (target !== base && !target.startsWith(base + sep)) return null;
  return target;
}

async function fileAt(path: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return { path, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    // Not there.
  }
  return null;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; size: number; mtimeMs: number },
  cacheControl: string,
  status = 200
): void {
  const etag = `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': mimeTypeFor(file.path),
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': new Date(file.mtimeMs).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer'
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = file.size;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...extra
  });
  res.end(`${text}\n`);
}

export interface ServeOptions {
  /** The path to look up instead of the request's own (a mounted folder strips its prefix). */
  path?: string;
  /** Answer paths that name no file with the app's fallback page (default true). */
  spaFallback?: boolean;
}

/** Answers one request from the build folder `root`. */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  options: ServeOptions = {}
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const rawUrl = options.path ?? req.url ?? '/';
  const queryAt = rawUrl.search(/[?#]/);
  const urlPath = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  const query = queryAt === -1 ? '' : rawUrl.slice(queryAt);
  if (!urlPath.startsWith('/')) {
    plain(res, 400, 'Bad request');
    return;
  }
  const target = resolveInside(root, urlPath);
  if (target === null) {
    plain(res, 404, 'Not found');
    return;
  }

  const direct = await fileAt(target);
  if (direct) {
    sendFile(req, res, direct, cacheControlFor(urlPath));
    return;
  }
  if (await isDirectory(target)) {
    // Pages are folders with an index.html; their canonical URL ends with "/".
    if (!urlPath.endsWith('/')) {
      // One leading "/" only: "//workspace/" would be read as a link to the host "workspace".
      const location = `/${urlPath.replace(/^\/+/, '')}/${query}`;
      res.writeHead(308, { Location: location, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    const index = await fileAt(join(target, 'index.html'));
    if (index) {
      sendFile(req, res, index, 'no-cache');
      return;
    }
  }
  // A missing script or style must fail as such, not come back as an HTML page.
  if (
    options.spaFallback === false ||
    urlPath.startsWith('/_app/') ||
    (extname(urlPath) !== '' && extname(urlPath) !== '.html')
  ) {
    plain(res, 404, 'Not found');
    return;
  }
  const fallback = await fileAt(join(resolve(root), FALLBACK_PAGE));
  if (!fallback) {
    plain(res, 404, 'Not found');
    return;
  }
  sendFile(req, res, fallback, 'no-cache');
}
