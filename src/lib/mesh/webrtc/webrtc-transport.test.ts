/*
 * Drives the WebRTC transport with real peer connections and sockets on loopback, after a few
 * checks of plain functions that need no network. Cases about connected nodes use the real
 * signaling service, mostly through `service` and `pair`; cases about what a room may say use
 * `handMadeRoom`, where the test scripts the frames. Whatever a test opens is registered in
 * `cleanups` as it is made, and the hook after each test ends it in reverse order. Events reach
 * the two ends at their own pace, so tests poll with `waitFor` before they assert on lists or
 * status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { generateNodeKeyPair, signBytes, type NodeKeyPair } from '$lib/core';
import { DEFAULT_BOOTSTRAP } from '$lib/community';
import {
  checkJoinProof,
  JOIN_REFUSED_CLOSE_CODE,
  parseClientMessage,
  type SignalingServer
} from '../../../../signaling/index';
import { runTransportContract } from '../../testing/transport-contract';
import { SIGNALING_JOIN_TIMEOUT_MS } from './environment';
import { FRAME_BYTES, MAX_MESSAGE_BYTES } from './framing';
import { buildIceServers } from './ice-servers';
import { signedJoin } from './join-proof';
import { INVALID_COMMUNITY_ID, roomUrlFor } from './room-url';
import { SIGNALING_CONNECT_TIMEOUT, SIGNALING_WEBSOCKET_ERROR } from './signaling-client';
import { connectedPair, makeTransport, orderedKeys, startTestSignaling, waitFor } from '../../testing/webrtc';
import { RTC_NOT_AVAILABLE, WebRtcTransport } from './webrtc-transport';

const cleanups: Array<() => Promise<void> | void> = [];
// `splice(0)` empties the list while handing it over, so the next test starts with none. Going
// backwards stops transports before the service they were built on, and awaiting each one keeps
// two shutdowns from overlapping.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Answers a room's challenge on a bare socket as a node does. */
async function proveJoin(socket: WebSocket, keys: NodeKeyPair, roomId: string, nonce: string): Promise<void> {
  // The proof covers the room id, so this has to be the same raw community id from which the
  // socket's URL was built, not its percent-encoded form.
  const identity = {
    roomId,
    nodeId: keys.nodeId,
    deviceId: 'observer',
    publicKey: keys.publicKeyRaw,
    sign: (bytes: Uint8Array) => signBytes(keys.privateKey, bytes)
  };
  socket.send(JSON.stringify(await signedJoin(identity, nonce)));
}

/** A hand-made room on 127.0.0.1 whose sockets the test drives; each new socket is challenged. */
async function handMadeRoom(onSocket: (socket: ServerSocket, nonce: string) => void): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from `address()` once the server is
  // listening; hence the wait before the return.
  const room = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => new Promise<void>((resolve) => room.close(() => resolve())));
  await new Promise((resolve) => room.once('listening', resolve));
  room.on('connection', (socket) => {
    // Sixteen random bytes written as hex give 32 lower-case digits, the form the client insists
    // on before it signs.
    const nonce = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex');
    // Runs before the challenge goes out. A listener added here therefore catches the join, and a
    // frame sent here reaches the client ahead of the proper challenge, which the tests of bad
    // nonces and early "joined" frames depend on.
    onSocket(socket, nonce);
    socket.send(JSON.stringify({ type: 'challenge', nonce }));
  });
  return (room.address() as { port: number }).port;
}

/**
 * The returned array is live: the handler keeps adding to it for as long as the transport
 * delivers. Messages that came before this call are not in it, so call it before the send under
 * test.
 */
function collect(transport: WebRtcTransport): Array<{ from: string; bytes: Uint8Array }> {
  const list: Array<{ from: string; bytes: Uint8Array }> = [];
  transport.onMessage((from, bytes) => {
    list.push({ from, bytes });
  });
  return list;
}

/**
 * Registers the shutdown at once, so the service is closed even when a later step of the test
 * fails.
 */
async function service(): Promise<SignalingServer> {
  const started = await startTestSignaling();
  cleanups.push(() => started.close());
  return started;
}

/**
 * The service is made first and its cleanup registered first. In the reversed run both transports
 * therefore stop while the room is still there to hear them leave.
 */
