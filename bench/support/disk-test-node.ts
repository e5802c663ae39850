// A node over the headless node's on-disk store (SQLite in a directory of its own), shaped as the
// test fixture's node so the mesh fixture can run it: what a user's data meets on an always-on node.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEngine, persistIdentity, type LocalIdentity } from '$lib/core';
import type { TestNode } from '$lib/testing/node';
import { closeNodeStore, openNodeStore, type NodeStore } from '../../headless/node-store';

export interface DiskTestNode extends TestNode {
  dir: string;
  db: NodeStore;
  /** Closes the store, leaving its files in `dir`. */
  close(): Promise<void>;
}

export async function makeBenchDir(label: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `quorvel-${label}-`));
}

/** Bytes of every file under `dir`. */
export async function bytesOnDisk(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await bytesOnDisk(path);
    else if (entry.isFile()) total += (await stat(path)).size;
  }
  return total;
}

/** Opens (or creates) the store in `dir` as `identity`'s node; `before` runs on the store before the engine starts. */
export async function openDiskTestNode(
  label: string,
  dir: string,
  identity: LocalIdentity,
  before?: (store: NodeStore) => Promise<void>
): Promise<DiskTestNode> {
  const db = await openNodeStore(dir, (line) => console.log(`[bench/${label}] ${line}`));
  await persistIdentity(identity, { db, userAgent: null });
  if (before) await before(db);
  const newEngine = async (communityId?: string) => {
    const engine = new EventEngine(
      {
        nodeId: identity.keyPair.nodeId,
        deviceId: identity.deviceId,
        privateKey: identity.keyPair.privateKey,
        publicKey: identity.keyPair.publicKey
      },
      db
    );
    await engine.init();
    if (communityId) engine.setCommunity(communityId);
    return engine;
  };
  const engine = await newEngine();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await closeNodeStore(db);
  };
  return {
    label,
    dir,
    db,
    identity,
    nodeId: identity.keyPair.nodeId,
    engine,
    newEngine,
    close,
    destroy: async () => {
      await close();
      await rm(dir, { recursive: true, force: true });
    }
  };
}
