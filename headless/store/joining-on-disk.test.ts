// The mesh's joining own test suites, run with every store object they make living in an SQLite file (see
// disk-store-for-tests.ts): members and a stranger meeting in every order, all as over IndexedDB.
import { vi } from 'vitest';

vi.mock('../../src/lib/core/store', async (real) =>
  (await import('./disk-store-for-tests')).diskStoreModule(await real())
);
await import('../../src/lib/mesh/joining.test');
