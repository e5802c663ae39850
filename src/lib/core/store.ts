// The node's local store: one IndexedDB database (through Dexie) holding the event log, the
// identity and device rows, communities, compaction snapshots and settings.
import { Dexie, type DexieOptions, type EntityTable, type Table } from 'dexie';
import type { SignedEvent } from './signed-event';
import type { HlcTimestamp } from './hlc';
import { trackLogWrites } from './log-cache';
import { followLogWrites } from './log-views';
import { trackStoreActivity } from './store-activity';
import { keepStoredViews, type ViewKey, type ViewRow, type ViewStateRow } from './stored-views';

export const NODE_DATABASE_NAME = 'quorvel';

export interface JsonWebKeyRecord {
  kty?: string;
  crv?: string;
  x?: string;
  d?: string;
  [member: string]: unknown;
}

export interface IdentityRecord {
  id: 'local';
  nodeId: string;
  publicKeyJwk: JsonWebKeyRecord;
  privateKeyJwk: JsonWebKeyRecord;
  createdAt: number;
}

export interface DeviceRecord {
  id: string;
  nodeId: string;
  name: string;
  platform: string;
  nodeClass: string;
  capabilities: string[];
}

/** Any value the settings table can hold; byte arrays stay byte arrays. */
export type StorableValue =
  | string
  | number
  | boolean
  | null
  | Uint8Array
  | StorableValue[]
  | { [key: string]: StorableValue | undefined };

export interface SettingRecord {
  key: string;
  value: StorableValue;
}

export interface SnapshotRecord {
  id?: number;
  communityId: string;
  namespace: string;
  collection: string;
  projectionName: string;
  state: { eventCount: number; compactedAt: number };
  lastEventId: string;
  hlc: HlcTimestamp;
  createdAt: number;
}

/**
 * The stored shape of a community row as far as the store knows it (key and index); the
 * communities subsystem defines the full record and reads rows back as that.
 */
export interface CommunityRow {
  id: string;
  fingerprint?: string;
  /** Id of the community's "network.created"; the rules bind the community's Founder to it. */
  genesisEventId?: string;
}

/** A public key learned from another node; `publicKey` hashes (SHA-256, hex) to `nodeId`. */
export interface PeerKeyRecord {
  nodeId: string;
  publicKey: Uint8Array;
  learnedAt: number;
}

/**
 * The events of a community in clock order (as the audit log orders them); an event without a
 * community is not in it. Every stored event carries a checked clock.
 */
export const EVENTS_CLOCK_INDEX = '[communityId+hlc.wallTime+hlc.logical+hlc.nodeId]';

/** Keys and indexes of schema version 1. */
export const NODE_DATABASE_SCHEMA_V1 = {
  events:
    'id, type, authorId, deviceId, communityId, collection, namespace, createdAt, [communityId+collection], [communityId+namespace+collection]',
  snapshots: '++id, communityId, namespace, collection, projectionName, lastEventId',
  identity: 'id, nodeId',
  devices: 'id, nodeId',
  communities: 'id, fingerprint',
  memberships: '++id, communityId, nodeId, [communityId+nodeId]',
  settings: 'key',
  syncMeta: 'id, peerId, communityId, [communityId+namespace+collection]'
} as const;

/** Version 2 adds the learned keys of other nodes; every table and row of version 1 stays as it was. */
export const NODE_DATABASE_SCHEMA = {
  ...NODE_DATABASE_SCHEMA_V1,
  peerKeys: 'nodeId'
} as const;

/**
 * Version 3 keeps the verified events that do not count now but may later (they wait for a grant, or
 * a revocation took away what they needed) in a table of their own, so that a restart loses none;
 * `heldAt` orders them for the bound.
 */
export const NODE_DATABASE_SCHEMA_V3 = {
  ...NODE_DATABASE_SCHEMA,
  heldEvents: 'id, communityId, authorId'
} as const;

/**
 * Version 4 reads the newest entries of a community through an index on its clock, and keeps views
 * that survive a restart: their rows, changed in the transaction that stores the events they fold,
 * and each view's state (stored-views.ts).
 */
export const NODE_DATABASE_SCHEMA_V4 = {
  ...NODE_DATABASE_SCHEMA_V3,
  events: `${NODE_DATABASE_SCHEMA_V1.events}, ${EVENTS_CLOCK_INDEX}`,
  viewRows: '[view+scope+key], [view+scope+order]',
  viewStates: 'view'
} as const;

