// The core's own test suites, run with every store object they make living in an SQLite file (see
// testing/disk-store.ts): the engine emitting and ingesting, rules, compaction, the log's views and counts following writes, aborted writes leaving nothing, all as over IndexedDB.
import { vi } from 'vitest';

vi.mock('../../src/lib/core/store', async (real) =>
  (await import('./testing/disk-store')).diskStoreModule(await real())
);
await import('../../src/lib/core/engine.test');
await import('../../src/lib/core/engine-batch.test');
await import('../../src/lib/core/log-views.test');
await import('../../src/lib/core/stored-views.test');
await import('../../src/lib/core/rules-flow.test');
await import('../../src/lib/core/compaction.test');
await import('../../src/lib/core/authorisation.test');
await import('../../src/lib/core/peer-keys.test');
await import('../../src/lib/core/invite-grant.test');
await import('../../src/lib/core/identity.test');
