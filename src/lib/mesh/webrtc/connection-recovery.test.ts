// A lost offer must not leave two nodes unconnected for good: the offering side starts over when a
// connection does not open in time, and at once when it joins the room again.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from './environment';
import { makeTransport, orderedKeys, startTestSignaling, waitFor } from '../../testing/webrtc';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A room socket that loses the first offer it is asked to send, as a socket that is going away
 * does; the test can also drop the connection itself.
 */
function lossySockets(): { WebSocket: WebSocketConstructor; dropped: () => number; cut: () => void } {
  let dropped = 0;
  const open: WebSocket[] = [];
  class LosingFirstOffer extends WebSocket {
    constructor(url: string) {
      super(url);
      open.push(this);
    }
    override send(data: string): void {
      if (dropped === 0 && /"kind":"offer"/.test(data)) {
        dropped += 1;
        return;
      }
      super.send(data);
    }
  }
  return {
    WebSocket: LosingFirstOffer as unknown as WebSocketConstructor,
    dropped: () => dropped,
    cut: () => open.at(-1)?.close()
  };
}

describe('WebRtcTransport after a lost offer', () => {
  it.each([
    { how: 'gives up a connection that does not open in time', connectTimeoutMs: 500, rejoin: false },
    { how: 'offers again when it joins the room again', connectTimeoutMs: 600_000, rejoin: true }
  ])('$how, and the two connect', async ({ connectTimeoutMs, rejoin }) => {
    const signaling = await startTestSignaling();
    cleanups.push(() => signaling.close());
    const [offerKeys, answerKeys] = await orderedKeys();
    const community = crypto.randomUUID();
    const sockets = lossySockets();
    const offering = makeTransport(signaling, offerKeys, community, {
      WebSocket: sockets.WebSocket,
      connectTimeoutMs,
      resetupDelayMs: 50,
      reconnectDelayMs: 50
    });
    const answering = makeTransport(signaling, answerKeys, community);
    cleanups.push(() => offering.stop());
    cleanups.push(() => answering.stop());
    await answering.start();
    await offering.start();
    await waitFor(() => sockets.dropped() === 1, 5_000, 'the first offer to be lost');
    expect(offering.getPeerConnectionState(answerKeys.nodeId)).not.toBe('connected');
    if (rejoin) sockets.cut();
    await waitFor(
      () =>
        offering.status().connectedPeers.includes(answerKeys.nodeId) &&
        answering.status().connectedPeers.includes(offerKeys.nodeId),
      10_000,
      'data channel open both ways'
    );
  });
});
