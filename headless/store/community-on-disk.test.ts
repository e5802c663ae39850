// The communities' and messaging's own test suites, run with every store object they make living in an SQLite file (see
// testing/disk-store.ts): founding, joining, projections, sealed messages and the inbox, all as over IndexedDB.
import { vi } from 'vitest';

vi.mock('../../src/lib/core/store', async (real) =>
  (await import('./testing/disk-store')).diskStoreModule(await real())
);
await import('../../src/lib/community/communities.test');
await import('../../src/lib/community/join.test');
await import('../../src/lib/community/projection-views.test');
await import('../../src/lib/messaging/messenger.test');
await import('../../src/lib/messaging/inbox.test');
