// Which compressed form of a file a client gets. The build folder holds brotli and gzip copies
// written next to each compressible file ("app.js.br", "app.js.gz"); a request's Accept-Encoding
// picks one of them, and a client that names neither gets the file as it is.

import { extname } from 'node:path';

export type ContentEncoding = 'br' | 'gzip';

/** The name ending of each compressed copy. */
export const VARIANT_SUFFIX: Readonly<Record<ContentEncoding, string>> = { br: '.br', gzip: '.gz' };

/** The host's order when a client takes both alike: brotli is smaller. */
const HOST_PREFERENCE: readonly ContentEncoding[] = ['br', 'gzip'];

/** Text formats (and wasm) shrink well; images and fonts are compressed already. */
const COMPRESSIBLE_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
  '.wasm'
]);

export function isCompressible(filePath: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(extname(filePath).toLowerCase());
}

/** Longer headers than any browser sends are cut here rather than parsed whole. */
const MAX_HEADER_LENGTH = 1024;

const QUALITY = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i;

/**
 * The compressed forms a request's Accept-Encoding takes, best first (by its weights, then the
 * host's order). An encoding the client does not name, or names with weight 0 or a malformed
 * weight, is never offered: a client that does not take brotli must never get it.
 */
export function acceptedEncodings(header: string | string[] | undefined): ContentEncoding[] {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).slice(0, MAX_HEADER_LENGTH);
  const weights = new Map<string, number>();
  for (const element of text.split(',')) {
    const [name, ...params] = element.split(';').map((part) => part.trim());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      if (!/^q=/i.test(param)) continue;
      const match = QUALITY.exec(param);
      weight = match ? Number(match[1]) : 0;
    }
    const key = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    // When a name repeats, the lowest weight stands: doubt counts against compressing.
    weights.set(key, Math.min(weight, weights.get(key) ?? 1));
  }
  const wildcard = weights.get('*') ?? 0;
  return HOST_PREFERENCE.map((encoding, order) => ({
    encoding,
    order,
    weight: weights.get(encoding) ?? wildcard
  }))
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((entry) => entry.encoding);
}
