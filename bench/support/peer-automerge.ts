// The Automerge column of the peer benchmark: a document whose list holds one map per task, each
// added in its own change; two repos (automerge-repo, each over its file storage in a directory of
// its own) synced by the repo's own protocol through a loopback network adapter that encodes every
// message as CBOR, as its websocket adapter does, and counts those bytes.
import { rm } from 'node:fs/promises';
import * as A from '@automerge/automerge';
import {
  cbor,
  NetworkAdapter,
  Repo,
  type AutomergeUrl,
  type Message,
  type PeerId,
  type PeerMetadata
} from '@automerge/automerge-repo';
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs';
import { bytesOnDisk, makeBenchDir } from './disk-test-node';
import { HeapPeak, quietBytes, until, type PeerColumn, type PeerFigures } from './peer-figures';
import { taskItem } from './task-log';

interface Tasks extends Record<string, unknown> {
  tasks: Array<{ taskId: string; title: string; createdAt: number }>;
}

/** One end of an in-memory connection; `pair` makes both ends and the count they share. */
class LoopbackAdapter extends NetworkAdapter {
  other: LoopbackAdapter | null = null;
  private ready = false;
  private open = true;

  constructor(
    private readonly counter: { bytes: number },
    private readonly heap?: HeapPeak
  ) {
    super();
  }

  static pair(heap?: HeapPeak): { a: LoopbackAdapter; b: LoopbackAdapter; bytes: () => number } {
    const counter = { bytes: 0 };
    const a = new LoopbackAdapter(counter, heap);
    const b = new LoopbackAdapter(counter, heap);
    a.other = b;
    b.other = a;
    return { a, b, bytes: () => counter.bytes };
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  connect(peerId: PeerId, peerMetadata?: PeerMetadata): void {
    this.peerId = peerId;
    this.peerMetadata = peerMetadata;
    this.ready = true;
    const other = this.other;
    if (other?.ready && other.peerId) {
      this.emit('peer-candidate', { peerId: other.peerId, peerMetadata: other.peerMetadata ?? {} });
      other.emit('peer-candidate', { peerId, peerMetadata: peerMetadata ?? {} });
    }
  }

  send(message: Message): void {
    const bytes = cbor.encode(message);
    this.counter.bytes += bytes.byteLength;
    const other = this.other;
    setImmediate(() => {
      if (!this.open || !other?.open) return;
      this.heap?.sample();
      other.emit('message', cbor.decode<Message>(bytes));
    });
  }

  disconnect(): void {
    if (!this.open) return;
    this.open = false;
    const other = this.other;
    if (other?.open && this.peerId) other.emit('peer-disconnected', { peerId: this.peerId });
    this.emit('close');
  }
}

/**
 * The document of `items` tasks, one change each, a second apart: what `change` with a push makes
 * (strings as text, numbers as integers), built on the low-level API since a change through the
 * document proxy copies the whole list each time.
 */
function buildDocument(items: number): Uint8Array {
  const backend = A.getBackend(A.clone(A.from<Tasks>({ tasks: [] })));
  const [, list] = backend.getWithType('_root', 'tasks') as [string, string];
  const start = Math.floor(Date.now() / 1000) - items;
  for (let i = 0; i < items; i++) {
    const task = backend.insertObject(list, i, {});
    for (const [key, value] of Object.entries(taskItem(i))) {
      if (typeof value === 'string') backend.putObject(task, key, value);
      else backend.put(task, key, value, 'int');
    }
    backend.commit(null, start + i);
  }
  return backend.save();
}

const count = (doc: Tasks | undefined) => doc?.tasks?.length ?? 0;

export async function automergeColumn(items: number, rounds: number): Promise<PeerColumn> {
  const serverDir = await makeBenchDir('peers-automerge-server');
  const server = new Repo({ storage: new NodeFSStorageAdapter(serverDir), network: [] });
  const served = server.import<Tasks>(buildDocument(items));
  await server.flush();
  const url: AutomergeUrl = served.url;
  const figures: PeerFigures[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const dir = await makeBenchDir('peers-automerge');
      try {
        const total = count(served.doc());
        const newcomer = new Repo({ storage: new NodeFSStorageAdapter(dir), network: [] });
        const heap = new HeapPeak();
        heap.start();
        const started = performance.now();
        const first = LoopbackAdapter.pair(heap);
        server.networkSubsystem.addNetworkAdapter(first.a);
        newcomer.networkSubsystem.addNetworkAdapter(first.b);
        // A find before the peer is known says the document is unavailable rather than waiting.
        await until(() => newcomer.peers.length > 0, 30_000, 'the Automerge peer');
        const handle = await newcomer.find<Tasks>(url);
        await until(() => count(handle.doc()) >= total, 300_000, 'the Automerge catch-up');
        const catchUpMs = performance.now() - started;
        const catchUpHeapBytes = heap.stop();
        const catchUpBytes = await quietBytes(first.bytes, { quietMs: 500 });
        server.networkSubsystem.removeNetworkAdapter(first.a);
        newcomer.networkSubsystem.removeNetworkAdapter(first.b);
        await newcomer.flush();

        const fresh = LoopbackAdapter.pair();
        server.networkSubsystem.addNetworkAdapter(fresh.a);
        newcomer.networkSubsystem.addNetworkAdapter(fresh.b);
        const freshBytes = await quietBytes(fresh.bytes, { quietMs: 500 });
        const before = fresh.bytes();
        served.change((doc) => {
          doc.tasks.push(taskItem(items + r));
        });
        await until(() => count(handle.doc()) >= total + 1, 30_000, 'the new Automerge item');
        const oneItemBytes = (await quietBytes(fresh.bytes, { quietMs: 500 })) - before;
        server.networkSubsystem.removeNetworkAdapter(fresh.a);
        newcomer.networkSubsystem.removeNetworkAdapter(fresh.b);
        await newcomer.flush();
        await newcomer.shutdown();

        const loadStarted = performance.now();
        const reopened = new Repo({ storage: new NodeFSStorageAdapter(dir), network: [] });
        const loaded = (await reopened.find<Tasks>(url)).doc();
        let read = 0;
        for (const task of loaded.tasks) if (task.taskId) read++;
        const coldLoadMs = performance.now() - loadStarted;
        await reopened.shutdown();
        if (read < items) throw new Error(`the Automerge cold load read ${read} of ${items} tasks`);
        figures.push({
          catchUpMs,
          catchUpBytes,
          catchUpHeapBytes,
          freshBytes,
          oneItemBytes,
          coldLoadMs,
          diskBytes: await bytesOnDisk(dir)
        });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.shutdown();
    await rm(serverDir, { recursive: true, force: true });
  }
  return {
    rounds: figures,
    how: "automerge-repo's sync over a loopback adapter (CBOR frames, as its websocket adapter sends), file storage"
  };
}
