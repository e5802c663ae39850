// The mesh's own test suites, run with every store object they make living in an SQLite file (see
// testing/disk-store.ts): sync, reconciliation, paged serving, the peer budget and the sync view, all as over IndexedDB.
import { vi } from 'vitest';

vi.mock('../../src/lib/core/store', async (real) =>
  (await import('./testing/disk-store')).diskStoreModule(await real())
);
await import('../../src/lib/mesh/sync.test');
await import('../../src/lib/mesh/reconcile-sync.test');
await import('../../src/lib/mesh/log-serving.test');
await import('../../src/lib/mesh/peer-budget.test');
await import('../../src/lib/mesh/sync-id-view.test');