/**
 * Version 5 drops `memberships` and `syncMeta`: versions 1 to 4 made them and nothing ever read or
 * wrote them (members are a projection of the log). Every other table and row stays as it was.
 */
export const NODE_DATABASE_SCHEMA_V5 = {
  ...NODE_DATABASE_SCHEMA_V4,
  memberships: null,
  syncMeta: null
} as const;

/** A held event: the event as it would be stored, and when it was first held. */
export type HeldEventRecord = SignedEvent & { heldAt: number };

export class NodeDatabase extends Dexie {
  events!: EntityTable<SignedEvent, 'id'>;
  snapshots!: EntityTable<SnapshotRecord, 'id'>;
  identity!: EntityTable<IdentityRecord, 'id'>;
  devices!: EntityTable<DeviceRecord, 'id'>;
  communities!: Table<CommunityRow, string>;
  settings!: EntityTable<SettingRecord, 'key'>;
  peerKeys!: EntityTable<PeerKeyRecord, 'nodeId'>;
  heldEvents!: EntityTable<HeldEventRecord, 'id'>;
  viewRows!: Table<ViewRow, ViewKey[]>;
  viewStates!: EntityTable<ViewStateRow, 'view'>;

  /** `options` can name another IndexedDB implementation (the headless node's on-disk store does). */
  constructor(name: string = NODE_DATABASE_NAME, options?: DexieOptions) {
    super(name, options);
    this.version(1).stores(NODE_DATABASE_SCHEMA_V1);
    this.version(2).stores(NODE_DATABASE_SCHEMA);
    this.version(3).stores(NODE_DATABASE_SCHEMA_V3);
    this.version(4).stores(NODE_DATABASE_SCHEMA_V4);
    this.version(5).stores(NODE_DATABASE_SCHEMA_V5);
    // Dexie's optimistic cache only serves live queries, which nothing here uses, and it costs an
    // abort controller and a DOMException on every write transaction.
    this.unuse({ stack: 'dbcore', name: 'Cache' });
    // Every store object keeps emit's in-memory view of the log exact and tells other tabs of its writes.
    trackLogWrites(this);
    // Views over the log (task list, members, inbox …) follow every write of the store object.
    followLogWrites(this);
    // Views kept in the store are changed by each write of events, in its own transaction.
    keepStoredViews(this);
    // Work nobody waits for can wait until the store's requests under way are answered.
    trackStoreActivity(this);
  }
}

/** A store object under any name; tests use this to give each node of a test its own store. */
export function createNodeDatabase(name: string = NODE_DATABASE_NAME, options?: DexieOptions): NodeDatabase {
  return new NodeDatabase(name, options);
}

let processDatabase: NodeDatabase | null = null;

/** The process's single store object; the first call decides its name, later names are ignored. */
export function getNodeDatabase(name: string = NODE_DATABASE_NAME): NodeDatabase {
  if (!processDatabase) processDatabase = createNodeDatabase(name);
  return processDatabase;
}

/** The process's store, opened. Cheap to call again. */
export async function openNodeDatabase(name: string = NODE_DATABASE_NAME): Promise<NodeDatabase> {
  const db = getNodeDatabase(name);
  return openDatabase(db);
}

/**
 * The process's store, opened only when this device holds one already: a browser that never ran
 * the app (a visitor's, on a public page) gets no database made for it. Null when there is none.
 */
export async function openExistingNodeDatabase(): Promise<NodeDatabase | null> {
  const db = getNodeDatabase();
  if (db.isOpen()) return db;
  if (!(await Dexie.exists(db.name))) return null;
  return openDatabase(db);
}

/** Opens a given store object (opening an open store does nothing). */
export async function openDatabase(db: NodeDatabase): Promise<NodeDatabase> {
  if (!db.isOpen()) await db.open();
  return db;
}

/**
 * Tests only: forgets the process's store object so the next `getNodeDatabase` builds a new one.
 * With `deleteData` the old database is closed and deleted.
 */
export async function resetNodeDatabase(options: { deleteData?: boolean } = {}): Promise<void> {
  const old = processDatabase;
  processDatabase = null;
  if (old && options.deleteData) await old.delete();
}
