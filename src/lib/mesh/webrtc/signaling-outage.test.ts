// A node that loses its room connection for a few seconds gets its data channels back on its own,
// whichever side of the pair it is, with the real service and real WebRTC stacks on 127.0.0.1.
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { generateNodeKeyPair } from '$lib/core';
import {
  SIGNALING_JOIN_TIMEOUT_MS,
  SIGNALING_RECONNECT_DELAY_MS,
  type WebRtcEnvironment,
  type WebSocketConstructor,
  type WebSocketLike
} from './environment';
import { makeTransport, orderedKeys, startTestSignaling, waitFor } from '../../testing/webrtc';
import type { WebRtcTransport } from './webrtc-transport';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const OUTAGE_MS = 3_000;
/**
 * The rejoin back-off of the nodes here: the product's first window, and a lower cap than its 30 s.
 * Attempts made while the room is unreachable fail at once, so a few seconds of outage can take the
 * window to the cap, and the rejoin after the outage ends comes at a random moment within it.
 */
const BACKOFF: WebRtcEnvironment = {
  reconnectDelayMs: SIGNALING_RECONNECT_DELAY_MS,
  reconnectMaxDelayMs: 4_000
};
/**
 * How long a node may take to be back in the room once it is reachable again, on the product's own
 * timers: the pause it is in (at most the back-off cap; an attempt still on its way to the
 * unreachable room fails at once and starts one), then a join, which the client waits for at most
 * its join time-out.
 */
const REJOIN_BOUND_MS = (BACKOFF.reconnectMaxDelayMs ?? 0) + SIGNALING_JOIN_TIMEOUT_MS;
/** How long the pair may take to be whole again once the node is back in the room (a bound, not a goal). */
const HEAL_BOUND_MS = 10_000;
/** The bounds of one outage case end to end: first channel, loss, outage, rejoin, heal, two messages. */
const OUTAGE_TEST_TIMEOUT_MS = 10_000 + 5_000 + OUTAGE_MS + REJOIN_BOUND_MS + HEAL_BOUND_MS + 2 * 5_000;

type Outage = 'closed' | 'half-open';

/**
 * Room sockets behind a switch. `down()` ends the open socket for the node and makes every new one
 * fail as an unreachable room does, until `up()`. A "closed" outage closes the socket, so the service
 * sees the node leave; a "half-open" one only cuts the node off from it, as a lost network does: the
 * service keeps the old socket (and sends into it) until the node's next join replaces it.
 */
function switchedSockets(
  outage: Outage,
  /** Cuts the socket right after the node was handed a frame this picks. */
  cutAfter: (frame: string) => boolean = () => false
): {
  WebSocket: WebSocketConstructor;
  down: () => void;
  up: () => void;
  /** Whether a socket opened since the last `up()` has been told "joined": the node is back in the room. */
  rejoined: () => boolean;
} {
  let offline = false;
  let outages = 0;
  let rejoinedAfter = -1;
  const live = new Set<Switched>();
  class Switched implements WebSocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    private readonly socket: WebSocket;
    private severed = false;
    constructor(url: string) {
      const since = outages;
      // Nothing listens on port 9 of loopback: the socket fails at once.
      this.socket = new WebSocket(offline ? 'ws://127.0.0.1:9/' : url);
      live.add(this);
      this.socket.on('error', () => undefined);
      this.socket.onopen = (event) => this.onopen?.(event);
      this.socket.onmessage = (event) => {
        if (this.severed) return;
        if (parsedType(event.data) === 'joined') rejoinedAfter = Math.max(rejoinedAfter, since);
        this.onmessage?.(event);
        if (cutAfter(String(event.data))) this.cut();
      };
      this.socket.onerror = (event) => {
        if (!this.severed) this.onerror?.(event);
      };
      this.socket.onclose = (event) => {
        live.delete(this);
        if (!this.severed) this.onclose?.(event);
      };
    }
    get readyState(): number {
      return this.severed ? WebSocket.CLOSED : this.socket.readyState;
    }
    send(data: string): void {
      if (!this.severed) this.socket.send(data);
    }
    close(code?: number, reason?: string): void {
      if (!this.severed) this.socket.close(code, reason);
    }
    cut(): void {
      if (outage === 'closed') {
        this.socket.terminate();
        return;
      }
      this.severed = true;
      live.delete(this);
      this.onclose?.({ code: 1006, reason: '' });
    }
  }
  return {
    WebSocket: Switched,
    down: () => {
      offline = true;
      outages += 1;
      for (const socket of [...live]) socket.cut();
    },
    up: () => {
      offline = false;
    },
    rejoined: () => outages > 0 && rejoinedAfter === outages
  };
}

