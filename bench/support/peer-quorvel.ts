// The Quorvel column of the peer benchmark: the path a user's data takes between two nodes. The
// founder's node (bench/support/peers-quorvel-server.ts) runs in a process of its own over the
// headless node's on-disk store; each round's newcomer is a mesh node over an on-disk store of its
// own in this process, and the two meet over real WebRTC (@roamhq/wrtc) through the signaling
// service on 127.0.0.1. Bytes are the newcomer transport's data-channel messages both ways.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { canonicalBytes, createLocalIdentity, decodeEventPayload, type CborValue } from '$lib/core';
import { attachMesh, type MeshTestNode } from '$lib/testing/mesh';
import { recordTestCommunity } from '$lib/testing/node';
import { makeTransport, startTestSignaling } from '$lib/testing/webrtc';
import { closeNodeStore, openNodeStore } from '../../headless/node-store';
import { bytesOnDisk, makeBenchDir, openDiskTestNode } from './disk-test-node';
import { HeapPeak, quietBytes, until, type PeerColumn, type PeerFigures } from './peer-figures';

/**
 * What the serving process sends back. `ready` comes once without being asked for; each of the
 * others answers a command sent by `quorvelColumn`: grant, attach, detach or emit.
 */
type Reply =
  | { type: 'ready'; communityId: string; genesisEventId: string; seedMs: number }
  | { type: 'granted'; total: number }
  | { type: 'attached' }
  | { type: 'detached' }
  | { type: 'emitted'; id: string };

export interface QuorvelColumn extends PeerColumn {
  /** Canonical (signed) bytes of the events the newcomer held, per round. */
  signedBytes: number[];
}

const GIVE_UP_MS = 300_000;

/** Messages and bytes by kind and direction, to say where a phase's bytes went. */
class MessageTally {
  /**
   * Keyed by kind and direction together, such as `binary batch sent`, so the two directions of
   * one kind are listed apart.
   */
  private readonly kinds = new Map<string, { messages: number; bytes: number }>();

