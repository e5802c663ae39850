// The Yjs column of the peer benchmark: a Y.Doc whose array holds one Y.Map per task, each added in
// its own transaction; two docs synced with y-protocols' sync messages (step 1, step 2, updates) in
// the framing its websocket provider uses, over an in-memory duplex whose bytes are counted. Yjs
// keeps no store of its own: the newcomer's "store" is its encoded state in one file, as a simple
// persistence keeps it; a cold load reads the file, applies it and reads every task.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import { bytesOnDisk, makeBenchDir } from './disk-test-node';
import { HeapPeak, quietBytes, until, type PeerColumn, type PeerFigures } from './peer-figures';
import { taskItem } from './task-log';

const MESSAGE_SYNC = 0;

function addTask(doc: Y.Doc, i: number): void {
  doc.transact(() => {
    const task = new Y.Map<string | number>();
    for (const [key, value] of Object.entries(taskItem(i))) task.set(key, value);
    doc.getArray<Y.Map<string | number>>('tasks').push([task]);
  });
}

interface Link {
  bytes: () => number;
  close(): void;
}

/** Connects two docs as two websocket peers would: each sends step 1, answers, then forwards updates. */
function link(a: Y.Doc, b: Y.Doc, heap?: HeapPeak): Link {
  let bytes = 0;
  let open = true;
  const send = (to: Y.Doc, from: Y.Doc, message: Uint8Array) => {
    bytes += message.byteLength;
    setImmediate(() => {
      if (!open) return;
      heap?.sample();
      const decoder = decoding.createDecoder(message);
      const reply = encoding.createEncoder();
      if (decoding.readVarUint(decoder) !== MESSAGE_SYNC) return;
      encoding.writeVarUint(reply, MESSAGE_SYNC);
      syncProtocol.readSyncMessage(decoder, reply, to, 'remote');
      heap?.sample();
      if (encoding.length(reply) > 1) send(from, to, encoding.toUint8Array(reply));
    });
  };
  const forward = (from: Y.Doc, to: Y.Doc) => (update: Uint8Array, origin: unknown) => {
    if (origin === 'remote' || !open) return;
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, MESSAGE_SYNC);
    syncProtocol.writeUpdate(encoder, update);
    send(to, from, encoding.toUint8Array(encoder));
  };
  const onA = forward(a, b);
  const onB = forward(b, a);
  a.on('update', onA);
  b.on('update', onB);
  for (const [from, to] of [
    [a, b],
    [b, a]
  ] as const) {
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, MESSAGE_SYNC);
    syncProtocol.writeSyncStep1(encoder, from);
    send(to, from, encoding.toUint8Array(encoder));
  }
  return {
    bytes: () => bytes,
    close: () => {
      open = false;
      a.off('update', onA);
      b.off('update', onB);
    }
  };
}

const length = (doc: Y.Doc) => doc.getArray('tasks').length;

export async function yjsColumn(items: number, rounds: number): Promise<PeerColumn> {
  const server = new Y.Doc();
  for (let i = 0; i < items; i++) addTask(server, i);
  const figures: PeerFigures[] = [];
  for (let r = 0; r < rounds; r++) {
    const dir = await makeBenchDir('peers-yjs');
    try {
      const newcomer = new Y.Doc();
      const heap = new HeapPeak();
      heap.start();
      const started = performance.now();
      const first = link(server, newcomer, heap);
      await until(() => length(newcomer) >= items, 300_000, 'the Yjs catch-up');
      const catchUpMs = performance.now() - started;
      const catchUpHeapBytes = heap.stop();
      const catchUpBytes = await quietBytes(first.bytes, { quietMs: 300 });
      first.close();

      const fresh = link(server, newcomer);
      const freshBytes = await quietBytes(fresh.bytes, { quietMs: 300 });
      const before = fresh.bytes();
      addTask(server, items + r);
      await until(() => length(newcomer) >= items + r + 1, 30_000, 'the new Yjs item');
      const oneItemBytes = (await quietBytes(fresh.bytes, { quietMs: 300 })) - before;
      fresh.close();

      const file = join(dir, 'doc.yjs');
      await writeFile(file, Y.encodeStateAsUpdate(newcomer));
      newcomer.destroy();
      const loadStarted = performance.now();
      const loaded = new Y.Doc();
      Y.applyUpdate(loaded, await readFile(file));
      let read = 0;
      for (const task of loaded.getArray<Y.Map<string | number>>('tasks')) if (task.get('taskId')) read++;
      const coldLoadMs = performance.now() - loadStarted;
      if (read < items) throw new Error(`the Yjs cold load read ${read} of ${items} tasks`);
      loaded.destroy();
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
  return {
    rounds: figures,
    how: 'y-protocols sync messages over an in-memory duplex; the store is the encoded state in one file'
  };
}
