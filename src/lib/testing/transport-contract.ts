// The behaviour every MeshTransport must show, as one reusable suite. Each transport's own test file
// calls `runTransportContract` with a factory for two connected transports, so the in-process and the
// WebRTC transport are held to exactly the same promises. Not exported from index.ts: it needs vitest.
import { afterEach, describe, expect, it } from 'vitest';
import type { MeshTransport } from '$lib/mesh';

export interface TransportPair {
  a: MeshTransport;
  b: MeshTransport;
  aId: string;
  bId: string;
  /** Releases whatever the factory started (transports, servers); called after each test. */
  close(): Promise<void>;
}

/** Gives two started transports that are connected to each other. */
export type MakeTransportPair = () => Promise<TransportPair>;

export interface TransportContractOptions {
  /** How long to wait for a delivery on an asynchronous transport. */
  timeoutMs?: number;
}

interface Received {
  from: string;
  bytes: Uint8Array;
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits a little so that a delivery that should not happen would have had time to happen. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function collect(transport: MeshTransport): { list: Received[]; off: () => void } {
  const list: Received[] = [];
  const off = transport.onMessage((from, bytes) => {
    list.push({ from, bytes: new Uint8Array(bytes) });
  });
  return { list, off };
}

export function runTransportContract(
  name: string,
  makePair: MakeTransportPair,
  options: TransportContractOptions = {}
): void {
  const timeoutMs = options.timeoutMs ?? 5000;

  describe(`MeshTransport contract: ${name}`, () => {
    let pair: TransportPair | null = null;

    async function open(): Promise<TransportPair> {
      pair = await makePair();
      return pair;
    }

    afterEach(async () => {
      if (pair) await pair.close();
      pair = null;
    });

    it('connects: both are started and list each other as connected peers', async () => {
      const { a, b, aId, bId } = await open();
      await waitFor(
        () => a.status().connectedPeers.includes(bId) && b.status().connectedPeers.includes(aId),
        timeoutMs,
        'both sides connected'
      );
      expect(a.status().started).toBe(true);
      expect(b.status().started).toBe(true);
      expect(a.status().mode).toBe(a.mode);
      expect(['dev-stub', 'webrtc']).toContain(a.mode);
    });

    it('sends whole messages both ways, in order, naming the sender', async () => {
      const { a, b, aId, bId } = await open();
      const atA = collect(a);
      const atB = collect(b);
      // One message larger than any data-channel frame: it must still arrive as one message.
      const large = new Uint8Array(300_000);
      for (let i = 0; i < large.length; i++) large[i] = (i * 31) % 256;

      await a.send(bId, bytesOf('one'));
      await a.send(bId, bytesOf('two'));
      await a.send(bId, large);
      await b.send(aId, bytesOf('back'));

      await waitFor(() => atB.list.length === 3 && atA.list.length === 1, timeoutMs, 'deliveries');
      expect(atB.list.map((m) => m.from)).toEqual([aId, aId, aId]);
      expect(new TextDecoder().decode(atB.list[0].bytes)).toBe('one');
      expect(new TextDecoder().decode(atB.list[1].bytes)).toBe('two');
      expect(atB.list[2].bytes.length).toBe(large.length);
      expect(atB.list[2].bytes.every((value, i) => value === large[i])).toBe(true);
      expect(atA.list[0].from).toBe(bId);
      expect(new TextDecoder().decode(atA.list[0].bytes)).toBe('back');
    });

    it('drops a send to an unknown peer id without error and without counting it', async () => {
      const { a, b } = await open();
      const atB = collect(b);
      const before = a.status().bytesSent;
      await expect(a.send('f'.repeat(64), bytesOf('nobody'))).resolves.toBeUndefined();
      await settle();
      expect(a.status().bytesSent).toBe(before);
      expect(atB.list).toEqual([]);
    });

    it('stops calling a removed handler while the others keep receiving', async () => {
      const { a, b, bId } = await open();
      const first = collect(b);
      const second = collect(b);
      let thrown = 0;
      // A failing handler must not keep the message from the handlers after it.
      const offThrowing = b.onMessage(() => {
        thrown += 1;
        throw new Error('handler failure');
      });
      const third = collect(b);

      await a.send(bId, bytesOf('before'));
      await waitFor(() => first.list.length === 1 && third.list.length === 1, timeoutMs, 'first delivery');
      first.off();
      await a.send(bId, bytesOf('after'));
      await waitFor(() => second.list.length === 2 && third.list.length === 2, timeoutMs, 'second delivery');
      await settle();
      expect(first.list).toHaveLength(1);
      expect(thrown).toBe(2);
      offThrowing();
    });

    it('counts message bytes on both sides', async () => {
      const { a, b, aId, bId } = await open();
      const atB = collect(b);
      const atA = collect(a);
      const sentBefore = a.status().bytesSent;
      const receivedBefore = b.status().bytesReceived;
      const message = bytesOf('x'.repeat(1234));
      await a.send(bId, message);
      await waitFor(() => atB.list.length === 1, timeoutMs, 'delivery');
      expect(a.status().bytesSent - sentBefore).toBe(1234);
      expect(b.status().bytesReceived - receivedBefore).toBe(1234);

      const bSentBefore = b.status().bytesSent;
      await b.send(aId, bytesOf('yy'));
      await waitFor(() => atA.list.length === 1, timeoutMs, 'reply');
      expect(b.status().bytesSent - bSentBefore).toBe(2);
    });

    it('stop() clears started and forgets its connections', async () => {
      const { a } = await open();
      await a.stop();
      const status = a.status();
      expect(status.started).toBe(false);
      expect(status.connectedPeers).toEqual([]);
    });
  });
}
