// The node's side of room tags: the transport asks for its community's tag before every join and
// shows it, so that members meet in a room that strangers have filled, over the real signaling
// service and a real WebRTC stack.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { generateNodeKeyPair } from '$lib/core';
import { joinRoom, type RoomClient } from '../../../../signaling/testing/redis-server';
import { startSignalingServer } from '../../../../signaling/index';
import { makeTransport, orderedKeys, waitFor } from '../../testing/webrtc';

/**
 * Run last-in, first-out: a test registers its service first, so the transports and sockets using
 * it are gone before it closes. The splice empties the list, so no cleanup runs again after the
 * next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * 6 characters padded with zeros to 64, all hex digits: the form a room tag has.
 */
const TAG = 'c0ffee'.padEnd(64, '0');

describe('joining with the room tag', () => {
  it('lets two members meet in a room that strangers have filled', async () => {
    // Two places in all, which the two strangers below take by joining without a tag.
    const service = await startSignalingServer({
      port: 0,
      host: '127.0.0.1',
      limits: { maxPeersPerRoom: 2 }
    });
    cleanups.push(() => service.close());
    const community = crypto.randomUUID();
    const base = service.url.replace(/^http/, 'ws');
    const strangers: RoomClient[] = [];
    for (let i = 0; i < 2; i += 1) strangers.push(await joinRoom(base, community));
    cleanups.push(() => strangers.forEach((s) => s.socket.terminate()));

    const [aKeys, bKeys] = await orderedKeys();
    const members = [aKeys, bKeys].map((keys) =>
      makeTransport(service, keys, community, {}, { roomTag: async () => TAG })
    );
    for (const member of members) {
      // Registered before the start, so a member whose start fails is stopped too.
      cleanups.push(() => member.stop());
      await member.start();
    }
    // Each side keeps its own list of peers, so the link counts only once both name the other.
    await waitFor(
      () =>
        members[0].status().connectedPeers.includes(bKeys.nodeId) &&
        members[1].status().connectedPeers.includes(aKeys.nodeId),
      15_000,
      'the members connected'
    );
  }, 30_000);

  it('shows the tag from the first join after the node comes to hold it', async () => {
    const room = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => new Promise<void>((resolve) => room.close(() => resolve())));
    await new Promise((resolve) => room.once('listening', resolve));
    const joins: Array<Record<string, unknown>> = [];
    room.on('connection', (socket) => {
      socket.on('message', (data) => {
        joins.push(JSON.parse(String(data)) as Record<string, unknown>);
        // The signature goes unchecked here; the client's connect completes only on this answer.
        socket.send(JSON.stringify({ type: 'joined', peers: [] }));
      });
      // 'ab' 16 times gives 32 lower-case hex digits; with any other form the client would abandon
      // the attempt without joining.
      socket.send(JSON.stringify({ type: 'challenge', nonce: 'ab'.repeat(16) }));
    });
    // The roomTag callback reads this variable at each call, so a later assignment shows in the
    // next join.
    let tag: string | null = null;
    const transport = makeTransport(
      `ws://127.0.0.1:${(room.address() as { port: number }).port}`,
      await generateNodeKeyPair(),
      'joiner',
      { reconnectDelayMs: 20 },
      { roomTag: async () => tag }
    );
    cleanups.push(() => transport.stop());
    await transport.start();
    // A joiner: no log yet, no tag. Then its first sync brings the log, and the socket drops.
    tag = TAG;
    // Ends the sockets without a closing handshake; the client sees a plain disconnect, not the
    // 4000 of a replaced socket.
    for (const socket of room.clients) socket.terminate();
    await waitFor(() => joins.length === 2, 5_000, 'the join after the drop');
    // signedJoin leaves the member out altogether for a null tag, rather than sending null.
    expect(joins[0]).not.toHaveProperty('roomTag');
    expect(joins[1]).toMatchObject({ type: 'join', roomTag: TAG });
  });
});
