// The headless node's store: the same store object, schema and followers as a browser's, with its
// records in DIR/quorvel.sqlite (WAL journal, every commit synced before it is reported) instead
// of IndexedDB. The file is held exclusively while open, so two node processes on one folder
// cannot both write it.
import Database from 'better-sqlite3';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { NodeDatabase } from '../../src/lib/core/index';
import {
  ensureMetaTable,
  openSqliteConnection,
  readMeta,
  SCHEMA_VERSION_KEY,
  sqliteCoreMiddleware,
  writeMeta,
  type SqliteConnection
} from './sqlite-core';
import {
  inspectStoreFile,
  NodeStoreError,
  STORE_APPLICATION_ID,
  STORE_FILE_NAME,
  STORE_IN_USE
} from './store-file';

/** A store object whose records live in an SQLite file; `close()` also closes the file. */
export class DiskNodeDatabase extends NodeDatabase {
  readonly file: string;
  private readonly connection: SqliteConnection;
  private fileClosed: Promise<void> | null = null;

  constructor(file: string, connection: SqliteConnection) {
    // Each store object gets an IndexedDB of its own, in memory: the store library keeps its schema
    // versions there, and nothing else ever reaches it.
    super(`quorvel:${file}`, { indexedDB: new IDBFactory(), IDBKeyRange });
    this.file = file;
    this.connection = connection;
    this.use(sqliteCoreMiddleware(connection));
  }

  /** Closes the store object, then the file once every transaction under way has ended. */
  override close(options?: Parameters<NodeDatabase['close']>[0]): void {
    super.close(options);
    void this.closed();
  }

  /** Resolves once the file is closed (closing the store object first when it is open). */
  closed(): Promise<void> {
    if (this.isOpen()) super.close();
    this.fileClosed ??= new Promise<void>((done) => {
      this.connection.whenIdle(() => {
        try {
          const db = this.connection.db;
          if (db.open) {
            // Fold the journal back into the file, so a clean stop leaves one file.
            db.pragma('wal_checkpoint(TRUNCATE)');
            db.close();
          }
        } catch (err) {
          console.error('[quorvel/store] closing the store file failed', err);
        }
        done();
      });
    });
    return this.fileClosed;
  }
}

function openFile(dir: string, file: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (err) {
    throw new Error(`Cannot open the store file ${file}: ${(err as Error).message}`, { cause: err });
  }
  try {
    // Held for as long as the process runs; the journal then needs no shared-memory file.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // A write is reported once it is on disk, not only in the operating system's cache.
    db.pragma('synchronous = FULL');
    // Take the lock now, so a second process fails at once rather than on its first write.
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

/**
 * Opens (making it on first use) the node store in `dir`. Refuses, changing nothing, when the
 * folder's store file is damaged, is some other program's database, or was written by a newer
 * schema than this build knows.
 */
export async function openDiskNodeDatabase(dir: string): Promise<NodeDatabase> {
  const folder = resolve(dir);
  const file = join(folder, STORE_FILE_NAME);
  // The schema this build declares: the store object's own version, known before it opens.
  const newest = new NodeDatabase('quorvel-schema-probe', { indexedDB: new IDBFactory(), IDBKeyRange }).verno;
  const state = inspectStoreFile(folder, file, newest);
  mkdirSync(folder, { recursive: true });
  const sqlite = openFile(folder, file);
  const connection = openSqliteConnection(sqlite);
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
  const db = new DiskNodeDatabase(file, connection);
  try {
    await db.open();
  } catch (err) {
    await db.closed();
    throw err;
  }
  return db;
}
