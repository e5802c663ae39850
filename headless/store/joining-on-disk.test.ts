// The mesh's joining own test suites, run with every store object they make living in an SQLite file (see
// testing/disk-store.ts): members and a stranger meeting in every order, all as over IndexedDB.
import { vi } from 'vitest';

vi.mock('../../src/lib/core/store', async (real) =>
  (await import('./testing/disk-store')).diskStoreModule(await real())
);
await import('../../src/lib/mesh/joining.test');
