// Serving the built single-page app: files from the build folder (their compressed copies to
// clients that take them), the SPA fallback page for paths that name no file, and nothing outside
// the folder.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { parseByteRange } from './byte-range';
import { acceptedEncodings, isCompressible, VARIANT_SUFFIX, type ContentEncoding } from './content-encoding';
import { copyIsCurrent, refreshCopiesLater } from './precompress';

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

interface FileInfo {
  path: string;
  size: number;
  mtimeMs: number;
}

async function fileAt(path: string): Promise<FileInfo | null> {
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

/** The form of a file a response carries: the file itself, or one of its compressed copies. */
interface Representation {
  path: string;
  size: number;
  encoding: ContentEncoding | null;
}

/**
 * The best compressed copy the request takes, or the file itself. A copy older than its file is
 * left alone (the build changed and the copies were not written yet: they are written now, for the
 * next request). Range requests get the file itself, so byte positions mean the same to every client.
 */
async function representationFor(req: IncomingMessage, file: FileInfo): Promise<Representation> {
  if (isCompressible(file.path) && req.headers.range === undefined) {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const encoding of accepted) {
      const copy = await fileAt(file.path + VARIANT_SUFFIX[encoding]);
      if (copy && copyIsCurrent(copy.mtimeMs, file.mtimeMs))
        return { path: copy.path, size: copy.size, encoding };
    }
    if (accepted.length > 0) refreshCopiesLater(file.path, file);
  }
  return { path: file.path, size: file.size, encoding: null };
}

/** Whether an If-None-Match header names `etag` (or is "*"); weak tags compare by their value. */
function etagListed(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .slice(0, 4096)
    .split(',')
    .some((tag) => {
      const value = tag.trim().replace(/^W\//, '');
      return value === '*' || value === etag;
    });
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: FileInfo,
  cacheControl: string
): Promise<void> {
  const chosen = await representationFor(req, file);
  const fileTag = `${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}`;
  // Each form has its own tag, so a cache holding the brotli body never takes it for another.
  const etag = chosen.encoding ? `"${fileTag}-${chosen.encoding}"` : `"${fileTag}"`;
  const lastModified = new Date(file.mtimeMs).toUTCString();
  const headers: Record<string, string | number> = {
    'Content-Type': mimeTypeFor(file.path),
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': lastModified,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer'
  };
  if (isCompressible(file.path)) headers.Vary = 'Accept-Encoding';
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;
  if (etagListed(req.headers['if-none-match'], etag)) {
    // A 304 updates the stored response's headers; its body's encoding stays the stored one's.
    delete headers['Content-Encoding'];
    res.writeHead(304, headers);
    res.end();
    return;
  }

  let range = chosen.encoding ? null : parseByteRange(req.headers.range, chosen.size);
  // If-Range: the range holds only for the version the client already has part of.
  const ifRange = req.headers['if-range'];
  if (range !== null && ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) range = null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${chosen.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  let status = 200;
  if (range) {
    status = 206;
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${chosen.size}`;
    headers['Content-Length'] = range.end - range.start + 1;
  } else {
    headers['Content-Length'] = chosen.size;
  }
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(chosen.path, range ?? {});
  stream.on('error', (error) => {
    console.warn(`[quorvel/host] reading ${chosen.path} failed: ${error.message}`);
    res.destroy();
  });
  stream.pipe(res);
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    // Never kept: the offline worker takes hashed files from the HTTP cache whatever their age, so
    // a "not found" kept there (a page asking mid-update) would fail its install.
    'Cache-Control': 'no-store',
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
    await sendFile(req, res, direct, cacheControlFor(urlPath));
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
      await sendFile(req, res, index, 'no-cache');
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
  await sendFile(req, res, fallback, 'no-cache');
}
