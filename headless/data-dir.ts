// The node's data directory: made readable by its owner only, and the small files the node keeps
// in it besides its store (written whole to a temporary name, then renamed, so a crash leaves the
// old file or the new one, never half of one).
import { chmod, mkdir, open, readdir, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const NODE_DIR_NOT_A_DIRECTORY = 'QUORVEL_NODE_DIR_NOT_A_DIRECTORY';
export const NODE_FILE_CORRUPT = 'QUORVEL_NODE_FILE_CORRUPT';

/** The node's own small files are a few KiB; anything bigger is not one of them. */
const MAX_NODE_FILE_BYTES = 64 * 1024;

/** Makes DIR (and its parents) when absent and takes every right on it away from others. */
export async function prepareDataDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await stat(dir);
  if (!info.isDirectory()) throw new Error(`${NODE_DIR_NOT_A_DIRECTORY}: ${dir}`);
  await chmod(dir, 0o700);
}

/** Names in DIR, or none when it does not exist yet. */
export async function listDataDir(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The JSON in DIR/name, undefined when there is no such file; a file that is no JSON map fails. */
export async function readNodeFile(dir: string, name: string): Promise<Record<string, unknown> | undefined> {
  const path = join(dir, name);
  let text: string;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_NODE_FILE_BYTES) throw new Error(`${NODE_FILE_CORRUPT}: ${path}`);
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${NODE_FILE_CORRUPT}: ${path}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${NODE_FILE_CORRUPT}: ${path}`);
  }
  return value as Record<string, unknown>;
}

/** Writes DIR/name as JSON, readable by its owner only, and on disk before this returns. */
export async function writeNodeFile(dir: string, name: string, value: unknown): Promise<void> {
  const path = join(dir, name);
  const temporary = `${path}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(temporary, 0o600);
  await rename(temporary, path);
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
