/*
 * Runs the shared transport contract against the in-process transport, then pins down what is
 * particular to it. Transports find each other through devStubHub, a map shared by the whole
 * module, so one must be started before another can connect or send to it. Connections are only a
 * list kept on each side: sending looks in the hub and never at that list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDevStubTransport, devStubHub } from './dev-stub-transport';
import { runTransportContract } from '../testing/transport-contract';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

// Both start before the connect, which does nothing for an id missing from the hub. One connect is
// enough, as it marks the connection on both sides.
runTransportContract('in-process', async () => {
  const a = createDevStubTransport(A);
  const b = createDevStubTransport(B);
  await a.start();
  await b.start();
  await a.connect(B, 'ignored');
  return {
    a,
    b,
    aId: A,
    bId: B,
    close: async () => {
      await a.stop();
      await b.stop();
    }
  };
});

describe('DevStubTransport specifics', () => {
  // The tests leave transports running, and their hub entries would otherwise be found by the next
  // test under the same ids.
  afterEach(() => devStubHub.clear());

  it('connect to an id without a started transport changes nothing', async () => {
    const a = createDevStubTransport(A);
    await a.start();
    await a.connect(B, '');
    expect(a.status().connectedPeers).toEqual([]);
    expect(a.status().signalingPeers).toBeUndefined();
  });

  it('delivers to a started transport that was never connected, synchronously within send', async () => {
    const a = createDevStubTransport(A);
    const b = createDevStubTransport(B);
    await a.start();
    await b.start();
    const got: string[] = [];
    b.onMessage((from) => {
      got.push(from);
    });
    // Not awaited yet: send reaches deliver without awaiting anything, so the handler has run by
    // the time the promise is returned.
    const sending = a.send(B, new Uint8Array([1, 2, 3]));
    expect(got).toEqual([A]);
    await sending;
    expect(a.status().connectedPeers).toEqual([]);
  });

  it('a second transport under the same id replaces the first; stopping the replaced one keeps the newer', async () => {
    const a = createDevStubTransport(A);
    const b1 = createDevStubTransport(B);
    const b2 = createDevStubTransport(B);
    await a.start();
    await b1.start();
    await b2.start();
    const at1: number[] = [];
    const at2: number[] = [];
    b1.onMessage((_f, bytes) => {
      at1.push(bytes.length);
    });
    b2.onMessage((_f, bytes) => {
      at2.push(bytes.length);
    });
    await a.send(B, new Uint8Array(4));
    // The hub entry for B is now b2, so this stop must leave it alone; the 5 bytes sent next still
    // arrive there.
    await b1.stop();
    await a.send(B, new Uint8Array(5));
    expect(at1).toEqual([]);
    expect(at2).toEqual([4, 5]);
  });

  it('a stopped peer stays listed by the other side, and sends to it are dropped until it starts again', async () => {
    const a = createDevStubTransport(A);
    const b = createDevStubTransport(B);
    await a.start();
    await b.start();
    await a.connect(B, '');
    await b.stop();
    // stop clears only b's own list and tells no peer.
    expect(a.status().connectedPeers).toEqual([B]);
    await a.send(B, new Uint8Array(3));
    // A send to an id missing from the hub returns before the bytes are counted.
    expect(a.status().bytesSent).toBe(0);
    // A new instance under the same id is enough: a looks B up at each send, so no new connect is
    // needed.
    const again = createDevStubTransport(B);
    await again.start();
    await a.send(B, new Uint8Array(3));
    expect(again.status().bytesReceived).toBe(3);
  });

  it('disconnect removes the connection on both sides', async () => {
    const a = createDevStubTransport(A);
    const b = createDevStubTransport(B);
    await a.start();
    await b.start();
    await a.connect(B, '');
    expect(b.status().connectedPeers).toEqual([A]);
    await a.disconnect(B);
    expect(a.status().connectedPeers).toEqual([]);
    expect(b.status().connectedPeers).toEqual([]);
  });
});
