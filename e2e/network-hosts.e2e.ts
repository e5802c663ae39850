// Three nodes on three network hosts: Linux network namespaces joined by a bridge in the root
// namespace, where the signaling service listens. One host sits behind a slow, lossy link (100 ms
// each way through a vde2 wire filter, 5% of packets dropped by nftables); another is cut off for
// 30 s and must find its way back by itself. Needs root; without it the scenario is skipped.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignalingServer, type SignalingServer } from '../signaling/index';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('..', import.meta.url));
const nodeScript = fileURLToPath(new URL('./support/netns-node.ts', import.meta.url));

const TOOLS = ['ip', 'nft', 'vde_switch', 'wirefilter', 'ping'];
const PARTITION_MS = 30_000;
/** What starts each answer line of a node process (see support/netns-node.ts). */
const REPLY_MARK = '@@reply ';

function skipReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  return missing.length ? `missing commands: ${missing.join(', ')}` : null;
}

const reason = skipReason();
if (reason) console.log(`[quorvel/e2e] separate network hosts skipped: ${reason}`);

async function sh(command: string, args: string[]): Promise<string> {
  const { stdout } = await run(command, args, { timeout: 20_000 });
  return stdout;
}

async function inNs(ns: string, command: string, args: string[]): Promise<string> {
  return sh('ip', ['netns', 'exec', ns, command, ...args]);
}