async function pair(environment = {}) {
  const found = await connectedPair(await service(), environment);
  cleanups.push(async () => {
    await found.a.stop();
    await found.b.stop();
  });
  return found;
}

// This setup owns its service and both transports and hands out one `close` for them, rather than
// using `cleanups`. The transports stop before the service does.
runTransportContract(
  'WebRtcTransport (wrtc, signaling on 127.0.0.1)',
  async () => {
    const signaling = await startTestSignaling();
    const { a, b, aId, bId } = await connectedPair(signaling);
    return {
      a,
      b,
      aId,
      bId,
      close: async () => {
        await a.stop();
        await b.stop();
        await signaling.close();
      }
    };
  },
  { timeoutMs: 10_000 }
);

describe('room URL, ICE servers and the offering rule', () => {
  it('builds room URLs', () => {
    // `http` becomes `ws` and `https` becomes `wss`, a base path is kept, and the id is encoded as
    // one segment: `a/b c` turns into `a%2Fb%20c`. One trailing slash of the base is dropped and
    // no more, so `//` at the end leaves a double slash before `room`.
    const cases: Array<[string, string, string]> = [
      ['wss://signal.example/', 'c1', 'wss://signal.example/room/c1'],
      ['https://signal.example/base', 'c1', 'wss://signal.example/base/room/c1'],
      ['http://127.0.0.1:9000', 'a/b c', 'ws://127.0.0.1:9000/room/a%2Fb%20c'],
      ['wss://signal.example//', 'x', 'wss://signal.example//room/x']
    ];
    for (const [base, id, url] of cases) expect(roomUrlFor(base, id), base).toBe(url);
  });

  it('keeps a hostile community id inside the room segment, and refuses one that cannot stay there', () => {
    for (const id of ['../health', '%2e%2e', '...', 'a?b#c', '..%2f..', 'x/../..']) {
      // Parsing the result applies the dot-segment rules a real connection would. An id that could
      // climb out of `/room/` would show here as a changed path, and an unescaped `?` or `#` as a
      // search or hash.
      const url = new URL(roomUrlFor('wss://signal.example/base/', id));
      expect(url.pathname.startsWith('/base/room/'), id).toBe(true);
      expect(decodeURIComponent(url.pathname.slice('/base/room/'.length)), id).toBe(id);
      expect(url.search + url.hash, id).toBe('');
    }
    // Percent-encoding cannot help these. Dots are left as they are, and a URL parser takes a
    // whole segment of `.` or `..` as a step in the path even when escaped; an empty id names no
    // room; a lone surrogate has no UTF-8 form to encode.
    for (const id of ['..', '.', '', 'a\uD800']) {
      expect(() => roomUrlFor('wss://signal.example/base', id), id).toThrow(INVALID_COMMUNITY_ID);
    }
  });

  it('asks no server of its own: only the usable STUN and TURN entries of the endpoints', () => {
    expect(buildIceServers({ turn: [] })).toEqual([]);
    expect(buildIceServers(DEFAULT_BOOTSTRAP)).toEqual([]);
    // Five entries go in and three come out, in their order: the empty string and the `.local`
    // host are dropped. The plain STUN entry, and the TURN entry without a port, are kept
    // unchanged.
    expect(
      buildIceServers({
        turn: [
          'stun:own.example:3478',
          'turn:relay.example:3478',
          '',
          'turn:box.local:3478',
          'turns:b.example'
        ]
      })
    ).toEqual([
      { urls: 'stun:own.example:3478' },
      { urls: 'turn:relay.example:3478' },
      { urls: 'turns:b.example' }
    ]);
  });

  it('lets exactly one of two nodes offer', async () => {
    // The keys come sorted by node id, lower first. Neither transport is started, so the address
    // is not contacted; the rule needs just the two ids, and both ends must reach opposite answers
    // from them.
    const [low, high] = await orderedKeys();
    const a = makeTransport('ws://127.0.0.1:1', low, 'c');
    const b = makeTransport('ws://127.0.0.1:1', high, 'c');
    expect([a.shouldOffer(high.nodeId), b.shouldOffer(low.nodeId)]).toEqual([true, false]);
  });
});