function parsedType(data: unknown): unknown {
  try {
    return (JSON.parse(String(data)) as { type?: unknown }).type;
  } catch {
    return undefined;
  }
}

function bothConnected(a: WebRtcTransport, aId: string, b: WebRtcTransport, bId: string): boolean {
  return a.status().connectedPeers.includes(bId) && b.status().connectedPeers.includes(aId);
}

async function delivered(from: WebRtcTransport, to: WebRtcTransport, toId: string): Promise<void> {
  const text = `after the outage ${crypto.randomUUID()}`;
  let seen = false;
  const off = to.onMessage((_peer, bytes) => {
    if (new TextDecoder().decode(bytes) === text) seen = true;
  });
  try {
    await from.send(toId, new TextEncoder().encode(text));
    await waitFor(() => seen, 5_000, 'a message over the healed channel');
  } finally {
    off();
  }
}

describe('a signaling outage of a few seconds', () => {
  it.each([
    ['closed', 'offering'],
    ['closed', 'answering'],
    ['half-open', 'offering'],
    ['half-open', 'answering']
  ] as const)(
    'socket %s on the %s side: the channel is back without a restart',
    async (outage, side) => {
      const signaling = await startTestSignaling();
      cleanups.push(() => signaling.close());
      const [offerKeys, answerKeys] = await orderedKeys();
      const community = crypto.randomUUID();
      const sockets = switchedSockets(outage);
      const switched = { WebSocket: sockets.WebSocket };
      const offering = makeTransport(signaling, offerKeys, community, {
        ...BACKOFF,
        ...(side === 'offering' ? switched : {})
      });
      const answering = makeTransport(signaling, answerKeys, community, {
        ...BACKOFF,
        ...(side === 'answering' ? switched : {})
      });
      cleanups.push(() => offering.stop());
      cleanups.push(() => answering.stop());
      const [offerId, answerId] = [offerKeys.nodeId, answerKeys.nodeId];
      await offering.start();
      await answering.start();
      await waitFor(() => bothConnected(offering, offerId, answering, answerId), 10_000, 'first channel');

      const [cut, otherId] = side === 'offering' ? [offering, answerId] : [answering, offerId];
      sockets.down();
      await waitFor(() => !cut.isSignalingConnected(), 5_000, 'the room connection lost');
      // A lost network takes the connection with it; over loopback it has to be closed by hand. The
      // service only hears of it when the socket closed, so after a half-open loss the other side
      // offers again into the old socket, and that offer is lost.
      await cut.disconnect(otherId);
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      sockets.up();

      // The rejoin comes after a random pause of the back-off; the healing is timed from it.
      await waitFor(() => sockets.rejoined(), REJOIN_BOUND_MS, 'the node back in the room');
      await waitFor(
        () => bothConnected(offering, offerId, answering, answerId),
        HEAL_BOUND_MS,
        'the channel back both ways'
      );
      await delivered(offering, answering, answerId);
      await delivered(answering, offering, offerId);
    },
    OUTAGE_TEST_TIMEOUT_MS
  );

  it(
    'of the service itself, restarted on its port: the pair keeps or regains its channel',
    async () => {
      const first = await startTestSignaling();
      const port = first.port;
      const [offerKeys, answerKeys] = await orderedKeys();
      const community = crypto.randomUUID();
      const offering = makeTransport(first, offerKeys, community, BACKOFF);
      const answering = makeTransport(first, answerKeys, community, BACKOFF);
      cleanups.push(() => offering.stop());
      cleanups.push(() => answering.stop());
      const [offerId, answerId] = [offerKeys.nodeId, answerKeys.nodeId];
      await offering.start();
      await answering.start();
      await waitFor(() => bothConnected(offering, offerId, answering, answerId), 10_000, 'first channel');

      await first.close();
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      const second = await startTestSignaling(port);
      cleanups.push(() => second.close());
      // Each rejoins after a random pause of the back-off; the healing is timed from the later one.
      await waitFor(() => second.stats().joined === 2, REJOIN_BOUND_MS, 'both back in the room');
      await waitFor(
        () => bothConnected(offering, offerId, answering, answerId),
        HEAL_BOUND_MS,
        'their channel both ways'
      );
      await delivered(offering, answering, answerId);
    },
    OUTAGE_TEST_TIMEOUT_MS
  );
});

