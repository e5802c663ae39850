// Store reads and writes shared by this subsystem. Every operation takes an optional store so
// that one test process can run several nodes; without one it uses the process's store.

import {
  openDatabase,
  openNodeDatabase,
  type NodeDatabase,
  type SignedEvent,
  type StorableValue
} from '$lib/core';

export async function storeOf(db?: NodeDatabase): Promise<NodeDatabase> {
  return db ? openDatabase(db) : openNodeDatabase();
}

export async function readSetting(key: string, db?: NodeDatabase): Promise<unknown> {
  const store = await storeOf(db);
  return (await store.settings.get(key))?.value;
}

export async function writeSetting(key: string, value: unknown, db?: NodeDatabase): Promise<void> {
  const store = await storeOf(db);
  await store.settings.put({ key, value: value as StorableValue });
}

export async function deleteSetting(key: string, db?: NodeDatabase): Promise<void> {
  const store = await storeOf(db);
  await store.settings.delete(key);
}

function compareIds(a: SignedEvent, b: SignedEvent): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Events of the given types, in ascending event id (the store's own order), taken through the
 * `type` index so that the rest of the log is never read. With a community only its events.
 */
export async function loadEventsOfTypes(
  types: readonly string[],
  communityId: string | null,
  db?: NodeDatabase
): Promise<SignedEvent[]> {
  const store = await storeOf(db);
  // One equality query per type: each comes back in ascending id; a multi-value query would walk
  // the index with a cursor, which costs far more on a large log.
  const lists = await Promise.all(
    [...new Set(types)].map((type) => {
      const query = store.events.where('type').equals(type);
      return communityId === null
        ? query.toArray()
        : query.filter((e) => e.communityId === communityId).toArray();
    })
  );
  return lists.length === 1 ? lists[0] : lists.flat().sort(compareIds);
}

/** All events of one community, in ascending event id. */
export async function loadCommunityEvents(communityId: string, db?: NodeDatabase): Promise<SignedEvent[]> {
  const store = await storeOf(db);
  return store.events.where('communityId').equals(communityId).toArray();
}