/** A table of two chains, in and out of the namespace's link, each with one rule. */
function linkTable(name: string, rule: string): string {
  const chain = (hook: 'input' | 'output', match: string) =>
    `  chain ${hook} {\n    type filter hook ${hook} priority 0;\n    ${match} "eth0" ${rule}\n  }\n`;
  return `table inet ${name} {\n${chain('input', 'iifname')}${chain('output', 'oifname')}}\n`;
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface NodeStatus {
  connectedPeers: string[];
  signalingOpen: boolean;
  /** Connection state per node the room lists. */
  states: Record<string, string | null>;
}

/** A node process in a namespace, spoken to in JSON lines. */
class HostNode {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly log: string[] = [];
  readonly child: ChildProcess;

  constructor(
    readonly label: string,
    ns: string
  ) {
    this.child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', nodeScript], {
      cwd: repo,
      stdio: ['pipe', 'pipe', 'pipe']
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      if (!line.startsWith(REPLY_MARK)) return this.keep(line);
      const message = JSON.parse(line.slice(REPLY_MARK.length)) as {
        id: number;
        ok: boolean;
        result?: unknown;
        error?: string;
      };
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok) waiter?.resolve(message.result);
      else waiter?.reject(new Error(`${this.label}: ${message.error}`));
    });
    createInterface({ input: this.child.stderr! }).on('line', (line) => this.keep(line));
    this.child.on('exit', (code) => {
      for (const waiter of this.pending.values()) waiter.reject(new Error(`${this.label} exited (${code})`));
      this.pending.clear();
    });
  }

  private keep(line: string): void {
    this.log.push(line);
    if (this.log.length > 200) this.log.shift();
  }

  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, cmd, args })}\n`);
    });
  }

  titles(): Promise<string[]> {
    return this.call<string[]>('titles');
  }

  lastLog(): string {
    return this.log.slice(-30).join('\n');
  }

  /** Ends the process: stdin closed first (it stops its mesh), a kill if it lingers. */
  async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
}

describe('nodes on separate network hosts', () => {
  // Unique per run, short enough for interface names (15 characters at most).
  const tag = `${(process.pid % 1000).toString(36)}${Math.random().toString(36).slice(2, 5)}`;
  const octets = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 250)}`;
  const bridge = `qb${tag}`;
  const ns = { a: `qn${tag}a`, b: `qn${tag}b`, c: `qn${tag}c` };
  const address = { a: `${octets}.1`, b: `${octets}.2`, c: `${octets}.3`, root: `${octets}.254` };
  const made = { namespaces: [] as string[], links: [] as string[], bridge: false };
  const pidFiles: string[] = [];
  let workDir = '';
  let signaling: SignalingServer | null = null;
  const nodes: HostNode[] = [];

  /** Loads an nftables ruleset into the namespace. */
  async function nft(name: string, ruleset: string): Promise<void> {
    const file = join(workDir, `rules-${name}.nft`);
    await writeFile(file, ruleset);
    await inNs(name, 'nft', ['-f', file]);
  }

  /** A namespace with loopback up and one veth leg on the bridge. */
  async function vethHost(name: string, ip: string, leg: string): Promise<void> {
    await sh('ip', ['netns', 'add', name]);
    made.namespaces.push(name);
    await inNs(name, 'ip', ['link', 'set', 'lo', 'up']);
    await sh('ip', ['link', 'add', leg, 'type', 'veth', 'peer', 'name', `${leg}p`]);
    made.links.push(leg);
    await sh('ip', ['link', 'set', `${leg}p`, 'netns', name]);
    await sh('ip', ['link', 'set', leg, 'master', bridge]);
    await sh('ip', ['link', 'set', leg, 'up']);
    await inNs(name, 'ip', ['link', 'set', `${leg}p`, 'name', 'eth0']);
    await inNs(name, 'ip', ['addr', 'add', `${ip}/24`, 'dev', 'eth0']);
    await inNs(name, 'ip', ['link', 'set', 'eth0', 'up']);
  }

  /**
   * A namespace whose link runs through vde2: a switch with a tap inside the namespace, a switch
   * with a tap on the bridge, and a wire filter between them that holds every frame for `delayMs`
   * (in each direction). This kernel has no netem, so the delay lives in user space.
   */
  async function delayedHost(name: string, ip: string, delayMs: number): Promise<void> {
    await sh('ip', ['netns', 'add', name]);
    made.namespaces.push(name);
    await inNs(name, 'ip', ['link', 'set', 'lo', 'up']);
    const inner = join(workDir, 'sw-inner');
    const outer = join(workDir, 'sw-outer');
    const daemon = async (label: string, command: string[]) => {
      const pidFile = join(workDir, `${label}.pid`);
      pidFiles.push(pidFile);
      await sh(command[0], [...command.slice(1)]);
      await waitUntil(async () => existsSync(pidFile), 5_000, `${label} to start`);
    };
    await daemon('sw-inner', [
      'ip',
      ...['netns', 'exec', name, 'vde_switch', '-d', '-tap', 'eth0', '-sock', inner],
      ...['-p', join(workDir, 'sw-inner.pid')]
    ]);
    await daemon('sw-outer', [
      'vde_switch',
      ...['-d', '-tap', `qt${tag}c`, '-sock', outer, '-p', join(workDir, 'sw-outer.pid')]
    ]);
    await daemon('wirefilter', [
      'wirefilter',
      ...['-v', `${inner}:${outer}`, '-d', String(delayMs)],
      ...['--daemon', '--pidfile', join(workDir, 'wirefilter.pid')]
    ]);
    await sh('ip', ['link', 'set', `qt${tag}c`, 'master', bridge]);
    await sh('ip', ['link', 'set', `qt${tag}c`, 'up']);
    await inNs(name, 'ip', ['addr', 'add', `${ip}/24`, 'dev', 'eth0']);
    await inNs(name, 'ip', ['link', 'set', 'eth0', 'up']);
  }

  beforeAll(async () => {
    if (reason) return;
    workDir = await mkdtemp(join(tmpdir(), 'quorvel-hosts-'));
    await sh('ip', ['link', 'add', bridge, 'type', 'bridge']);
    made.bridge = true;
    await sh('ip', ['addr', 'add', `${address.root}/24`, 'dev', bridge]);
    await sh('ip', ['link', 'set', bridge, 'up']);
    await vethHost(ns.a, address.a, `qv${tag}a`);
    await vethHost(ns.b, address.b, `qv${tag}b`);
    await delayedHost(ns.c, address.c, 100);
    // 5% of the packets on C's link are lost, both ways.
    await nft(ns.c, linkTable('lossy', 'numgen random mod 100 < 5 drop'));
    signaling = await startSignalingServer({ port: 0, host: address.root });
  });

  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.end()));
    await signaling?.close();
    for (const pidFile of pidFiles) {
      const pid = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(pid) && pid > 0) {
        try {
          process.kill(pid);
        } catch {
          // Already gone.
        }
      }
    }
    // A namespace can outlive its name for a while (the kernel frees it once nothing refers to it),
    // and its veth pairs with it, so the root's ends are removed here; the bridge goes last.
    for (const leg of made.links) await sh('ip', ['link', 'del', leg]).catch(console.warn);
    for (const name of made.namespaces) await sh('ip', ['netns', 'del', name]).catch(console.warn);
    if (made.bridge) await sh('ip', ['link', 'del', bridge]).catch(console.warn);
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  const scenario = reason ? it.skip : it;

  scenario(
    'converge over a slow lossy link and heal after a partition by themselves',
    async () => {
      // The slow link is real: a round trip from C is at least twice the 100 ms of the filter.
      const ping = await inNs(ns.c, 'ping', ['-c', '3', '-i', '0.3', '-W', '2', address.a]);
      const min = Number(/= ([\d.]+)\//.exec(ping)?.[1]);
      // ping prints its figures rounded to the microsecond, and the filter's timer may fire a hair early:
      // 190 ms still proves two 100 ms delays, where an undelayed loopback round trip is under 1 ms.
      expect(min).toBeGreaterThanOrEqual(190);
      const fast = await inNs(ns.a, 'ping', ['-c', '2', '-i', '0.3', address.b]);
      expect(Number(/= ([\d.]+)\//.exec(fast)?.[1])).toBeLessThan(50);

      const [a, b, c] = [new HostNode('A', ns.a), new HostNode('B', ns.b), new HostNode('C', ns.c)];
      nodes.push(a, b, c);
      const base = signaling!.url;
      try {
        const founded = await a.call<{ communityId: string; genesisEventId: string }>('found');
        for (const joiner of [b, c]) {
          const invite = await a.call<{ text: string; nonce: string }>('invite', { role: 'Moderator' });
          await joiner.call('join', {
            ...founded,
            role: 'Moderator',
            token: invite.text,
            nonce: invite.nonce
          });
        }
        for (const node of [a, b, c]) await node.call('start', { signaling: base });

        const everywhere = async (want: string[], timeoutMs: number, what: string) => {
          await waitUntil(
            async () => {
              const held = await Promise.all([a, b, c].map((node) => node.titles()));
              return held.every((list) => want.every((title) => list.includes(title)));
            },
            timeoutMs,
            what
          );
        };

        // Every node holds a working channel to both others (C's two run over the slow link).
        const wholeMesh = (what: string) =>
          waitUntil(
            async () => {
              const held = await Promise.all([a, b, c].map((node) => node.call<NodeStatus>('status')));
              return held.every((status) => status.connectedPeers.length === 2);
            },
            30_000,
            what
          );

        const first = ['from A', 'from B', 'from C'];
        await a.call('addTask', { title: 'from A' });
        await b.call('addTask', { title: 'from B' });
        await c.call('addTask', { title: 'from C' });
        await everywhere(first, 45_000, 'the first tasks at every node');
        await wholeMesh('every node connected to both others');

        // B is cut off: nothing in or out of its link (the signaling room included).
        await nft(ns.b, linkTable('cut', 'drop'));
        const cutAt = Date.now();
        await a.call('addTask', { title: 'while B was away' });
        await waitUntil(async () => (await c.titles()).includes('while B was away'), 20_000, 'the task at C');
        expect(await b.titles()).not.toContain('while B was away');
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, PARTITION_MS - (Date.now() - cutAt))));
        expect(await b.titles()).not.toContain('while B was away');
        await inNs(ns.b, 'nft', ['delete', 'table', 'inet', 'cut']);

        // Nothing restarts anything: the mesh finds B again on its own.
        // A reconnection waits a jittered back-off of up to 30 s after the link heals, then meets its
        // peers again over the slow link: the bound is that wait plus a minute to connect and catch up.
        await everywhere([...first, 'while B was away'], 90_000, 'the partitioned node to catch up');
        // And the mesh is whole again.
        await wholeMesh('every node connected to both others again');
        await b.call('addTask', { title: 'B is back' });
        await everywhere([...first, 'while B was away', 'B is back'], 30_000, "B's new task everywhere");
      } catch (error) {
        for (const node of nodes)
          console.log(`[quorvel/e2e] last lines of ${node.label}:\n${node.lastLog()}`);
        throw error;
      }
    },
    170_000
  );
});
