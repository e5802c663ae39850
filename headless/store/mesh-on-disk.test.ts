// The mesh's own test suites, run with every store object they make living in an SQLite file (see
// disk-store-for-tests.ts): sync, reconciliation, paged serving, the peer budget and the sync view, all as over IndexedDB.
import { vi } from 'vitest';

vi.mock('../../src/lib/core/store', async (real) =>
  (await import('./disk-store-for-tests')).diskStoreModule(await real())
);
await import('../../src/lib/mesh/sync.test');
await import('../../src/lib/mesh/reconcile-sync.test');
await import('../../src/lib/mesh/log-serving.test');
await import('../../src/lib/mesh/peer-budget.test');
await import('../../src/lib/mesh/sync-id-view.test');
