// A peer cut off by its budget stays off the WebRTC transport for its cool-down, whichever side of
// the pair offers, and comes back after it (wrtc and the signaling service on 127.0.0.1).
import { afterEach, describe, expect, it } from 'vitest';
import { connectedPair, startTestSignaling, waitFor } from '../testing/webrtc';
import type { WebRtcTransport } from './webrtc/webrtc-transport';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Quick set-ups, so that a refused peer would be back within the observation if nothing kept it off. */
const QUICK = { resetupDelayMs: 50, connectTimeoutMs: 400 };
const REFUSED_MS = 2_500;

async function pair() {
  const service = await startTestSignaling();
  cleanups.push(() => service.close());
  const found = await connectedPair(service, QUICK);
  cleanups.push(async () => {
    await found.a.stop();
    await found.b.stop();
  });
  return found;
}

function linked(x: WebRtcTransport, id: string): boolean {
  return x.status().connectedPeers.includes(id);
}

describe('a refused peer', () => {
  it.each(['offering', 'answering'] as const)(
    'stays disconnected for the time given when the %s side refuses it, then reconnects',
    async (side) => {
      const { a, b, aId, bId } = await pair();
      // A's id sorts first, so A is the side that offers.
      const [refusing, refused, refusedId] = side === 'offering' ? [a, b, bId] : [b, a, aId];
      const refusingId = side === 'offering' ? aId : bId;
      const until = Date.now() + REFUSED_MS;
      await refusing.refuse(refusedId, REFUSED_MS);
      expect(linked(refusing, refusedId)).toBe(false);
      // Many set-up attempts fit in the time; none may open.
      while (Date.now() < until - 200) {
        expect(linked(refusing, refusedId)).toBe(false);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await waitFor(
        () => linked(refusing, refusedId) && linked(refused, refusingId),
        15_000,
        'the channel back after the refusal'
      );
    },
    30_000
  );
});
