// What the on-disk store's check at open costs, at 100k events of a realistic community, measured
// side by side in one run on one seeded store file:
// - the check itself (SQLite's integrity check of every table and index, then every row's
//   checksum), as the store reports it when it opens;
// - what a node reads at open anyway: the ids it reconciles with;
// - the alternative the check stands in for: reading every event back and verifying its id and
//   signature (the engine's own verification, as many at once as an ingest runs), which would
//   moreover miss damage to everything but the signed fields, other tables and the indexes.
// Goal: the check costs at most 0.6 of the full verification (it measures about a tenth here). Its cost beside the ids' read is
// printed, not bound.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mapBounded } from '../src/lib/core/bounded-parallel';
import { EventEngine } from '../src/lib/core/engine';
import { persistIdentity } from '../src/lib/core/identity';
import type { SignedEvent } from '../src/lib/core/signed-event';
import { readSyncIds } from '../src/lib/mesh/sync-id-view';
import { DEFAULT_SYNC_INTERESTS } from '../src/lib/mesh/sync-interests';
import { openDiskNodeDatabase } from '../headless/store/index';
import { buildRealisticLog, median, seedEvents } from './support/realistic-log';

const GOAL = 0.6;
const EVENTS = Number(process.env.STORE_CHECK_BENCH_EVENTS ?? 100_000);
const ROUNDS = Number(process.env.STORE_CHECK_BENCH_ROUNDS ?? 3);
/** As many verifications at once as the engine's batch ingest runs. */
const VERIFY_AT_ONCE = 32;
const READ_PAGE = 2_000;

const root = mkdtempSync(join(tmpdir(), 'quorvel-store-check-bench-'));

async function main(): Promise<void> {
  const log = await buildRealisticLog(EVENTS);
  const dir = join(root, 'store');
  {
    const db = await openDiskNodeDatabase(dir);
    await persistIdentity(log.founder, { db, userAgent: 'bench' });
    await db.communities.put({ id: log.communityId, genesisEventId: log.genesisEventId });
    await seedEvents(db, log.events);
    await db.closed();
  }
  const keys = new Map(log.authors.map((a) => [a.keyPair.nodeId, a.keyPair.publicKey]));
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const db = await openDiskNodeDatabase(dir);
    const check = db.lastCheck();
    if (!check || Object.keys(check.setAside).length > 0 || check.indexesRebuilt) {
      throw new Error(`the seeded store did not check whole: ${JSON.stringify(check)}`);
    }
    let started = performance.now();
    const ids = await readSyncIds(db, DEFAULT_SYNC_INTERESTS);
    const idsMs = performance.now() - started;

    const engine = new EventEngine(
      {
        nodeId: log.founder.keyPair.nodeId,
        deviceId: log.founder.deviceId,
        privateKey: log.founder.keyPair.privateKey,
        publicKey: log.founder.keyPair.publicKey
      },
      db
    );
    started = performance.now();
    let verified = 0;
    let failed = 0;
    let after: string | null = null;
    for (;;) {
      const page: SignedEvent[] = await (
        after === null ? db.events.orderBy('id') : db.events.where('id').above(after)
      )
        .limit(READ_PAGE)
        .toArray();
      if (page.length === 0) break;
      const good = await mapBounded(page, VERIFY_AT_ONCE, (event) => {
        const key = keys.get(event.authorId);
        return key ? engine.verifyEventSignature(event, key) : Promise.resolve(false);
      });
      verified += good.filter(Boolean).length;
      failed += good.length - good.filter(Boolean).length;
      after = page[page.length - 1].id;
    }
    const verifyMs = performance.now() - started;
    await db.closed();
    if (failed > 0) throw new Error(`${failed} seeded events did not verify`);
    const ratio = check.ms / verifyMs;
    ratios.push(ratio);
    console.log(
      `round ${round + 1}: check at open ${check.ms.toFixed(0)} ms over ${check.records} records; ids read at open ${idsMs.toFixed(0)} ms (${[...ids.values()].reduce((n, c) => n + c.ids.size, 0)} ids); every event verified ${verifyMs.toFixed(0)} ms (${verified}); check / verify ${ratio.toFixed(2)}, check / ids read ${(check.ms / idsMs).toFixed(2)}`
    );
  }
  const ratio = median(ratios);
  console.log(
    `store check at open / verifying every event's id and signature, ${EVENTS} events: median ${ratio.toFixed(2)}, goal <= ${GOAL}: ${ratio <= GOAL ? 'meets' : 'MISSES'} the goal`
  );
  if (!(ratio <= GOAL)) process.exitCode = 1;
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
