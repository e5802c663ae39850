// The store the node keeps its log in: the app's schema in DIR's SQLite file, its files readable by
// the node's owner only (they hold the node's identity row and everything the community wrote).
import { chmod, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { openDiskNodeDatabase, STORE_FILE_NAME, type DiskNodeDatabase } from './store/index';

export type NodeStore = DiskNodeDatabase;

/** `log` hears what the store's check at open found and mended (default: console.warn). */
export async function openNodeStore(dir: string, log?: (line: string) => void): Promise<NodeStore> {
  const store = await openDiskNodeDatabase(dir, { log });
  try {
    // The store file and its journal files beside it.
    for (const name of await readdir(dir)) {
      if (name.startsWith(STORE_FILE_NAME)) await chmod(join(dir, name), 0o600);
    }
  } catch (error) {
    store.close();
    await store.closed();
    throw error;
  }
  return store;
}

/** Closes the store and resolves once its file is closed (transactions under way end first). */
export async function closeNodeStore(store: NodeStore): Promise<void> {
  store.close();
  await store.closed();
}
