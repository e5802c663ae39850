// The Hypercore column of the peer benchmark: one writer's core of N blocks (each a task as JSON),
// replicated to a newcomer's core through Hypercore's own protocol (its Noise-encrypted stream) over
// an in-memory duplex whose bytes are counted, both cores in their own directories on disk. The
// newcomer verifies the writer's signature over the tree root and a Merkle proof per block.
import { rm } from 'node:fs/promises';
import { PassThrough } from 'node:stream';
import Hypercore from 'hypercore';
import { bytesOnDisk, makeBenchDir } from './disk-test-node';
import { HeapPeak, quietBytes, until, type PeerColumn, type PeerFigures } from './peer-figures';
import { taskItem } from './task-log';

const block = (i: number) => Buffer.from(JSON.stringify(taskItem(i)));

interface Link {
  bytes: () => number;
  close(): void;
}

function link(writer: Hypercore, reader: Hypercore, heap?: HeapPeak): Link {
  let bytes = 0;
  const out = writer.replicate(true);
  const back = reader.replicate(false);
  const there = new PassThrough();
  const here = new PassThrough();
  const count = (chunk: Buffer) => {
    bytes += chunk.byteLength;
    heap?.sample();
  };
  there.on('data', count);
  here.on('data', count);
  out.pipe(there).pipe(back).pipe(here).pipe(out);
  return {
    bytes: () => bytes,
    close: () => {
      out.destroy();
      back.destroy();
    }
  };
}

export async function hypercoreColumn(items: number, rounds: number): Promise<PeerColumn> {
  const writerDir = await makeBenchDir('peers-hypercore-writer');
  const writer = new Hypercore(writerDir);
  await writer.ready();
  // Appended a thousand at a time to build it quickly; the tree, and so the replication, is the same.
  for (let i = 0; i < items; i += 1000) {
    const batch: Buffer[] = [];
    for (let j = i; j < Math.min(items, i + 1000); j++) batch.push(block(j));
    await writer.append(batch);
  }
  const figures: PeerFigures[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const dir = await makeBenchDir('peers-hypercore');
      try {
        const total = writer.length;
        let reader = new Hypercore(dir, writer.key);
        await reader.ready();
        const heap = new HeapPeak();
        heap.start();
        const started = performance.now();
        const first = link(writer, reader, heap);
        reader.download({ start: 0, end: -1 });
        await until(() => reader.contiguousLength >= total, 300_000, 'the Hypercore catch-up');
        const catchUpMs = performance.now() - started;
        const catchUpHeapBytes = heap.stop();
        const catchUpBytes = await quietBytes(first.bytes, { quietMs: 300 });
        first.close();
        await new Promise((resolve) => setTimeout(resolve, 50));

        const fresh = link(writer, reader);
        reader.download({ start: 0, end: -1 });
        const freshBytes = await quietBytes(fresh.bytes, { quietMs: 300 });
        const before = fresh.bytes();
        await writer.append(block(items + r));
        await until(() => reader.contiguousLength >= total + 1, 30_000, 'the new Hypercore block');
        const oneItemBytes = (await quietBytes(fresh.bytes, { quietMs: 300 })) - before;
        fresh.close();
        await reader.close();

        const loadStarted = performance.now();
        reader = new Hypercore(dir);
        await reader.ready();
        let read = 0;
        for (let i = 0; i < reader.length; i++) {
          const value = await reader.get(i, { wait: false });
          if (value && (JSON.parse(value.toString()) as { taskId?: string }).taskId) read++;
        }
        const coldLoadMs = performance.now() - loadStarted;
        await reader.close();
        if (read < items) throw new Error(`the Hypercore cold load read ${read} of ${items} blocks`);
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
    await writer.close();
    await rm(writerDir, { recursive: true, force: true });
  }
  return {
    rounds: figures,
    how: "Hypercore's replication stream (Noise-encrypted) over an in-memory duplex, cores on disk"
  };
}