type RoomFrame = { socket: number; message: Record<string, unknown> };

/**
 * A hand-made room on 127.0.0.1 that lists `others` in every "joined", records what the node sends
 * and lets the test speak as one of the others.
 */
async function handMadeRoom(
  others: string[],
  onJoined: (index: number) => void = () => undefined
): Promise<{ url: string; frames: RoomFrame[]; send: (message: unknown) => void }> {
  const room = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => new Promise<void>((resolve) => room.close(() => resolve())));
  await new Promise((resolve) => room.once('listening', resolve));
  const frames: RoomFrame[] = [];
  let sockets = 0;
  let current: ServerSocket | null = null;
  let waiting: string[] = [];
  room.on('connection', (socket) => {
    const index = sockets++;
    cleanups.push(() => socket.terminate());
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push({ socket: index, message });
      if (message.type !== 'join') return;
      socket.send(JSON.stringify({ type: 'joined', peers: others.map((nodeId) => ({ nodeId })) }));
      current = socket;
      for (const frame of waiting) socket.send(frame);
      waiting = [];
      onJoined(index);
    });
    socket.send(JSON.stringify({ type: 'challenge', nonce: 'c'.repeat(32) }));
  });
  return {
    url: `ws://127.0.0.1:${(room.address() as { port: number }).port}`,
    frames,
    // Until the node has joined (again), what the test says waits for it.
    send: (message) => {
      if (current && current.readyState === WebSocket.OPEN) current.send(JSON.stringify(message));
      else waiting.push(JSON.stringify(message));
    }
  };
}

function signalsOf(frames: RoomFrame[], kind: string): RoomFrame[] {
  return frames.filter(
    ({ message }) => message.type === 'signal' && (message.payload as { kind?: string }).kind === kind
  );
}

/** Carries candidates between the node and a bare WebRTC stack the test speaks for as `from`. */
function relayCandidates(
  room: Awaited<ReturnType<typeof handMadeRoom>>,
  remote: RTCPeerConnection,
  from: string,
  session: string
): void {
  remote.onicecandidate = (event) => {
    if (!event.candidate?.candidate) return;
    room.send({
      type: 'signal',
      from,
      payload: { kind: 'ice', candidate: event.candidate.toJSON(), session }
    });
  };
  const passed = new Set<RoomFrame>();
  const timer = setInterval(() => {
    if (!remote.remoteDescription) return;
    for (const frame of signalsOf(room.frames, 'ice')) {
      if (passed.has(frame)) continue;
      passed.add(frame);
      const { candidate } = frame.message.payload as { candidate: RTCIceCandidateInit };
      remote.addIceCandidate(candidate).catch(() => undefined);
    }
  }, 10);
  cleanups.push(() => clearInterval(timer));
}

function barePeer(): RTCPeerConnection {
  const remote = new wrtc.RTCPeerConnection({ iceServers: [] }) as RTCPeerConnection;
  cleanups.push(() => remote.close());
  return remote;
}

