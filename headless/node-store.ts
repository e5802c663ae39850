// The store the node keeps its log in.
// TEMPORARY: until the on-disk store lands this is the same schema over fake-indexeddb, in memory
// only, so nothing survives a restart. Switch to openDiskNodeDatabase(dir) from ./store.
import Dexie from 'dexie';
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { createNodeDatabase, openDatabase, type NodeDatabase } from '$lib/core';

export async function openNodeStore(dir: string): Promise<NodeDatabase> {
  console.warn('[quorvel/node] store is in memory only (on-disk store not built yet)');
  // Dexie read the platform's IndexedDB when it loaded; Node has none of its own.
  Dexie.dependencies.indexedDB ??= indexedDB;
  Dexie.dependencies.IDBKeyRange ??= IDBKeyRange;
  return openDatabase(createNodeDatabase(`quorvel-node-${dir}`));
}
