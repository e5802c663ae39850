// The node's messaging key pair, kept in the store under "messaging.x25519.keys" and held in
// memory once loaded. It belongs to the store, not to the identity: restoring an identity keeps it.

import type { NodeDatabase } from '$lib/core';
import { listToBytes } from './bytes';
import { contextDatabase, type MessagingContext } from './context';
import {
  exportMessagingPrivateKey,
  generateMessagingKeyPair,
  importMessagingPrivateKey,
  importMessagingPublicKey,
  X25519_KEY_LENGTH,
  type MessagingKeyPair
} from './keys';

export const MESSAGING_KEYS_SETTING = 'messaging.x25519.keys';

// One entry per store object; concurrent first requests share the one load or creation.
let held = new WeakMap<NodeDatabase, Promise<MessagingKeyPair>>();
let generation = 0;

/** Tests only: forget every key pair held in memory (stored pairs stay). */
export function resetMessagingKeyPairCache(): void {
  held = new WeakMap();
  generation += 1;
}

/**
 * Moves whenever a key pair held in memory is forgotten (or a load of one failed): a key pair held
 * for a store object is otherwise the one it keeps, so what could not be opened with it stays so
 * until this moves.
 */
export function messagingKeyPairGeneration(): number {
  return generation;
}

interface StoredKeys {
  privateRaw: Uint8Array<ArrayBuffer>;
  publicRaw: Uint8Array<ArrayBuffer>;
}

// PKCS#8 of an X25519 key is 48 bytes; allow some slack for encodings with optional members.
const MAX_PKCS8_LENGTH = 128;

function readStoredKeys(value: unknown): StoredKeys | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const privateRaw = listToBytes(record.privateRaw, MAX_PKCS8_LENGTH);
  const publicRaw = listToBytes(record.publicRaw, X25519_KEY_LENGTH);
  if (!privateRaw || privateRaw.length === 0 || !publicRaw || publicRaw.length !== X25519_KEY_LENGTH)
    return undefined;
  return { privateRaw, publicRaw };
}

async function loadOrCreate(db: NodeDatabase): Promise<MessagingKeyPair> {
  const row = await db.settings.get(MESSAGING_KEYS_SETTING);
  const stored = readStoredKeys(row?.value);
  if (stored) {
    // A stored pair that the provider refuses fails loudly rather than being replaced: replacing it
    // would make every message sealed for the old key unreadable.
    const privateKey = await importMessagingPrivateKey(stored.privateRaw);
    const publicKey = await importMessagingPublicKey(stored.publicRaw);
    return { publicKey, privateKey, publicKeyRaw: stored.publicRaw };
  }
  const pair = await generateMessagingKeyPair();
  const pkcs8 = await exportMessagingPrivateKey(pair.privateKey);
  await db.settings.put({
    key: MESSAGING_KEYS_SETTING,
    value: { privateRaw: Array.from(pkcs8), publicRaw: Array.from(pair.publicKeyRaw) }
  });
  return pair;
}

export async function getMessagingKeyPair(ctx: MessagingContext = {}): Promise<MessagingKeyPair> {
  const db = await contextDatabase(ctx);
  let pending = held.get(db);
  if (!pending) {
    pending = loadOrCreate(db);
    held.set(db, pending);
    // A failed load is not held, so the next call tries again.
    pending.catch(() => {
      if (held.get(db) === pending) held.delete(db);
      // What could not be opened meanwhile was tried without a key: it is tried again.
      generation += 1;
    });
  }
  return pending;
}