describe('WebRtcTransport start', () => {
  it('fails with the documented texts', async () => {
    const keys = await generateNodeKeyPair();
    // Built directly instead of through `makeTransport`, with an empty environment, so that the
    // one WebRTC stack it could find is a global one.
    const noStack = new WebRtcTransport(
      {
        nodeId: keys.nodeId,
        deviceId: 'd',
        communityId: 'c',
        signalingBase: 'ws://127.0.0.1:1',
        bootstrap: { signaling: [], turn: [] },
        publicKey: keys.publicKeyRaw,
        sign: (bytes) => signBytes(keys.privateKey, bytes)
      },
      {}
    );
    // On a runtime that has a global `RTCPeerConnection` the transport would find a stack after
    // all, and the expected text would not come, so the check is skipped there.
    if (typeof (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection !== 'function') {
      await expect(noStack.start()).rejects.toThrow(RTC_NOT_AVAILABLE);
    }

    // Nothing listens on this port.
    const unreachable = makeTransport('ws://127.0.0.1:9', keys, 'c');
    // A first connection that fails rejects `start()` instead of being retried in the background,
    // and leaves the transport not started.
    await expect(unreachable.start()).rejects.toThrow(SIGNALING_WEBSOCKET_ERROR);
    expect(unreachable.status().started).toBe(false);

    // A server that accepts the socket but never challenges it, and one that never answers the join.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    await new Promise((resolve) => silent.once('listening', resolve));
    const silentPort = (silent.address() as { port: number }).port;
    // This room does send its challenge, but nothing listens for the reply, so the join goes
    // unanswered. The silent server above stalls one step earlier; both must end in the same
    // time-out text, here after 200 ms.
    const mute = await handMadeRoom(() => undefined);
    for (const port of [silentPort, mute]) {
      const waiting = makeTransport(`ws://127.0.0.1:${port}`, keys, 'c', { joinTimeoutMs: 200 });
      await expect(waiting.start()).rejects.toThrow(SIGNALING_CONNECT_TIMEOUT);
      expect(waiting.status().started).toBe(false);
    }
  });

  it('answers only one well-formed challenge, and says why when the room refuses the join', async () => {
    // Silences the console and keeps the lines for the checks below. The spy is global, so it has
    // to be restored or it would swallow the warnings of later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cleanups.push(() => warn.mockRestore());
    const warnings = () => warn.mock.calls.map(([line]) => String(line));
    const keys = await generateNodeKeyPair();
    const frames: unknown[] = [];
    // One room serves the whole test; each step swaps this function to change what the next socket
    // hears first.
    let reply: (socket: ServerSocket, nonce: string) => void = () => undefined;
    const port = await handMadeRoom((socket, nonce) => {
      // Added before `reply` runs, so no frame from the client is missed, whatever the step does
      // with the socket.
      socket.on('message', (data) => frames.push(JSON.parse(String(data))));
      reply(socket, nonce);
    });
    const attempt = () => makeTransport(`ws://127.0.0.1:${port}`, keys, 'c', { joinTimeoutMs: 1000 }).start();

    // Nonces that are not 32 lower-case hex digits end the attempt before anything is signed.
    for (const nonce of ['A'.repeat(32), 'a'.repeat(31), 'a'.repeat(33), 42, null]) {
      // The malformed challenge is sent first and the room's own valid one follows it. The empty
      // `frames` below shows that the attempt has ended by then: the good nonce is not answered
      // either. Lengths 31 and 33 sit just either side of the limit.
      reply = (socket) => socket.send(JSON.stringify({ type: 'challenge', nonce }));
      frames.length = 0;
      // The spy gathers lines over the whole loop, so only those added by this attempt are looked
      // at. Otherwise the warning for the first nonce would satisfy the check for the rest.
      const before = warnings().length;
      await expect(attempt(), String(nonce)).rejects.toThrow(SIGNALING_WEBSOCKET_ERROR);
      expect(frames, String(nonce)).toEqual([]);
      expect(warnings().slice(before).join('\n'), String(nonce)).toMatch(
        /^\[quorvel\/webrtc\] .*not 32 hex digits/
      );
    }

    // A second challenge gets no second join; a "joined" before the join counts for nothing.
    const early = 'f'.repeat(64);
    // The first "joined" arrives before any challenge, and its peer must not be taken up. Once the
    // join comes, the second challenge is sent ahead of the real "joined"; a socket keeps its
    // order, so the client has dealt with that challenge before `start()` can finish.
    reply = (socket) => {
      socket.send(JSON.stringify({ type: 'joined', peers: [{ nodeId: early }] }));
      socket.on('message', () => {
        socket.send(JSON.stringify({ type: 'challenge', nonce: 'b'.repeat(32) }));
        socket.send(JSON.stringify({ type: 'joined', peers: [] }));
      });
    };
    frames.length = 0;
    const transport = makeTransport(`ws://127.0.0.1:${port}`, keys, 'c');
    cleanups.push(() => transport.stop());
    await transport.start();
    expect(frames.map((f) => (f as { type: string }).type)).toEqual(['join']);
    expect(transport.getPeerConnectionState(early)).toBeNull();
    expect(transport.status().signalingPeers).toEqual([]);
    expect(warnings()).toContain('[quorvel/webrtc] a second challenge from the signaling room was ignored');

    // A room that refuses the join with 4401.
    reply = (socket) =>
      socket.on('message', () => socket.close(JOIN_REFUSED_CLOSE_CODE, 'join signature invalid'));
    await expect(attempt()).rejects.toThrow(SIGNALING_WEBSOCKET_ERROR);
    expect(warnings()).toContain(
      '[quorvel/webrtc] the signaling room refused the join (4401 join signature invalid)'
    );
  });
});

describe('WebRtcTransport over a room', () => {
  it('follows the room: proves its id, skips its own id, offers only to ids above its own, drops junk', async () => {
    // A hand-made room, so the test decides exactly what the transport hears.
    const heard: Array<Record<string, unknown>> = [];
    const nonces: string[] = [];
    let client: ServerSocket | null = null;
    const keys = await generateNodeKeyPair();
    const self = keys.nodeId;
    // Real node ids are hashes, so these two sort below and above it.
    const below = '0'.repeat(64);
    const above = 'f'.repeat(64);
    // Keeps the socket for later frames and the nonce for checking the signature, since the helper
    // makes a new nonce for each connection.
    const port = await handMadeRoom((socket, nonce) => {
      client = socket;
      nonces.push(nonce);
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        heard.push(message);
        if (message.type === 'join') {
          // Unparsable text and an unknown type come ahead of the "joined" on purpose: if either
          // ended the connection or broke the handler, `start()` would not complete. Of the three
          // listed peers just `below` should remain, as one is the node itself and `short` is not
          // a node id.
          socket.send('not json');
          socket.send(JSON.stringify({ type: 'mystery' }));
          socket.send(
            JSON.stringify({
              type: 'joined',
              peers: [{ nodeId: self }, { nodeId: below }, { nodeId: 'short' }]
            })
          );
        }
      });
    });
    // The id holds a slash, a non-ASCII letter and a space, so its form in the URL differs from
    // the raw text. The proof check below uses the raw id, which fails if the client signed the
    // encoded one.
    const transport = makeTransport(`http://127.0.0.1:${port}`, keys, 'room/é 1');
    cleanups.push(() => transport.stop());
    await transport.start();
    expect(heard[0]).toMatchObject({
      type: 'join',
      nodeId: self,
      deviceId: `device-${self.slice(0, 6)}`,
      publicKey: Array.from(keys.publicKeyRaw)
    });
    // The service's own check takes the join: both ends agree on the signed text.
    const join = parseClientMessage(JSON.stringify(heard[0]));
    expect(join?.type).toBe('join');
    // The check gives null when it has no objection and is made with the nonce of this very
    // socket. The `if` narrows the type; the line above already fails the test for any other
    // message.
    if (join?.type === 'join') expect(await checkJoinProof('room/é 1', nonces[0], join)).toBeNull();
    expect(transport.status().signalingPeers).toEqual([below]);

    // The assignment happens inside a callback, which the type checker does not follow: it still
    // takes `client` for null here, hence the cast.
    (client as unknown as ServerSocket).send(JSON.stringify({ type: 'peer-joined', nodeId: above }));
    await waitFor(
      () => heard.some((m) => m.type === 'signal' && (m.payload as { kind?: string }).kind === 'offer'),
      5000,
      'offer'
    );
    const offers = heard.filter(
      (m) => m.type === 'signal' && (m.payload as { kind?: string }).kind === 'offer'
    );
    // `below` has been in the room since the join, yet no offer went to it. The list holds exactly
    // one entry, so `above` was not offered to twice either.
    expect(offers.map((m) => m.to)).toEqual([above]);
    expect(transport.status().signalingPeers).toEqual([below, above]);

    const departed: string[] = [];
    transport.setPeerDisconnectedHandler((id) => {
      departed.push(id);
    });
    (client as unknown as ServerSocket).send(JSON.stringify({ type: 'peer-left', nodeId: above }));
    await waitFor(() => departed.includes(above), 2000, 'peer-left handled');
    expect(transport.status().signalingPeers).toEqual([below]);
    expect(transport.getPeerConnectionState(above)).toBeNull();

    // A signal from a node the room never announced sets up a peer for it (answering side here).
    const unannounced = `${'0'.repeat(63)}2`;
    // The id sorts below the node's own, so the node waits for an offer instead of making one. A
    // candidate is enough to create the peer, while the room's list stays as the room told it and
    // nothing is sent back.
    (client as unknown as ServerSocket).send(
      JSON.stringify({
        type: 'signal',
        from: unannounced,
        payload: { kind: 'ice', candidate: { candidate: '' } }
      })
    );
    await waitFor(
      () => transport.getPeerConnectionState(unannounced) !== null,
      2000,
      'peer for the unannounced node'
    );
    expect(transport.status().signalingPeers).toEqual([below]);
    expect(heard.filter((m) => m.type === 'signal' && m.to === unannounced)).toEqual([]);
  });

  it('carries a 5 MB message whole, with back-pressure, both ways at once', async () => {
    const { a, b, aId, bId } = await pair();
    const atA = collect(a);
    const atB = collect(b);
    const big = new Uint8Array(5 * 1024 * 1024);
    // The `i >> 13` term shifts the pattern by one every 8192 bytes, so neighbouring blocks
    // differ: byte 0 is 0, while byte 8192 is 57344 + 1, which masks to 1. Without it the data
    // would repeat every 256 bytes and swapped or missing blocks could go unseen.
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 7 + (i >> 13)) & 0xff;
    // `reverse()` works in place, so the copy made by `slice()` keeps `big` intact for its own
    // send and for the comparison.
    const reverse = big.slice().reverse();
    // The short message is sent while the large one may still be going out. A peer runs its sends
    // one after another, so frames of the two do not mix and `after` must arrive second. At 5 MiB
    // the large one is five times the high-water mark at which a sender waits.
    await Promise.all([a.send(bId, big), b.send(aId, reverse), a.send(bId, bytesOf('after'))]);
    await waitFor(() => atB.length === 2 && atA.length === 1, 30_000, '5 MB deliveries');
    expect(atB[0].bytes.length).toBe(big.length);
    expect(Buffer.from(atB[0].bytes).equals(Buffer.from(big))).toBe(true);
    expect(new TextDecoder().decode(atB[1].bytes)).toBe('after');
    expect(Buffer.from(atA[0].bytes).equals(Buffer.from(reverse))).toBe(true);
    // The counter covers message bytes without frame headers: 5,242,880 for the large message plus
    // the 5 letters of `after`.
    expect(b.status().bytesReceived).toBe(big.length + 5);
  });

  it('does not send a message above the limit, nor count it as sent', async () => {
    const { a, bId } = await pair();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cleanups.push(() => warn.mockRestore());
    const before = a.status().bytesSent;
    // One byte over the limit. The promise still resolves, so a caller cannot tell from it that
    // the message was dropped; the warning and the unchanged counter show it, and the connection
    // stays up.
    await a.send(bId, new Uint8Array(MAX_MESSAGE_BYTES + 1));
    expect(a.status().bytesSent).toBe(before);
    expect(warn.mock.calls.some(([text]) => String(text).startsWith('[quorvel/webrtc]'))).toBe(true);
    expect(a.status().connectedPeers).toEqual([bId]);
  });

  it('removes a departed peer from its lists and tells the node', async () => {
    const { a, b, bId } = await pair();
    const gone: string[] = [];
    a.setPeerDisconnectedHandler((id) => {
      gone.push(id);
    });
    expect(a.status().signalingPeers).toEqual([bId]);
    await b.stop();
    // The closing channel and the room's "peer-left" both report it, in either order.
    await waitFor(() => gone.includes(bId) && a.status().signalingPeers!.length === 0, 5000, 'departure');
    expect(a.status().connectedPeers).toEqual([]);
  });

  it('cuts off a peer that breaks the framing', async () => {
    const { a, b, aId, bId } = await pair();
    const gone: string[] = [];
    b.setPeerDisconnectedHandler((id) => {
      gone.push(id);
    });
    // The public `send` would frame the bytes correctly, so the test takes the data channel out of
    // the private peer map and writes to it directly.
    const raw = (a as unknown as { peers: Map<string, { channel: RTCDataChannel }> }).peers.get(bId)!.channel;
    // A header announcing a message above the 64 MiB cap.
    const frame = new Uint8Array(FRAME_BYTES);
    const view = new DataView(frame.buffer);
    view.setUint8(0, 1);
    // `DataView` writes big-endian by default. The length is 67,108,865, one above the cap, so the
    // receiver can refuse the message on this first frame without any of the rest arriving.
    view.setUint32(5, 64 * 1024 * 1024 + 1);
    raw.send(frame.buffer);
    await waitFor(() => gone.includes(aId), 5000, 'peer cut off');
    expect(b.status().connectedPeers).toEqual([]);
  });

  it.each(['answering', 'offering'])(
    'connects again to a node that comes back on a new session before its old one ends (%s side returns)',
    async (returning) => {
      const signaling = await service();
      const [low, high] = await orderedKeys();
      const community = crypto.randomUUID();
      const environment = { resetupDelayMs: 100 };
      // The lower id offers. When the answering side returns, the one that stays must therefore
      // hold the lower key, and the higher one when the offering side returns.
      const stay = makeTransport(signaling, returning === 'answering' ? low : high, community, environment);
      const returner = returning === 'answering' ? high : low;
      const returnId = returner.nodeId;
      const old = makeTransport(signaling, returner, community, environment);
      // Same keys and the same settings as `old`, so to the room and to the other node this is the
      // same node arriving again.
      const renewed = makeTransport(signaling, returner, community, environment);
      cleanups.push(async () => {
        await stay.stop();
        await old.stop();
        await renewed.stop();
      });
      await stay.start();
      await old.start();
      await waitFor(() => stay.status().connectedPeers.includes(returnId), 10_000, 'first session');

      // Like a reloaded page: the new session joins (replacing the old socket in the room) while the
      // old connection is still up, and only then does the old session go away.
      await renewed.start();
      await old.stop();
      await waitFor(
        () => renewed.status().connectedPeers.length === 1 && stay.status().connectedPeers.includes(returnId),
        10_000,
        'second session'
      );
      // The old and the new session share one id, so the peer list alone cannot tell which of them
      // the connection leads to. A message that arrives at `renewed` settles it.
      const atRenewed = collect(renewed);
      await stay.send(returnId, bytesOf('to the new session'));
      await waitFor(() => atRenewed.length === 1, 5000, 'delivery to the new session');
    }
  );

  it('connects two devices of one node to each other and to another node, and keeps the rest when one leaves', async () => {
    const signaling = await service();
    const community = crypto.randomUUID();
    const [ownKeys, otherKeys] = await orderedKeys();
    const own = ownKeys.nodeId;
    const phone = makeTransport(signaling, ownKeys, community, {}, { deviceId: 'phone' });
    const laptop = makeTransport(signaling, ownKeys, community, {}, { deviceId: 'laptop' });
    const other = makeTransport(signaling, otherKeys, community);
    cleanups.push(async () => {
      await phone.stop();
      await laptop.stop();
      await other.stop();
    });
    // The order matters for the names checked below. The other node has to meet the phone before
    // the laptop, because the first device it meets gets the bare node id.
    await phone.start();
    await other.start();
    await laptop.start();
    // The phone was met first: the other node names it by the node id, the laptop by its device.
    await waitFor(
      () =>
        phone.status().connectedPeers.length === 2 &&
        laptop.status().connectedPeers.length === 2 &&
        other.status().connectedPeers.length === 2,
      15_000,
      'three connections'
    );
    expect(phone.status().connectedPeers.sort()).toEqual([otherKeys.nodeId, `${own}:laptop`].sort());
    // Between two devices of one node the name carries the device on both sides, whichever started
    // first. The other node is a single device and goes by its id alone.
    expect(laptop.status().connectedPeers.sort()).toEqual([otherKeys.nodeId, `${own}:phone`].sort());
    expect(other.status().connectedPeers.sort()).toEqual([own, `${own}:laptop`].sort());
    expect([phone, laptop, other].map((t) => t.status().otherOwnDevices)).toEqual([1, 1, 0]);

    const [atPhone, atLaptop, atOther] = [collect(phone), collect(laptop), collect(other)];
    await laptop.send(`${own}:phone`, bytesOf('from the laptop'));
    await other.send(`${own}:laptop`, bytesOf('to the laptop'));
    await other.send(own, bytesOf('to the phone'));
    await waitFor(() => atPhone.length === 2 && atLaptop.length === 1, 5000, 'deliveries');
    // The two messages travel over different connections and may arrive in either order, so both
    // lists are sorted before they are compared.
    expect(atPhone.map((m) => [m.from, new TextDecoder().decode(m.bytes)]).sort()).toEqual(
      [
        [`${own}:laptop`, 'from the laptop'],
        [otherKeys.nodeId, 'to the phone']
      ].sort()
    );
    expect(atLaptop.map((m) => m.from)).toEqual([otherKeys.nodeId]);
    expect(atOther).toEqual([]);

    const gone: string[] = [];
    other.setPeerDisconnectedHandler((id) => {
      gone.push(id);
    });
    await laptop.stop();
    await waitFor(() => gone.includes(`${own}:laptop`), 5000, 'the laptop gone');
    await waitFor(() => phone.status().otherOwnDevices === 0, 5000, 'the phone alone');
    // The phone keeps the bare id it was given when there were two devices. Messages to that id
    // must still reach it, which the send below confirms.
    expect(other.status().connectedPeers).toEqual([own]);
    expect(phone.status().connectedPeers).toEqual([otherKeys.nodeId]);
    await other.send(own, bytesOf('still there'));
    await waitFor(() => atPhone.length === 3, 5000, 'delivery after the laptop left');
  });

  it('does not fight another session of its own node id for the room (two tabs of one profile)', async () => {
    const signaling = await service();
    const community = crypto.randomUUID();
    const sharedKeys = await generateNodeKeyPair();
    const shared = sharedKeys.nodeId;
    // A third member of the room counts how often the shared id (re)joins.
    const observerKeys = await generateNodeKeyPair();
    // A bare socket has no client behind it, so it answers the challenge itself through
    // `proveJoin`. It uses its own keys, because joining under the shared id would replace the
    // sessions being counted.
    const observer = new WebSocket(`${roomUrlFor(signaling.url, community)}`);
    cleanups.push(() => observer.terminate());
    let joins = 0;
    let inRoom = false;
    observer.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; nodeId?: string; nonce?: string };
      if (message.type === 'challenge') void proveJoin(observer, observerKeys, community, message.nonce!);
      if (message.type === 'joined') inRoom = true;
      if (message.type === 'peer-joined' && message.nodeId === shared) joins += 1;
    });
    // The observer has to be in the room before the first transport starts, or the "peer-joined"
    // of that start would be missed and the count would be too low.
    await waitFor(() => inRoom, 5000, 'observer in the room');

    const environment = { reconnectDelayMs: 300 };
    const first = makeTransport(signaling, sharedKeys, community, environment);
    const second = makeTransport(signaling, sharedKeys, community, environment);
    cleanups.push(async () => {
      await first.stop();
      await second.stop();
    });
    await first.start();
    await second.start();
    // Time for five windows of 300 ms. Each start accounts for one join, which gives the lower
    // bound of 2; two sessions that replaced each other without a pause would go far past 10.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Taking turns once per pause: a handful of joins, not one after another without end.
    expect(joins).toBeGreaterThanOrEqual(2);
    expect(joins).toBeLessThanOrEqual(10);
  });

  it('stops cleanly during a reconnection attempt: no retry timer, no socket left in the room', async () => {
    let answering = true;
    let joins = 0;
    const open = new Set<ServerSocket>();
    const port = await handMadeRoom((socket) => {
      // Tracks the sockets from the server's side, so the test can tell that the client really let
      // go of one and did not just forget it.
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('message', () => {
        joins += 1;
        if (answering) socket.send(JSON.stringify({ type: 'joined', peers: [] }));
      });
    });
    const transport = makeTransport(`ws://127.0.0.1:${port}`, await generateNodeKeyPair(), 'c');
    await transport.start();

    // The room drops the socket and then lets the next join wait unanswered.
    answering = false;
    // `answering` was switched off first, so the next join is bound to hang. A second join
    // arriving then means the client is in the middle of an attempt, the moment at which `stop()`
    // has to take effect.
    for (const socket of open) socket.terminate();
    await waitFor(() => joins === 2, 5000, 'the reconnection attempt joining');
    await transport.stop();
    await waitFor(() => open.size === 0, 5000, 'attempt socket closed');
    // Neither the timer nor the loop flag can be seen from outside, so the private fields are
    // read. The loop must have ended before the timer is checked, as a loop still running could
    // set a new one.
    const inside = transport as unknown as { reconnectTimer: unknown; reconnecting: boolean };
    await waitFor(() => !inside.reconnecting, 2000, 'reconnection loop ended');
    expect(inside.reconnectTimer).toBeNull();
    expect(transport.status().started).toBe(false);
  });

  it('reconnects to the room after the service restarts, while open channels keep carrying messages', async () => {
    const first = await startTestSignaling();
    const port = first.port;
    // Attempts against the stopped service fail at once and widen the back-off window each time;
    // a cap keeps the pause after the service is back short, and bounds the wait for the rejoin.
    const backoff = { reconnectDelayMs: 100, reconnectMaxDelayMs: 1_000 };
    const { a, b, aId, bId } = await connectedPair(first, backoff);
    cleanups.push(async () => {
      await a.stop();
      await b.stop();
    });
    const atB = collect(b);
    const atA = collect(a);

    await first.close();
    await waitFor(() => !a.isSignalingConnected() && !b.isSignalingConnected(), 5000, 'room connection lost');
    // Losing the room must not touch the peer connection, which runs directly between the nodes.
    // The messages sent next show that it still carries data, beyond being listed.
    expect(a.status().connectedPeers).toEqual([bId]);
    await a.send(bId, bytesOf('while the room is down'));
    await b.send(aId, bytesOf('reply while down'));
    await waitFor(() => atB.length === 1 && atA.length === 1, 5000, 'messages over the open channel');

    // Let a few reconnection attempts fail, then bring the service back on the same port.
    await new Promise((resolve) => setTimeout(resolve, 350));
    // The transports keep the address they were given, so the new service has to take over the
    // same port to be found.
    const second = await startTestSignaling(port);
    cleanups.push(() => second.close());
    // An open socket is not yet a join, and the room lists kept from before the outage already name
    // the other node: only the service's own count shows that both joined again.
    // At most one pause of the cap, then a join the client waits for at most its join time-out.
    await waitFor(
      () => second.stats().joined === 2 && a.isSignalingConnected() && b.isSignalingConnected(),
      backoff.reconnectMaxDelayMs + SIGNALING_JOIN_TIMEOUT_MS,
      'room rejoined'
    );
    await waitFor(
      () => a.status().signalingPeers!.includes(bId) && b.status().signalingPeers!.includes(aId),
      5000,
      'room peers'
    );
    expect(a.status().connectedPeers).toEqual([bId]);
    // The peer list could name a connection that no longer works, so a last message is sent over
    // it after the rejoin.
    await a.send(bId, bytesOf('after the restart'));
    await waitFor(() => atB.length === 2, 5000, 'message after restart');
    expect(new TextDecoder().decode(atB[1].bytes)).toBe('after the restart');
  }, 60_000);
});
