// One column of the peer benchmark in a process of its own (so one library's heap and native
// memory do not weigh on the next): PEERS_BENCH_LIB names it, PEERS_BENCH_ITEMS and
// PEERS_BENCH_ROUNDS size it; the column goes back to the parent over the IPC channel of `fork`.
import { automergeColumn } from './peer-automerge';
import type { PeerColumn } from './peer-figures';
import { hypercoreColumn } from './peer-hypercore';
import { quorvelColumn } from './peer-quorvel';
import { yjsColumn } from './peer-yjs';

const columns: Record<string, (items: number, rounds: number) => Promise<PeerColumn>> = {
  quorvel: quorvelColumn,
  automerge: automergeColumn,
  yjs: yjsColumn,
  hypercore: hypercoreColumn
};

const lib = process.env.PEERS_BENCH_LIB ?? '';
const run = columns[lib];
try {
  if (!run) throw new Error(`no column named "${lib}"`);
  const column = await run(Number(process.env.PEERS_BENCH_ITEMS), Number(process.env.PEERS_BENCH_ROUNDS));
  await new Promise<void>((resolve) =>
    process.send?.({ type: 'column', column }, undefined, {}, () => resolve())
  );
  process.exit(0);
} catch (error) {
  console.error(`[peers-bench ${lib}]`, error);
  process.exit(1);
}
