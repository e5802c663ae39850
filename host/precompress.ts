// The compressed copies the host serves, written once per version of a file rather than on every
// request: a brotli ("name.br") and a gzip ("name.gz") copy next to each compressible file of the
// build folder, at the strongest settings, kept only when smaller than the file itself. The host
// writes what is missing when it starts, whoever made the build, and again in the background for a
// file that changed under it.

import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { isCompressible, VARIANT_SUFFIX, type ContentEncoding } from './content-encoding';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a compressed copy saves less than its own response headers cost. */
export const MIN_COMPRESSIBLE_SIZE = 512;

const COMPRESSORS: Record<ContentEncoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    brotliAsync(data, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length
      }
    }),
  gzip: (data) => gzipAsync(data, { level: constants.Z_BEST_COMPRESSION })
};

export interface PrecompressSummary {
  /** Compressible files found. */
  files: number;
  /** Copies written now (copies already current are left as they are). */
  written: number;
  /** Bytes of the compressible files, and of the brotli copies where there is one, else the file. */
  originalBytes: number;
  brotliBytes: number;
}

async function mtimeOf(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.mtimeMs : null;
  } catch {
    return null;
  }
}

/** Every servable file under `dir`: hidden names are never served, so they are skipped too. */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Whether a copy stands for the file as it is now: written no earlier than the file's last change.
 * Compared in whole milliseconds, the precision a copy's own time is set to.
 */
export function copyIsCurrent(copyMtimeMs: number, fileMtimeMs: number): boolean {
  return Math.floor(copyMtimeMs) >= Math.floor(fileMtimeMs);
}

/**
 * Writes a copy through a hidden temporary name, so a half-written copy is never served, and dates
 * it no earlier than its file (whose time may lie ahead of this clock, as copied builds' can).
 */
async function writeCopy(path: string, data: Buffer, fileMtimeMs: number): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, data);
    const dated = new Date(Math.max(Date.now(), Math.ceil(fileMtimeMs)));
    await utimes(temporary, dated, dated);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** What one file's copies came to: the copies written now, and the brotli bytes served for it. */
interface FileCopies {
  written: number;
  brotliBytes: number;
}

/**
 * Brings one file's compressed copies up to date: a copy older than the file is written again, and
 * a copy that would not be smaller is removed, so the host sends the file as it is.
 */
async function precompressOne(path: string, info: { size: number; mtimeMs: number }): Promise<FileCopies> {
  let data: Buffer | null = null;
  let brotliBytes = info.size;
  let written = 0;
  for (const [encoding, compress] of Object.entries(COMPRESSORS) as Array<
    [ContentEncoding, (data: Buffer) => Promise<Buffer>]
  >) {
    const copy = path + VARIANT_SUFFIX[encoding];
    const copyAt = await mtimeOf(copy);
    if (copyAt !== null && copyIsCurrent(copyAt, info.mtimeMs)) {
      if (encoding === 'br') brotliBytes = (await stat(copy)).size;
      continue;
    }
    data ??= await readFile(path);
    const compressed = await compress(data);
    if (compressed.length >= data.length) {
      await rm(copy, { force: true });
      continue;
    }
    await writeCopy(copy, compressed, info.mtimeMs);
    written += 1;
    if (encoding === 'br') brotliBytes = compressed.length;
  }
  return { written, brotliBytes };
}

/** Whether the host keeps compressed copies of a file of this name and size. */
export function worthCompressing(path: string, size: number): boolean {
  return isCompressible(path) && size >= MIN_COMPRESSIBLE_SIZE;
}

/** Brings the compressed copies under `root` up to date (see `precompressOne`). */
export async function precompressFolder(root: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, written: 0, originalBytes: 0, brotliBytes: 0 };
  for (const path of await filesUnder(root)) {
    if (!isCompressible(path)) continue;
    const info = await stat(path);
    if (!worthCompressing(path, info.size)) continue;
    summary.files += 1;
    summary.originalBytes += info.size;
    const copies = await precompressOne(path, info);
    summary.written += copies.written;
    summary.brotliBytes += copies.brotliBytes;
  }
  return summary;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * The copies of whatever build the host is about to serve, however it was made (`npm run build`,
 * a copied folder, the host's own build): written where missing or older than their file. A folder
 * the host cannot write to is served as it is, and says so.
 */
export async function compressServedBuild(root: string, log: (line: string) => void): Promise<void> {
  try {
    const compressed = await precompressFolder(root);
    if (compressed.written > 0)
      log(
        `Compressed ${compressed.files} files of the build: ${kib(compressed.originalBytes)}, ${kib(compressed.brotliBytes)} as brotli`
      );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // No build there yet: every request answers "not found" until there is one, nothing to compress.
    if (code === 'ENOENT') return;
    console.warn(
      `[quorvel/host] could not write the compressed copies of ${root} (${code ?? (error as Error).message}); serving its files uncompressed`
    );
  }
}

/** Files whose copies are being written now, or were last tried at that file time. */
const refreshing = new Map<string, number>();
const MAX_REFRESHING = 10_000;

/**
 * A file served while it has no current copy (the build changed under the running host) gets its
 * copies written in the background, once per version of the file: this response goes out as the
 * file is, the next ones compressed.
 */
export function refreshCopiesLater(path: string, info: { size: number; mtimeMs: number }): void {
  if (!worthCompressing(path, info.size) || refreshing.get(path) === info.mtimeMs) return;
  if (refreshing.size >= MAX_REFRESHING) refreshing.clear();
  refreshing.set(path, info.mtimeMs);
  precompressOne(path, info).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    console.warn(
      `[quorvel/host] could not write the compressed copies of ${basename(path)} (${code ?? (error as Error).message})`
    );
  });
}
