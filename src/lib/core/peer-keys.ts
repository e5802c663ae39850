// Public keys of other nodes that this node has learned, from hellos or from the events that carry
// them. A node id is the SHA-256 of its key, so a key is self-certifying: one that hashes to the id
// is the only key that id can have, and one that does not is never kept.
import { isCanonicalPointEncoding, isSmallOrderPoint } from './ed25519-strict';
import { sha256Hex } from './keys';
import type { SignedEvent } from './signed-event';
import type { NodeDatabase, PeerKeyRecord } from './store';

export const ED25519_PUBLIC_KEY_BYTES = 32;

/**
 * Whether `raw` is the key of `nodeId` and passes the strict verifier's byte checks (a canonical
 * encoding, not of small order): a key no signature can pass is not worth a row. Whether it lies in
 * the prime-order subgroup costs a scalar multiplication and is left to verification, which every
 * kept key has passed before it was kept.
 */
export async function isKeyOfNode(nodeId: string, raw: Uint8Array): Promise<boolean> {
  if (!(raw instanceof Uint8Array) || raw.length !== ED25519_PUBLIC_KEY_BYTES) return false;
  if (!isCanonicalPointEncoding(raw) || isSmallOrderPoint(raw)) return false;
  return (await sha256Hex(raw)) === nodeId;
}

/**
 * Keeps the key of a node unless one is kept already; false when the key is not that node's. The first
 * row stays: any other key that hashes to the same id would be a SHA-256 collision.
 */
export async function rememberPeerKey(
  db: NodeDatabase,
  nodeId: string,
  raw: Uint8Array,
  learnedAt: number = Date.now()
): Promise<boolean> {
  if (!(await isKeyOfNode(nodeId, raw))) return false;
  await db.transaction('rw', db.peerKeys, async () => {
    if (await db.peerKeys.get(nodeId)) return;
    await db.peerKeys.add({ nodeId, publicKey: new Uint8Array(raw), learnedAt });
  });
  return true;
}

/** The kept key of a node, checked again against its id: the store is only as honest as its last writer. */
export async function readPeerKey(db: NodeDatabase, nodeId: string): Promise<Uint8Array | undefined> {
  const row = await db.peerKeys.get(nodeId);
  if (!row || !(await isKeyOfNode(nodeId, row.publicKey))) return undefined;
  return row.publicKey;
}

/** The kept keys of the given nodes, by node id; nodes without a kept key are left out. */
export async function readPeerKeys(
  db: NodeDatabase,
  nodeIds: Iterable<string>
): Promise<Map<string, Uint8Array>> {
  const ids = [...new Set(nodeIds)];
  const rows = (await db.peerKeys.bulkGet(ids)) as Array<PeerKeyRecord | undefined>;
  const keys = new Map<string, Uint8Array>();
  for (const row of rows) {
    if (row && row.publicKey instanceof Uint8Array) keys.set(row.nodeId, row.publicKey);
  }
  return keys;
}

/** A peer's event with the raw key of its author, when the sender knew it; the key is never stored with it. */
export type KeyedEvent = SignedEvent & { authorPublicKey?: Uint8Array };

/** The event with its author's kept key added, for sending; the event alone when none is kept. */
export async function withAuthorKey(db: NodeDatabase, event: SignedEvent): Promise<KeyedEvent> {
  const row = await db.peerKeys.get(event.authorId);
  return row ? { ...event, authorPublicKey: row.publicKey } : event;
}
