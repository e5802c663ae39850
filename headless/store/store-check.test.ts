// Damage inside the store file, as a failing disk leaves it: bytes of a record's value, of its key,
// of its index columns or of an index's own pages changed after they were written. The store opens
// with every record it gives back as it was written, the damaged ones set aside and said so, its
// indexes in agreement with its records; or it refuses as damaged beyond mending, saying what to do.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SignedEvent } from '../../src/lib/core/signed-event';
import { storedEventCount } from '../../src/lib/community/community-counts-view';
import { DAMAGED_TABLE, openDiskNodeDatabase, STORE_DAMAGED, STORE_FILE_NAME } from './index';

const root = mkdtempSync(join(tmpdir(), 'quorvel-store-check-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
const freshDir = (): string => join(root, `dir-${++dirs}`);

const pad = (i: number) => String(i).padStart(3, '0');

function event(i: number): SignedEvent {
  return {
    id: `e${pad(i)}`,
    type: `kind-${pad(i)}`,
    payload: new TextEncoder().encode(`payload-marker-${pad(i)} `.padEnd(300, '.')),
    authorId: `author-${i % 7}`,
    deviceId: 'device',
    collection: i % 2 ? 'tasks' : 'chat',
    namespace: 'default',
    communityId: 'c1',
    hlc: { wallTime: 1700000000000 + i, logical: 0, nodeId: `author-${i % 7}` },
    parents: [],
    signature: new Uint8Array(64).fill(i % 256),
    createdAt: 1700000000000 + i
  };
}

/** A string as the store's keys encode it: ASCII code units, each one up. */
const asKey = (text: string) => Buffer.from([...text].map((c) => c.charCodeAt(0) + 1));

async function writtenStore(count: number): Promise<{ dir: string; events: SignedEvent[] }> {
  const dir = freshDir();
  const db = await openDiskNodeDatabase(dir);
  const events = Array.from({ length: count }, (_, i) => event(i));
  await db.events.bulkAdd(events);
  await db.settings.put({ key: 'kept', value: 'yes' });
  await db.closed();
  return { dir, events };
}

/** Byte offsets of `marker` in the file, with the table or index whose page holds each. */
function placesOf(file: string, marker: Buffer): Array<{ at: number; owner: string }> {
  const raw = new Database(file, { readonly: true });
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  const owners = new Map(
    (raw.prepare('SELECT name, pageno FROM dbstat').all() as Array<{ name: string; pageno: number }>).map(
      (row) => [row.pageno, row.name]
    )
  );
  raw.close();
  const bytes = readFileSync(file);
  const places: Array<{ at: number; owner: string }> = [];
  for (let at = bytes.indexOf(marker); at >= 0; at = bytes.indexOf(marker, at + 1)) {
    places.push({ at, owner: owners.get(Math.floor(at / pageSize) + 1) ?? '?' });
  }
  return places;
}

function flip(file: string, offsets: readonly number[]): void {
  const bytes = readFileSync(file);
  for (const at of offsets) bytes[at] ^= 0x04;
  writeFileSync(file, bytes);
}

/** Every event the store gives back, by a walk of the table and by each of the indexes tried here. */
async function readBack(dir: string, log: string[]) {
  const db = await openDiskNodeDatabase(dir, { log: (line) => log.push(line) });
  try {
    const all = await db.events.toArray();
    const byType = await Promise.all(
      all.map(async (e) => (await db.events.where('type').equals(e.type).primaryKeys()).join())
    );
    return {
      all,
      typesAgree: byType.every((ids, i) => ids === all[i].id),
      byCommunity: (await db.events.where('communityId').equals('c1').primaryKeys()).length,
      byCollection:
        (await db.events.where('[communityId+collection]').equals(['c1', 'tasks']).count()) +
        (await db.events.where('[communityId+collection]').equals(['c1', 'chat']).count()),
      setting: await db.settings.get('kept'),
      check: db.lastCheck()
    };
  } finally {
    await db.closed();
  }
}

describe('on-disk store with damaged bytes', () => {
  it('builds the views it keeps again when records are set aside, from the records left', async () => {
    const { dir } = await writtenStore(50);
    const built = await openDiskNodeDatabase(dir);
    expect(await storedEventCount(built, 'c1')).toBe(50);
    await built.closed();
    const file = join(dir, STORE_FILE_NAME);
    flip(
      file,
      placesOf(file, Buffer.from('payload-marker-010'))
        .filter((p) => p.owner === 't:events')
        .map((p) => p.at + 5)
    );
    const db = await openDiskNodeDatabase(dir, { log: () => undefined });
    try {
      expect(db.lastCheck()?.setAside).toEqual({ events: 1 });
      expect(await storedEventCount(db, 'c1')).toBe(49);
    } finally {
      await db.closed();
    }
  });

  it('sets aside records whose key or value changed, builds damaged indexes again, keeps the rest', async () => {
    const { dir, events } = await writtenStore(200);
    const file = join(dir, STORE_FILE_NAME);
    const inTable = (marker: Buffer) => placesOf(file, marker).filter((p) => p.owner === 't:events');
    // A byte of e010's value, of e040's key, of e020's type index column (the value keeps its
    // type), and of the type index's own entry for e030. Pages keep stale copies of moved rows in
    // their free space, so every copy is changed, the live one among them.
    const places = [
      ...inTable(Buffer.from('payload-marker-010')).map((p) => p.at + 5),
      ...inTable(asKey('e040')).map((p) => p.at + 2),
      ...inTable(asKey('kind-020')).map((p) => p.at + 3),
      ...placesOf(file, asKey('kind-030'))
        .filter((p) => p.owner === 'i:events:type')
        .map((p) => p.at + 3)
    ];
    expect(places.length).toBeGreaterThanOrEqual(4);
    flip(file, places);

    const log: string[] = [];
    const found = await readBack(dir, log);
    const kept = events.filter((e) => e.id !== 'e010' && e.id !== 'e040');
    expect(found.all).toEqual(kept);
    expect(found.typesAgree).toBe(true);
    expect([found.byCommunity, found.byCollection]).toEqual([kept.length, kept.length]);
    expect(found.setting).toEqual({ key: 'kept', value: 'yes' });
    expect(found.check?.setAside).toEqual({ events: 2 });
    expect(log).toEqual([
      expect.stringMatching(
        /^\[quorvel\/store\] .+: indexes damaged, built again from the records \(.*index i:events:type/
      ),
      expect.stringMatching(
        /^\[quorvel\/store\] .+: 2 damaged records set aside into quorvel_damaged \(events: 2\); the node fetches those events again from its peers$/
      )
    ]);
    // Kept where they can be looked at, and the file is whole again: the next open finds nothing.
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare(`SELECT tbl, count(*) AS n FROM ${DAMAGED_TABLE} GROUP BY tbl`).all()).toEqual([
      { tbl: 'events', n: 2 }
    ]);
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
    const again: string[] = [];
    expect((await readBack(dir, again)).all).toEqual(kept);
    expect(again).toEqual([]);
  });

  it('gives rows written before rows had checksums theirs, and finds changes to them from then on', async () => {
    const { dir, events } = await writtenStore(20);
    const file = join(dir, STORE_FILE_NAME);
    const raw = new Database(file);
    raw.exec('UPDATE "t:events" SET c = NULL');
    raw.close();
    const log: string[] = [];
    expect((await readBack(dir, log)).all).toEqual(events);
    expect(log).toEqual([]);
    flip(
      file,
      placesOf(file, Buffer.from('payload-marker-007')).map((p) => p.at)
    );
    expect((await readBack(dir, log)).all).toEqual(events.filter((e) => e.id !== 'e007'));
  });

  // Twenty bytes changed at random over the whole file, again and again (seeded, so each run
  // changes the same bytes): whatever they hit, nothing damaged is ever given back.
  it('gives back only records as written, or refuses as damaged, whatever bytes changed', async () => {
    const { dir: clean, events } = await writtenStore(400);
    const written = new Map(events.map((e) => [e.id, e]));
    const original = readFileSync(join(clean, STORE_FILE_NAME));
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const outcomes = { opened: 0, setAside: 0 };
    for (let round = 0; round < 16; round++) {
      const dir = freshDir();
      const bytes = Buffer.from(original);
      for (let i = 0; i < 20; i++)
        bytes[Math.floor(random() * bytes.length)] ^= 1 << Math.floor(random() * 8);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, STORE_FILE_NAME), bytes);
      const log: string[] = [];
      const found = await readBack(dir, log).catch((err: unknown) => err as Error & { code?: string });
      if (found instanceof Error) {
        expect(found.code, `round ${round}: ${found.message}`).toBe(STORE_DAMAGED);
        expect(found.message).toMatch(/move it aside and start the node once with --invite/);
        continue;
      }
      outcomes.opened += 1;
      for (const e of found.all) expect(e, `round ${round}`).toEqual(written.get(e.id));
      expect(found.typesAgree, `round ${round}`).toBe(true);
      expect(found.byCommunity, `round ${round}`).toBe(found.all.length);
      const setAside = Object.values(found.check?.setAside ?? {}).reduce((a, b) => a + b, 0);
      expect(found.all.length + setAside, `round ${round}`).toBeGreaterThanOrEqual(events.length);
      outcomes.setAside += setAside;
    }
    // Damage that hits the file's own structure (page headers, the schema) is refused; in a file
    // this small that is many of the rounds. The others open mended, records set aside.
    expect(outcomes.opened).toBeGreaterThan(0);
    expect(outcomes.setAside).toBeGreaterThan(0);
  });
});
