// A store object made over the store file, for whatever store class the caller has: opening the
// file (looked at first, refused unchanged when it is not ours) and putting the SQLite layer under
// the object. Kept apart from the core's store module so that it can build store objects of that
// module's class from outside it.
import Database from 'better-sqlite3';
import type { Dexie, DexieOptions } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  ensureMetaTable,
  openSqliteConnection,
  readMeta,
  SCHEMA_VERSION_KEY,
  sqliteCoreMiddleware,
  writeMeta,
  type SqliteConnection
} from './sqlite-core';
import type { StoreCheckReport } from './store-check';
import type { SpaceListener, StoreSpace } from './store-space';
import type { SyncFile } from './wal-sync';
import {
  inspectStoreFile,
  NodeStoreError,
  STORE_APPLICATION_ID,
  STORE_FILE_NAME,
  STORE_IN_USE
} from './store-file';

export interface DiskStoreControls {
  /** The store file's path. */
  readonly file: string;
  /** Resolves once the file is closed (closing the store object first when it is open). */
  closed(): Promise<void>;
  /**
   * Whether the store is full: a write met a full disk, and no probe has found room since
   * (store-space.ts).
   */
  space(): StoreSpace;
  /** Follows changes of `space()`; gives the function that stops following. */
  onSpaceChange(listener: SpaceListener): () => void;
  /** Whether the store has room for writes now (a probe write that is removed again). */
  probeRoom(): Promise<boolean>;
  /** What the store's check of its records found when the file was opened; null before. */
  lastCheck(): StoreCheckReport | null;
  /** Syncs of the store's journal to disk so far (wal-sync.ts). */
  syncs(): number;
}

export interface StoreFileOptions {
  /** Where the store says what its check at open found and mended (default: console.warn). */
  log?: (line: string) => void;
  /** How the journal is synced to disk (tests count or hold syncs). */
  syncFile?: SyncFile;
}

export type StoreObjectMaker<D extends Dexie> = (name: string, options: DexieOptions) => D;

/** Each store object gets an IndexedDB of its own, in memory, for the store library's schema versions. */
export function schemaOnlyOptions(): DexieOptions {
  return { indexedDB: new IDBFactory(), IDBKeyRange };
}

function openFile(dir: string, file: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 100 });
  } catch (err) {
    throw new Error(`Cannot open the store file ${file}: ${(err as Error).message}`, { cause: err });
  }
  try {
    // Held for as long as the process runs; the journal then needs no shared-memory file.
    db.pragma('locking_mode = EXCLUSIVE');
    // Larger pages than SQLite's default suit records of a kilobyte or so (when every index took
    // its inserts at random places, a quarter less time per ingested event here; with indexes that
    // append, about the same as 4 KiB pages). Takes effect only in a new file; a store keeps the
    // page size it was made with.
    db.pragma('page_size = 8192');
    db.pragma('journal_mode = WAL');
    // The journal is copied back into the file once it holds this many pages, not SQLite's 1,000: a
    // batch of events rewrites the same pages of the primary key's index (event ids are hashes), and
    // copying back less often writes each of them to the file once for many batches (half the
    // commit time at 100k events held). After copying back, the journal's file is cut back to a
    // few MiB.
    db.pragma('wal_autocheckpoint = 10000');
    db.pragma(`journal_size_limit = ${8 * 1024 * 1024}`);
    // A commit is written to the journal without waiting for the disk; a write transaction is
    // reported complete only once the journal is synced after it (wal-sync.ts), and SQLite syncs
    // journal and file around each checkpoint.
    db.pragma('synchronous = NORMAL');
    // Take the lock now, so that a second process fails at once rather than on its first write.
    db.exec('BEGIN IMMEDIATE; COMMIT');
    return db;
  } catch (err) {
    db.close();
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new NodeStoreError(STORE_IN_USE, `Another node process is using the store in ${dir}.`);
    }
    throw err;
  }
}

/** Opens the folder's store file for a store class whose newest schema version is `newest`. */
export function openStoreFile(
  dir: string,
  newest: number,
  options: StoreFileOptions = {}
): { file: string; connection: SqliteConnection } {
  const folder = resolve(dir);
  const file = join(folder, STORE_FILE_NAME);
  const state = inspectStoreFile(folder, file, newest);
  mkdirSync(folder, { recursive: true });
  const sqlite = openFile(folder, file);
  try {
    sqlite.transaction(() => {
      ensureMetaTable(sqlite);
      if (state.kind === 'new') sqlite.pragma(`application_id = ${STORE_APPLICATION_ID}`);
      const known = readMeta(sqlite, SCHEMA_VERSION_KEY);
      if (typeof known !== 'number' || known < newest) writeMeta(sqlite, SCHEMA_VERSION_KEY, newest);
    })();
  } catch (err) {
    sqlite.close();
    throw err;
  }
  // The first handle is this one; one opened again after a close needs no second look.
  let first: Database.Database | null = sqlite;
  const connection = openSqliteConnection(
    () => {
      const handle = first ?? openFile(folder, file);
      first = null;
      return handle;
    },
    { file, dir: folder, log: options.log, syncFile: options.syncFile }
  );
  return { file, connection };
}

/** A store object (not yet opened) whose records live in the store file; `close()` closes the file too. */
export function diskStoreObject<D extends Dexie>(
  make: StoreObjectMaker<D>,
  name: string,
  opened: { file: string; connection: SqliteConnection }
): D & DiskStoreControls {
  const { file, connection } = opened;
  const db = make(name, schemaOnlyOptions());
  db.use(sqliteCoreMiddleware(connection));
  const openObject = db.open.bind(db);
  const closeObject = db.close.bind(db);
  let using = false;
  let fileReleased: Promise<void> = Promise.resolve();
  const letGo = (): Promise<void> => {
    if (using) {
      using = false;
      fileReleased = connection.release();
    }
    return fileReleased;
  };
  return Object.assign(db, {
    file,
    space: () => connection.space(),
    onSpaceChange: (listener: SpaceListener) => connection.onSpaceChange(listener),
    probeRoom: () => connection.probeRoom(),
    lastCheck: () => connection.lastCheck(),
    syncs: () => connection.syncs(),
    // The store library opens on demand through this too, so the file is taken on every first use.
    open: (): ReturnType<D['open']> => {
      if (!using) {
        connection.acquire();
        using = true;
      }
      return openObject() as ReturnType<D['open']>;
    },
    close: (options?: Parameters<D['close']>[0]): void => {
      closeObject(options);
      void letGo();
    },
    closed: (): Promise<void> => {
      if (db.isOpen()) closeObject();
      return letGo();
    }
  });
}
