// The pauses between attempts to rejoin the signaling room: drawn at random within a window that
// doubles per failure up to a cap, so that the nodes of a restarted service come back spread out
// and a service that stays away is asked ever less often.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { generateNodeKeyPair } from '$lib/core';
import { backoffDelayMs, backoffWindowMs } from './reconnect-backoff';
import { makeTransport, waitFor } from '../../testing/webrtc';
import type { WebRtcTransport } from './webrtc-transport';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('back-off between attempts', () => {
  it.each([
    { step: 0, window: 1_000 },
    { step: 1, window: 2_000 },
    { step: 4, window: 16_000 },
    { step: 5, window: 30_000 },
    { step: 1_000_000, window: 30_000 },
    { step: -3, window: 1_000 }
  ])('has a window of $window ms at step $step', ({ step, window }) => {
    expect(backoffWindowMs(step, { firstMs: 1_000, maxMs: 30_000 })).toBe(window);
  });

  it('draws each pause within its window, from the chance it is given', () => {
    const backoff = { firstMs: 1_000, maxMs: 30_000 };
    expect(backoffDelayMs(3, backoff, () => 0)).toBe(0);
    expect(backoffDelayMs(3, backoff, () => 0.5)).toBe(4_000);
    expect(backoffDelayMs(3, backoff, () => 0.999_999)).toBeLessThan(8_000);
    // A broken source of chance gives no pause beyond the window, and none that is not a number.
    expect(backoffDelayMs(3, backoff, () => 7)).toBe(8_000);
    expect(backoffDelayMs(3, backoff, () => Number.NaN)).toBe(0);
  });
});

/** A room on 127.0.0.1 that challenges each socket and answers a join as `admit` says. */
async function room(admit: (socket: ServerSocket) => boolean) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  await new Promise((resolve) => server.once('listening', resolve));
  const open = new Set<ServerSocket>();
  const joins: number[] = [];
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('message', () => {
      joins.push(Date.now());
      if (admit(socket)) socket.send(JSON.stringify({ type: 'joined', peers: [] }));
      else socket.close(1013, 'room full');
    });
    const nonce = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex');
    socket.send(JSON.stringify({ type: 'challenge', nonce }));
  });
  const port = (server.address() as { port: number }).port;
  return { url: `ws://127.0.0.1:${port}`, open, joins, dropAll: () => open.forEach((s) => s.terminate()) };
}

async function started(transport: WebRtcTransport): Promise<WebRtcTransport> {
  cleanups.push(() => transport.stop());
  await transport.start();
  return transport;
}

describe('rejoining the room', () => {
  it('brings the nodes of a dropped service back spread out, not all at once', async () => {
    const service = await room(() => true);
    const nodes = 12;
    for (let i = 0; i < nodes; i += 1) {
      await started(makeTransport(service.url, await generateNodeKeyPair(), 'spread'));
    }
    await waitFor(() => service.joins.length === nodes, 5_000, 'every node joined');
    service.joins.length = 0;
    service.dropAll();
    await waitFor(() => service.joins.length === nodes, 10_000, 'every node joined again');
    // Drawn within the first second, twelve returns all within 200 ms would be a one in millions.
    const spread = Math.max(...service.joins) - Math.min(...service.joins);
    expect(spread).toBeGreaterThanOrEqual(200);
  });

  it('waits ever longer while the room keeps refusing, up to the cap', async () => {
    let admitted = 0;
    const service = await room(() => admitted++ === 0);
    // The largest draw every time: the pauses are then the windows themselves.
    await started(
      makeTransport(service.url, await generateNodeKeyPair(), 'refusing', {
        reconnectDelayMs: 40,
        reconnectMaxDelayMs: 320,
        random: () => 0.999
      })
    );
    service.joins.length = 0;
    service.dropAll();
    await waitFor(() => service.joins.length >= 6, 10_000, 'six refused attempts');
    const gaps = service.joins.slice(1).map((at, i) => at - service.joins[i]);
    // Windows 80, 160, 320, 320, 320 after the first attempt (timers may fire a little early).
    expect(gaps[0]).toBeGreaterThanOrEqual(60);
    expect(gaps[2]).toBeGreaterThanOrEqual(250);
    expect(gaps[4]).toBeGreaterThanOrEqual(250);
    expect(gaps[4]).toBeLessThan(1_500);
  });
});
