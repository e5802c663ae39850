// Tests only: the core's store module with every store object it makes living in an SQLite file
// of its own, so that the core's, communities', mesh's and messaging's own test suites run on the
// on-disk store unchanged. A test file mocks the store module with it:
//   vi.mock('../../src/lib/core/store', async (real) =>
//     (await import('./testing/disk-store')).diskStoreModule(await real()));
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as StoreModule from '../../../src/lib/core/store';
import { diskStoreObject, openStoreFile, schemaOnlyOptions } from '../disk-store-object';

export function diskStoreModule(real: typeof StoreModule): typeof StoreModule {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-on-disk-'));
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  const newest = new real.NodeDatabase('schema-probe', schemaOnlyOptions()).verno;
  // Store objects of one name share one file, as browser tabs share one IndexedDB database.
  const files = new Map<string, ReturnType<typeof openStoreFile>>();
  let made = 0;
  return {
    ...real,
    createNodeDatabase: (name: string = real.NODE_DATABASE_NAME) => {
      let opened = files.get(name);
      if (!opened) {
        made += 1;
        opened = openStoreFile(mkdtempSync(join(root, `${made}-`)), newest);
        files.set(name, opened);
      }
      const db = diskStoreObject((n, options) => new real.NodeDatabase(n, options), name, opened);
      // Deleting a database is how tests start afresh: the name's next store object gets a new file.
      const deleteObject = db.delete.bind(db);
      return Object.assign(db, {
        delete: (...args: Parameters<typeof db.delete>) => {
          files.delete(name);
          return deleteObject(...args);
        }
      });
    }
  };
}