  add(direction: 'sent' | 'received', bytes: Uint8Array): void {
    // The CBOR forms start with their list heads and kinds; every other message is JSON with its type first.
    const cbor: Record<number, string> = {
      0x8301: 'binary batch',
      0x8302: 'binary batch',
      0x8304: 'compact want',
      0x8402: 'compact ack',
      0x8403: 'compact reconcile',
      0x8601: 'compact hello'
    };
    // The first two bytes, high byte first, form the lookup key: 0x83 then 0x01 gives 0x8301, a
    // binary batch. JSON opens with 0x7b22, which is not in the table, so it falls to the pattern.
    // Forty bytes cover the 17-character prefix and 23 characters of the name; a longer name is
    // cut there but still matches. An empty message counts as `other`.
    const type =
      cbor[(bytes[0] << 8) | bytes[1]] ??
      /^\{"type":"quorvel\/([a-z-]+)"/.exec(new TextDecoder().decode(bytes.subarray(0, 40)))?.[1] ??
      'other';
    const key = `${type} ${direction}`;
    const entry = this.kinds.get(key) ?? { messages: 0, bytes: 0 };
    entry.messages += 1;
    entry.bytes += bytes.byteLength;
    this.kinds.set(key, entry);
  }

  /** The kinds by bytes, most first, each per `per` when given; then forgets them. */
  take(per?: { items: number; unit: string }): string {
    // With `per`, 12,000 bytes over 1,000 items print as `12.0 B` and the unit; the number in
    // brackets is always the message count, not divided.
    const parts = [...this.kinds]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .map(([kind, { messages, bytes }]) =>
        per
          ? `${kind} ${(bytes / per.items).toFixed(1)} B ${per.unit} (${messages})`
          : `${kind} ${bytes} B (${messages})`
      );
    // One tally serves all phases and rounds, so without this each note would repeat the traffic
    // of those before it.
    this.kinds.clear();
    return parts.join(', ');
  }
}

export async function quorvelColumn(items: number, rounds: number): Promise<QuorvelColumn> {
  const signaling = await startTestSignaling();
  const server = fork(fileURLToPath(new URL('./peers-quorvel-server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PEERS_BENCH_ITEMS: String(items), PEERS_BENCH_SIGNALING: signaling.url }
  });
  // Replies are kept until asked for, so one that arrives before its `reply` call is not lost.
  const replies: Reply[] = [];
  const waiting: Array<() => void> = [];
  server.on('message', (reply: Reply) => {
    replies.push(reply);
    // `splice(0)` empties the list first, so a waiter that finds nothing for it and registers
    // again joins a new list.
    for (const wake of waiting.splice(0)) wake();
  });
  // An exit brings no message, so it wakes the waiters itself to make them look at `exitCode`.
  server.on('exit', () => {
    for (const wake of waiting.splice(0)) wake();
  });
  // Takes the oldest reply of the given type and leaves others queued. The queue is searched
  // before the exit check, so a reply sent just before the process ended is still delivered. It
  // loops because a wake may be for another type.
  const reply = async <T extends Reply['type']>(type: T): Promise<Extract<Reply, { type: T }>> => {
    for (;;) {
      const at = replies.findIndex((r) => r.type === type);
      if (at >= 0) return replies.splice(at, 1)[0] as Extract<Reply, { type: T }>;
      if (server.exitCode !== null) throw new Error('the serving process is gone');
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };

  const figures: PeerFigures[] = [];
  const signedBytes: number[] = [];
  const notes: string[] = [];
  const tally = new MessageTally();
  try {
    const { communityId, genesisEventId, seedMs } = await reply('ready');
    console.log(`  quorvel: the serving node seeded ${items + 2} events in ${(seedMs / 1000).toFixed(1)} s`);
    for (let r = 0; r < rounds; r++) {
      const dir = await makeBenchDir('peers-quorvel');
      const newcomer = await openDiskTestNode('newcomer', dir, await createLocalIdentity('bench'));
      let mesh: MeshTestNode | null = null;
      try {
        await recordTestCommunity(newcomer, communityId, genesisEventId);
        server.send({ type: 'grant', nodeId: newcomer.nodeId });
        const { total } = await reply('granted');
        let stored = 0;
        // Subscribed before the first connection so that no caught-up event is missed. The count
        // runs on across both connections, which is why the later item is awaited as `total + 1`.
        newcomer.engine.subscribe(() => {
          stored += 1;
        });
        const connect = async (heap?: HeapPeak) => {
          const transport = makeTransport(signaling, newcomer.identity.keyPair, communityId);
          transport.onMessage((_from, bytes) => {
            heap?.sample();
            tally.add('received', bytes);
          });
          const send = transport.send.bind(transport);
          // Wrapped before `attachMesh` gets the transport, so the mesh's sends pass through the
          // tally; the original is bound first because the property is replaced.
          transport.send = (peerId, bytes) => {
            tally.add('sent', bytes);
            return send(peerId, bytes);
          };
          server.send({ type: 'attach' });
          mesh = await attachMesh(newcomer, { communityId, transport });
          await reply('attached');
          const status = () => transport.status();
          return { bytes: () => status().bytesReceived + status().bytesSent, status };
        };
        // Waits for the server to detach too, so the next attach cannot overlap this one. Clearing
        // `mesh` keeps the `finally` below from stopping it twice.
        const disconnect = async () => {
          await mesh?.stop();
          mesh = null;
          server.send({ type: 'detach' });
          await reply('detached');
        };

        const heap = new HeapPeak();
        // Started before the clock, since it forces a garbage collection that would otherwise
        // count as catch-up time. The serving node's heap is in another process and stays out of
        // the figure.
        heap.start();
        const started = performance.now();
        const first = await connect(heap);
        await until(() => stored >= total, GIVE_UP_MS, `the Quorvel catch-up (${stored} of ${total})`);
        const catchUpMs = performance.now() - started;
        const catchUpHeapBytes = heap.stop();
        // Time and heap are already fixed here; only the bytes include what trails in after the
        // last event.
        const catchUpBytes = await quietBytes(first.bytes, { quietMs: 1_000 });
        notes.push(`round ${r + 1} catch-up: ${tally.take({ items: total, unit: 'per event' })}`);
        await disconnect();

        const fresh = await connect();
        const freshBytes = await quietBytes(fresh.bytes, {
          quietMs: 1_500,
          timeoutMs: 60_000,
          // Before the peers meet the count stands still at zero, which would pass for quiet.
          ready: () => fresh.status().connectedPeers.length > 0 && fresh.bytes() > 0
        });
        notes.push(`round ${r + 1} fresh connection: ${tally.take()}`);
        // The counter is cumulative, so the item's cost is a difference: 5,000 before and 5,900
        // after give 900 bytes.
        const before = fresh.bytes();
        server.send({ type: 'emit', n: items + r });
        await reply('emitted');
        await until(() => stored >= total + 1, 30_000, 'the new Quorvel item');
        const oneItemBytes = (await quietBytes(fresh.bytes, { quietMs: 1_000 })) - before;
        notes.push(`round ${r + 1} one new item: ${tally.take()}`);
        await disconnect();
        // Closed so that the cold load opens the store anew from its files; `destroy` later skips
        // the second close and deletes the directory.
        await newcomer.close();

        const loadStarted = performance.now();
        const store = await openNodeStore(dir, (line) => console.log(`[bench/newcomer] ${line}`));
        const events = await store.events.where('communityId').equals(communityId).toArray();
        let read = 0;
        // Decoding is part of the timed work, so the figure covers reading the payloads, not just
        // fetching rows.
        for (const event of events) if (decodeEventPayload(event.payload) !== undefined) read++;
        const coldLoadMs = performance.now() - loadStarted;
        await closeNodeStore(store);
        if (read < total + 1) throw new Error(`the Quorvel cold load read ${read} of ${total + 1} events`);
        // Computed after the clock has stopped. The stored payload is encoded, so it is decoded
        // before the event is put in canonical form.
        signedBytes.push(
          events.reduce(
            (sum, e) =>
              sum + canonicalBytes({ ...e, payload: decodeEventPayload(e.payload) as CborValue }).byteLength,
            0
          )
        );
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
        // Still set only when the round failed while connected. The cast is needed because
        // TypeScript does not see the assignment made inside `connect`.
        await (mesh as MeshTestNode | null)?.stop();
        await newcomer.destroy();
      }
    }
  } finally {
    // Closes the channel to the serving process, then waits for its exit before closing the
    // signaling service it uses. `exitCode` is checked first because a past `exit` event would not
    // fire again.
    server.disconnect();
    await new Promise((resolve) => {
      if (server.exitCode !== null) resolve(null);
      else server.once('exit', resolve);
    });
    await signaling.close();
  }
  return {
    rounds: figures,
    signedBytes,
    notes,
    how:
      'two mesh nodes over on-disk stores, real WebRTC on loopback, the serving node in its own process; ' +
      'bytes are the messages the mesh hands the data channel (before 13-byte frame headers, SCTP and DTLS)'
  };
}
