// The records of the store file in fixtures/store-before-append-indexes.sqlite.gz: a store written
// by the node before its indexes were laid out in arrival order (every index then ordered its equal
// keys by event id). The same records every time, so that a test can put them into another store
// and compare what the two give back.
import { createHash } from 'node:crypto';
import type { SignedEvent } from '../../../src/lib/core/signed-event';
import type { NodeDatabase } from '../../../src/lib/core/store';

export const FIXTURE_FILE = 'store-before-append-indexes.sqlite.gz';

const TYPES = ['tasks.task.created', 'chat.channel.message.sent', 'role.granted'];
const COLLECTIONS = ['tasks', 'chat', 'logs'];

function hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Events whose ids are in no relation to the order they were written in. */
export function fixtureEvents(): SignedEvent[] {
  return Array.from({ length: 120 }, (_, i) => {
    const kind = i % 3;
    const community = i % 5 === 0 ? 'c2' : 'c1';
    return {
      id: hex(`event ${i}`),
      type: TYPES[kind],
      payload: new Uint8Array([0xa1, 0x61, 0x69, i % 24]),
      authorId: `author-${i % 4}`,
      deviceId: `device-${i % 4}`,
      communityId: community,
      collection: COLLECTIONS[kind],
      namespace: i % 7 === 0 ? 'other' : 'default',
      hlc: { wallTime: 1_700_000_000_000 + Math.floor(i / 2), logical: i % 2, nodeId: `author-${i % 4}` },
      parents: i > 0 ? [hex(`event ${i - 1}`)] : [],
      signature: new Uint8Array(64).fill(i % 256),
      // Several events of one time, so that equal keys of an index are many.
      createdAt: 1_700_000_000_000 + Math.floor(i / 10)
    };
  });
}

/** Writes the fixture's records, in the order the file got them. */
export async function writeFixtureRecords(db: NodeDatabase): Promise<void> {
  const events = fixtureEvents();
  for (let at = 0; at < events.length; at += 25) await db.events.bulkAdd(events.slice(at, at + 25));
  for (let i = 0; i < 4; i++) {
    await db.snapshots.add({
      communityId: i % 2 ? 'c2' : 'c1',
      namespace: 'default',
      collection: 'logs',
      projectionName: 'compaction',
      state: { eventCount: i, compactedAt: i },
      lastEventId: events[i].id,
      hlc: events[i].hlc,
      createdAt: i
    });
  }
  // The file has a table schema 5 dropped, with rows: a store of that schema on has no such table.
  if (db.tables.some((table) => table.name === 'memberships')) {
    await db.table('memberships').bulkAdd([
      { communityId: 'c1', nodeId: 'n2' },
      { communityId: 'c1', nodeId: 'n1' },
      { communityId: 'c2', nodeId: 'n1' }
    ]);
  }
  await db.settings.put({ key: 'settings.activeCommunityId', value: 'c1' });
  await db.communities.bulkPut([
    { id: 'c1', fingerprint: 'AAAA', genesisEventId: events[0].id },
    { id: 'c2', fingerprint: 'BBBB', genesisEventId: events[5].id }
  ]);
  await db.peerKeys.put({ nodeId: 'author-1', publicKey: new Uint8Array(32).fill(1), learnedAt: 1 });
  await db.heldEvents.bulkPut(
    [hex('held 1'), hex('held 2'), hex('held 3')].map((id, i) => ({
      ...events[i],
      id,
      heldAt: 10 - i
    }))
  );
}
