// The headless node's store: the same store object, schema and followers as a browser's, with its
// records in DIR/quorvel.sqlite (WAL journal, each write reported once it is synced) instead
// of IndexedDB. The file is held exclusively while open, so that two node processes on one folder
// cannot both write it.
import { NodeDatabase } from '../../src/lib/core/index';
import {
  diskStoreObject,
  openStoreFile,
  schemaOnlyOptions,
  type DiskStoreControls,
  type StoreFileOptions
} from './disk-store-object';

export type DiskNodeDatabase = NodeDatabase & DiskStoreControls;

/** The schema version this build's store object declares, known before any store opens. */
export function newestSchemaVersion(): number {
  return new NodeDatabase('quorvel-schema-probe', schemaOnlyOptions()).verno;
}

/**
 * Opens (making it on first use) the node store in `dir`. Refuses, changing nothing, when the
 * folder's store file is damaged beyond mending, is some other program's database, or was written
 * by a newer schema than this build knows. Records found damaged are set aside and damaged indexes
 * built again as it opens (store-check.ts). `close()` closes the file once the transactions under
 * way end; `closed()` says when.
 */
export async function openDiskNodeDatabase(
  dir: string,
  options: StoreFileOptions = {}
): Promise<DiskNodeDatabase> {
  const opened = openStoreFile(dir, newestSchemaVersion(), options);
  const db = diskStoreObject(
    (name, options) => new NodeDatabase(name, options),
    `quorvel:${opened.file}`,
    opened
  );
  try {
    await db.open();
  } catch (err) {
    await db.closed();
    throw err;
  }
  return db;
}
