// Quorvel against the sync libraries a user would pick instead (automerge-repo, Yjs, Hypercore), the
// same items (tasks of three fields, one change each) on the same machine in one run, each library
// in a process of its own, median of PEERS_BENCH_ROUNDS rounds, each round a fresh newcomer:
// - a newcomer's catch-up: wall time, bytes per item both ways, peak heap and external memory;
// - bytes of a fresh connection between two replicas that hold the same items;
// - bytes of one new item reaching a connected peer;
// - a cold load of the newcomer's store (open it and read every item), and its size on disk.
// How each is connected is printed with its column. PEERS_BENCH_ITEMS sets N (default 50,000) for a
// quick run. The goals are Quorvel's: a catch-up faster and in fewer bytes than Hypercore's (the one
// peer that verifies its writer: one signature per tree root), one new item <= 400 B, a fresh
// connection between identical logs <= 256 B, its store on disk <= 2x the signed bytes it holds.
import { fork } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PeerColumn, PeerFigures } from './support/peer-figures';
import type { QuorvelColumn } from './support/peer-quorvel';
import { median } from './support/realistic-log';

const ITEMS = Number(process.env.PEERS_BENCH_ITEMS ?? 50_000);
const ROUNDS = Number(process.env.PEERS_BENCH_ROUNDS ?? 3);
const LIBS = [
  { id: 'quorvel', name: 'Quorvel' },
  { id: 'automerge', name: 'Automerge-repo' },
  { id: 'yjs', name: 'Yjs' },
  { id: 'hypercore', name: 'Hypercore' }
] as const;
const ONE_ITEM_GOAL = 400;
const FRESH_GOAL = 256;
const DISK_GOAL = 2;

const load = () => {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return 'uptime unavailable';
  }
};

async function column(lib: string): Promise<PeerColumn | null> {
  const child = fork(fileURLToPath(new URL('./support/peers-column.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      PEERS_BENCH_LIB: lib,
      PEERS_BENCH_ITEMS: String(ITEMS),
      PEERS_BENCH_ROUNDS: String(ROUNDS)
    }
  });
  let result: PeerColumn | null = null;
  child.on('message', (message: { type: string; column: PeerColumn }) => {
    if (message.type === 'column') result = message.column;
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) console.log(`  ${lib}: its process exited with ${code}`);
  return result;
}

const kib = (bytes: number) =>
  bytes >= 10_240 ? `${(bytes / 1024).toFixed(0)} KiB` : `${Math.round(bytes)} B`;
const mib = (bytes: number) => (bytes >= 1_048_576 ? `${(bytes / 1_048_576).toFixed(1)} MiB` : kib(bytes));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const ROWS: Array<{
  label: string;
  value: (f: PeerFigures[], items: number) => number;
  show: (v: number) => string;
}> = [
  { label: 'newcomer catch-up, wall', value: (f) => median(f.map((x) => x.catchUpMs)), show: seconds },
  {
    label: 'catch-up bytes per item',
    value: (f, items) => median(f.map((x) => x.catchUpBytes)) / items,
    show: (v) => `${Math.round(v)} B`
  },
  { label: 'catch-up peak heap', value: (f) => median(f.map((x) => x.catchUpHeapBytes)), show: mib },
  { label: 'identical state, fresh connection', value: (f) => median(f.map((x) => x.freshBytes)), show: kib },
  { label: 'one new item', value: (f) => median(f.map((x) => x.oneItemBytes)), show: kib },
  { label: 'cold load, open and read all', value: (f) => median(f.map((x) => x.coldLoadMs)), show: seconds },
  { label: 'size on disk', value: (f) => median(f.map((x) => x.diskBytes)), show: mib }
];

console.log(`N = ${ITEMS} items, median of ${ROUNDS} rounds; load at start: ${load()}`);
const columns: Array<PeerColumn | null> = [];
for (const lib of LIBS) {
  console.log(`# ${lib.name}`);
  const started = performance.now();
  const result = await column(lib.id);
  columns.push(result);
  if (!result) continue;
  console.log(`  ${result.how} (${seconds(performance.now() - started)} in all)`);
  result.rounds.forEach((f, i) =>
    console.log(
      `  round ${i + 1}: catch-up ${seconds(f.catchUpMs)}, ${Math.round(f.catchUpBytes / ITEMS)} B per item, ` +
        `heap ${mib(f.catchUpHeapBytes)}; fresh connection ${kib(f.freshBytes)}; one item ${kib(f.oneItemBytes)}; ` +
        `cold load ${seconds(f.coldLoadMs)}; on disk ${mib(f.diskBytes)}`
    )
  );
  for (const note of result.notes ?? []) console.log(`  ${note}`);
}
console.log(`load at end: ${load()}`);

const cell = (c: PeerColumn | null, row: (typeof ROWS)[number]) =>
  c && c.rounds.length > 0 ? row.show(row.value(c.rounds, ITEMS)) : 'failed';
const header = ['metric', 'N', ...LIBS.map((l) => l.name)];
const lines = ROWS.map((row) => [row.label, String(ITEMS), ...columns.map((c) => cell(c, row))]);
const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
const print = (cells: string[]) => console.log(`| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`);
print(header);
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const line of lines) print(line);

const [quorvel, , , hypercore] = columns as [
  QuorvelColumn | null,
  PeerColumn | null,
  PeerColumn | null,
  PeerColumn | null
];
const value = (c: PeerColumn | null, row: number) =>
  c && c.rounds.length === ROUNDS ? ROWS[row].value(c.rounds, ITEMS) : Number.NaN;
const goals: Array<{
  metric: string;
  measured: number;
  goal: number;
  show: (v: number) => string;
  goalText: string;
}> = [
  {
    metric: 'catch-up wall time, Quorvel ÷ Hypercore',
    measured: value(quorvel, 0) / value(hypercore, 0),
    goal: 1,
    show: (v) => v.toFixed(2),
    goalText: '< 1'
  },
  {
    metric: 'catch-up bytes per item, Quorvel ÷ Hypercore',
    measured: value(quorvel, 1) / value(hypercore, 1),
    goal: 1,
    show: (v) => v.toFixed(2),
    goalText: '< 1'
  },
  {
    metric: 'one new item, Quorvel',
    measured: value(quorvel, 4),
    goal: ONE_ITEM_GOAL + 1,
    show: (v) => `${Math.round(v)} B`,
    goalText: `<= ${ONE_ITEM_GOAL} B`
  },
  {
    metric: 'fresh connection between identical logs, Quorvel',
    measured: value(quorvel, 3),
    goal: FRESH_GOAL + 1,
    show: (v) => `${Math.round(v)} B`,
    goalText: `<= ${FRESH_GOAL} B`
  },
  {
    metric: 'store on disk ÷ signed bytes it holds, Quorvel',
    measured: quorvel
      ? median(quorvel.rounds.map((r, i) => r.diskBytes / quorvel.signedBytes[i]))
      : Number.NaN,
    goal: DISK_GOAL + 1e-9,
    show: (v) => `${v.toFixed(2)} (signed ${quorvel ? mib(median(quorvel.signedBytes)) : '?'})`,
    goalText: `<= ${DISK_GOAL}`
  }
];
let missed = 0;
for (const g of goals) {
  const met = Number.isFinite(g.measured) && g.measured < g.goal;
  if (!met) missed++;
  console.log(
    `${g.metric}: ${Number.isFinite(g.measured) ? g.show(g.measured) : 'not measured'} (goal ${g.goalText}) ${met ? 'met' : 'MISSES'}`
  );
}
process.exit(missed === 0 && columns.every((c) => c !== null) ? 0 : 1);