describe('signals between two set-ups', () => {
  it('are held while the room connection is down and sent after the rejoin, and the connection opens on them', async () => {
    // The test plays the offering node, whose id sorts before any hash, with a bare WebRTC stack.
    const other = '0'.repeat(64);
    const session = '0123456789abcdef';
    const remote = barePeer();
    const channel = remote.createDataChannel('quorvel', { ordered: true });
    let channelOpen = false;
    channel.addEventListener('open', () => (channelOpen = true));
    const offer = await remote.createOffer();
    await remote.setLocalDescription(offer);
    const room = await handMadeRoom([other], (index) => {
      if (index === 0) {
        room.send({ type: 'signal', from: other, payload: { kind: 'offer', sdp: offer, session } });
      }
    });
    relayCandidates(room, remote, other, session);
    // The node loses its room connection the moment the offer reaches it: its answer and its
    // candidates are all made while it is down (the service still holds the old socket).
    const sockets = switchedSockets('half-open', (frame) => frame.includes('"kind":"offer"'));
    const node = makeTransport(room.url, await generateNodeKeyPair(), crypto.randomUUID(), {
      WebSocket: sockets.WebSocket
    });
    cleanups.push(() => node.stop());
    await node.start();

    await waitFor(() => signalsOf(room.frames, 'answer').length > 0, 10_000, 'the held answer');
    const [answer] = signalsOf(room.frames, 'answer');
    // Nothing went into the socket the node had lost; all of it came on the new one, with its session.
    expect(answer.socket).toBe(1);
    const signals = room.frames.filter(({ message }) => message.type === 'signal');
    expect(signals.filter(({ socket }) => socket === 0)).toEqual([]);
    for (const { message } of signals) {
      expect(message.to).toBe(other);
      expect((message.payload as { session?: unknown }).session).toBe(session);
    }
    await remote.setRemoteDescription((answer.message.payload as { sdp: RTCSessionDescriptionInit }).sdp);
    await waitFor(
      () => channelOpen && node.status().connectedPeers.includes(other),
      10_000,
      'the channel open at both ends'
    );
  });

  it('a late answer of an earlier set-up is not applied to the current one', async () => {
    // The node offers here: the test's node id sorts after any hash.
    const other = 'f'.repeat(64);
    const room = await handMadeRoom([other]);
    const node = makeTransport(room.url, await generateNodeKeyPair(), crypto.randomUUID());
    cleanups.push(() => node.stop());
    await node.start();
    await waitFor(() => signalsOf(room.frames, 'offer').length === 1, 10_000, 'the offer');
    const { sdp, session } = signalsOf(room.frames, 'offer')[0].message.payload as {
      sdp: RTCSessionDescriptionInit;
      session: string;
    };
    expect(session).toMatch(/^[0-9a-f]{16}$/);

    // Two bare stacks answer the same offer: one as an earlier set-up would (another session),
    // the other as the current one. Were the first applied, the second could not be.
    const [late, current] = [barePeer(), barePeer()];
    const answers: RTCSessionDescriptionInit[] = [];
    for (const remote of [late, current]) {
      await remote.setRemoteDescription(sdp);
      const made = await remote.createAnswer();
      await remote.setLocalDescription(made);
      answers.push(made);
    }
    let opened = false;
    current.ondatachannel = (event) => event.channel.addEventListener('open', () => (opened = true));
    relayCandidates(room, current, other, session);
    const earlier = session === 'fedcba9876543210' ? '0123456789abcdef' : 'fedcba9876543210';
    // Another set-up's session, and session members that name none in the right form: none of
    // them may be taken for the current set-up (nor for a node that names no session).
    for (const wrong of [earlier, session.toUpperCase(), `${session}0`, 42, null, { session }]) {
      room.send({
        type: 'signal',
        from: other,
        payload: { kind: 'answer', sdp: answers[0], session: wrong }
      });
    }
    room.send({ type: 'signal', from: other, payload: { kind: 'answer', sdp: answers[1], session } });
    await waitFor(
      () => opened && node.status().connectedPeers.includes(other),
      10_000,
      'the channel to the current one open at both ends'
    );
  });
});
