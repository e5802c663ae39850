// The store file of a data folder, and what may be opened as one. A file that is there is looked at
// through a read-only connection first, so that a file refused is left exactly as it was (a
// read-write connection would write the file's journal back into it on close).
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, readSync, statSync, unlinkSync } from 'node:fs';
import { META_TABLE, SCHEMA_VERSION_KEY } from './sqlite-core';

export const STORE_FILE_NAME = 'quorvel.sqlite';
/** SQLite's application id of a node store ("QVN1"), written in the file's header. */
export const STORE_APPLICATION_ID = 0x51564e31;

export const NOT_A_NODE_STORE = 'NOT_A_NODE_STORE';
export const STORE_IN_USE = 'STORE_IN_USE';
export const STORE_DAMAGED = 'STORE_DAMAGED';

const SQLITE_HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');

export class NodeStoreError extends Error {
  constructor(
    readonly code: typeof NOT_A_NODE_STORE | typeof STORE_IN_USE | typeof STORE_DAMAGED,
    message: string
  ) {
    super(message);
    this.name = 'NodeStoreError';
  }
}

function notOurs(dir: string, why: string): NodeStoreError {
  return new NodeStoreError(
    NOT_A_NODE_STORE,
    `This folder holds a database that is not a Quorvel node store: ${why} (${dir}). Nothing in it was changed.`
  );
}

/**
 * The refusal of a store file of ours whose damage the node cannot mend: its tables' own structure,
 * rather than records or indexes (those are mended as it opens, store-check.ts).
 */
export function damagedStore(file: string, why: string): NodeStoreError {
  return new NodeStoreError(
    STORE_DAMAGED,
    `The store file ${file} is damaged beyond what the node can mend (${why.slice(0, 300)}). Nothing in it was ` +
      `changed. Restore ${STORE_FILE_NAME} from a backup, or move it aside and start the node once with --invite to ` +
      `join again and fetch the community's log from its peers.`
  );
}

function headerOf(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const header = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, header, 0, header.length, 0);
    return header.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** The application id in the file's header (offset 68), read from the bytes: the file may not open. */
function headerApplicationId(file: string): number | null {
  const fd = openSync(file, 'r');
  try {
    const field = Buffer.alloc(4);
    return readSync(fd, field, 0, 4, 68) === 4 ? field.readUInt32BE(0) : null;
  } finally {
    closeSync(fd);
  }
}

export type StoreFileState = { kind: 'new' } | { kind: 'ours'; schemaVersion: number };

/**
 * What the file at `file` is: none yet (or empty: a first start that stopped before its first
 * write), a node store of a schema version this build can open, or a refusal with the reason.
 */
export function inspectStoreFile(dir: string, file: string, newestSchemaVersion: number): StoreFileState {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw notOurs(dir, `${STORE_FILE_NAME} is not a file`);
    size = stat.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'new' };
    throw err;
  }
  if (size === 0) return { kind: 'new' };
  if (!headerOf(file).equals(SQLITE_HEADER)) {
    throw notOurs(dir, `${STORE_FILE_NAME} is not an SQLite database (it is damaged, or some other file)`);
  }
  // A read-only look at a store with a write-ahead journal makes the journal's side files when they
  // are missing; those are empty then and removed again, so that a refused folder is left as it was.
  const sideFiles = [`${file}-wal`, `${file}-shm`].filter((path) => !existsSync(path));
  let conn: Database.Database | null = null;
  try {
    // A store in use is held exclusively: say so at once rather than wait for it.
    conn = new Database(file, { readonly: true, fileMustExist: true, timeout: 100 });
    const applicationId = conn.pragma('application_id', { simple: true }) as number;
    const tables = (
      conn.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{ name: string }>
    ).map((row) => row.name);
    if (applicationId !== STORE_APPLICATION_ID) {
      if (applicationId === 0 && tables.length === 0) return { kind: 'new' };
      const names = tables.slice(0, 5).join(', ');
      throw notOurs(dir, `${STORE_FILE_NAME} belongs to another program (tables: ${names || 'none'})`);
    }
    if (!tables.includes(META_TABLE)) throw notOurs(dir, `${STORE_FILE_NAME} has lost its store description`);
    const row = conn.prepare(`SELECT value FROM ${META_TABLE} WHERE key = ?`).get(SCHEMA_VERSION_KEY) as
      { value: unknown } | undefined;
    const version = row?.value;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
      throw notOurs(dir, `${STORE_FILE_NAME} names no store schema version`);
    }
    if (version > newestSchemaVersion) {
      throw notOurs(
        dir,
        `${STORE_FILE_NAME} was written by a newer version (store schema ${version}; this build reads up to ${newestSchemaVersion})`
      );
    }
    const check = conn.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw damagedStore(file, String(check));
    return { kind: 'ours', schemaVersion: version };
  } catch (err) {
    if (err instanceof NodeStoreError) throw err;
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new NodeStoreError(STORE_IN_USE, `Another node process is using the store in ${dir}.`);
    }
    if (typeof code === 'string' && code.startsWith('SQLITE_')) {
      // Past its header, a file that names itself a node store and cannot be read is a damaged one.
      if (headerApplicationId(file) === STORE_APPLICATION_ID)
        throw damagedStore(file, (err as Error).message);
      throw notOurs(dir, `${STORE_FILE_NAME} cannot be read as a database (${(err as Error).message})`);
    }
    throw err;
  } finally {
    conn?.close();
    for (const path of sideFiles) {
      try {
        if (existsSync(path)) unlinkSync(path);
      } catch (err) {
        console.warn(`[quorvel/store] could not remove ${path} after looking at the store`, err);
      }
    }
  }
}
