/*
 * Runs the signaling service on the loopback interface and talks to it over real WebSocket and
 * HTTP connections, so what is checked is the wire behaviour, caps and close codes included. A
 * test starts a service with the limits it needs, opens sockets, takes the challenge nonce from
 * them and answers with a join signed over it. Received messages wait in a queue per client;
 * `next` takes out the one asked for, so what is left in the queue shows what arrived unasked.
 * Checks that nothing arrived therefore need the expected messages taken out first and a `settle`
 * before them. Services and sockets are gathered in two lists that are emptied after each test.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  forgeSignature,
  IDENTITY_POINT,
  KEYLESS_SIGNATURE,
  publicKeyOfSeed
} from '$lib/testing/ed25519-forge';
import {
  ADDRESS_LIMIT_CLOSE_CODE,
  clientAddressKey,
  JOIN_REFUSED_CLOSE_CODE,
  joinProofText,
  REPLACED_CLOSE_CODE,
  startSignalingServer,
  type SignalingLimits,
  type SignalingServer
} from './index';

type Message = Record<string, unknown>;

/** A node as the service sees it: a node id that is the hash of an Ed25519 key it holds. */
interface TestNode {
  nodeId: string;
  /**
   * A plain array and not a `Uint8Array`, because it goes into JSON: a typed array would be
   * written as an object with index keys.
   */
  publicKey: number[];
  deviceId: string;
  /**
   * Signs with the private key held in the closure of `newNode`. A copy such as `{ ...A, deviceId:
   * 'device-a-third' }` therefore still signs as A, which is how the tests make a second device,
   * or a join under a borrowed node id.
   */
  sign(text: string): Promise<number[]>;
}

/**
 * Makes a fresh key pair per call and derives the node id from it as the lower-case hex SHA-256 of
 * the 32 raw public key bytes, 64 characters long. The service can only accept a join when id and
 * key match in this way.
 */
async function newNode(deviceId: string): Promise<TestNode> {
  const subtle = webcrypto.subtle;
  // `false` makes only the private key non-extractable; WebCrypto leaves public keys exportable,
  // so the raw export that follows works.
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  const nodeId = Buffer.from(await subtle.digest('SHA-256', raw)).toString('hex');
  return {
    nodeId,
    publicKey: [...raw],
    deviceId,
    sign: async (text) => [
      ...new Uint8Array(
        await subtle.sign({ name: 'Ed25519' }, pair.privateKey, new TextEncoder().encode(text))
      )
    ]
  };
}

interface TestClient {
  socket: WebSocket;
  /** The challenge nonce this socket was given. */
  nonce: string;
  /**
   * What has arrived and was not yet taken by `next`, in order of arrival. It is the live array
   * that the socket's listener fills, so it can be looked at again after a wait.
   */
  messages: Message[];
  next(type: string, timeoutMs?: number): Promise<Message>;
  /**
   * Settles from a listener attached when the socket is made, so a test may await it long after
   * the close happened and still get the code and reason.
   */
  closed: Promise<{ code: number; reason: string }>;
  /**
   * A string goes out as it is, which lets a test send text that is not JSON; other values are
   * serialised first.
   */
  send(value: unknown): void;
}

const servers: SignalingServer[] = [];
const sockets: WebSocket[] = [];

// `splice(0)` empties the lists while handing out their contents, so the next test starts with
// none. The error listener has to come before `terminate`: a socket still in its handshake, such
// as one whose upgrade was refused, emits an error when cut off, and an 'error' event without a
// listener throws.
afterEach(async () => {
  for (const socket of sockets.splice(0)) {
    socket.on('error', () => undefined);
    socket.terminate();
  }
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Port 0 lets the system pick a free port, so services of different tests do not collide. The
 * given limits are laid over the defaults, so a test names only the ones it is about.
 */
async function startService(limits: Partial<SignalingLimits> = {}): Promise<SignalingServer> {
  const service = await startSignalingServer({ port: 0, host: '127.0.0.1', limits });
  servers.push(service);
  return service;
}

function roomUrl(service: SignalingServer, room: string): string {
  return `${service.url.replace(/^http/, 'ws')}/room/${encodeURIComponent(room)}`;
}

/**
 * Returns at once, before the handshake is done, with the listeners already attached. That matters
 * because the service sends its challenge, or closes the socket, right after the upgrade; a
 * listener attached after an await could miss it.
 */
function openSocket(service: SignalingServer, room: string, options: { autoPong?: boolean } = {}) {
  const socket = new WebSocket(roomUrl(service, room), options);
  sockets.push(socket);
  const messages: Message[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Message);
    // The waiters are taken out before they are run, since one that does not find its message puts
    // itself back in the list. Looping over the live list would then go on without end.
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) }))
  );
  // Resolves with the first message of the type, whether it is queued already or still to come,
  // and rejects at the time-out. Messages of other types keep their place: with "peer-joined" and
  // "signal" queued, `next('signal')` removes index 1 and leaves "peer-joined" for a later call or
  // check.
  const next = (type: string, timeoutMs = 2000) =>
    new Promise<Message>((resolve, reject) => {
      // Remembers how far the queue was searched, so a wake-up looks only at what came since.
      let seen = 0;
      const timer = setTimeout(() => reject(new Error(`no "${type}" within ${timeoutMs} ms`)), timeoutMs);
      const look = (): void => {
        for (; seen < messages.length; seen += 1) {
          if (messages[seen].type === type) {
            const [found] = messages.splice(seen, 1);
            clearTimeout(timer);
            resolve(found);
            return;
          }
        }
        waiters.push(look);
      };
      look();
    });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, messages, next, closed, opened };
}

/** Opens a socket in the room and waits for its challenge. */
async function connect(service: SignalingServer, room = 'room-1', options: { autoPong?: boolean } = {}) {
  const raw = openSocket(service, room, options);
  // Awaited before the challenge so that a failed handshake rejects with its own error and not as
  // a missing message two seconds later.
  await raw.opened;
  // Taking the challenge out of the queue is what lets tests expect an empty `messages` on a
  // client that was sent nothing else.
  const challenge = await raw.next('challenge');
  const client: TestClient = {
    socket: raw.socket,
    nonce: challenge.nonce as string,
    messages: raw.messages,
    closed: raw.closed,
    next: raw.next,
    send: (value) => raw.socket.send(typeof value === 'string' ? value : JSON.stringify(value))
  };
  return client;
}

/** A join of `node` signed over the given room and nonce. */
async function proofOf(node: TestNode, room: string, nonce: string) {
  // The signature covers room, node id, device id and nonce, so changing one of them after signing
  // gives a join that is well formed but not proven. The refusal cases below are built by such
  // overrides.
  return {
    type: 'join',
    nodeId: node.nodeId,
    deviceId: node.deviceId,
    publicKey: node.publicKey,
    signature: await node.sign(joinProofText(room, node.nodeId, node.deviceId, nonce))
  };
}

/**
 * Takes both the challenge and the "joined" answer out of the queue. When it resolves the node is
 * a member, so a later `joined` call is sure to find it in the room.
 */
async function joined(service: SignalingServer, node: TestNode, room = 'room-1', options = {}) {
  const client = await connect(service, room, options);
  client.send(await proofOf(node, room, client.nonce));
  const answer = await client.next('joined');
  return { client, answer };
}

/** Lets the service handle whatever was sent, then returns what reached the client meanwhile. */
async function settle(ms = 100): Promise<void> {
  // A fixed delay, because the absence of a message gives no event to wait for.
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe('signaling service', () => {
  let A: TestNode;
  let B: TestNode;
  let C: TestNode;
  let X: TestNode;

  beforeAll(async () => {
    // The nodes are only identities and hold no connection, so the tests can share them while each
    // starts a service of its own. `map` also passes an index and the array, which `newNode`
    // ignores.
    [A, B, C, X] = await Promise.all(['device-a', 'device-b', 'device-c', 'device-x'].map(newNode));
  });

  it('challenges each socket with its own nonce', async () => {
    const service = await startService();
    const nonces = await Promise.all([connect(service), connect(service)].map(async (c) => (await c).nonce));
    // 32 hex digits stand for 16 bytes.
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('answers join, announces arrivals and departures, relays signals with the sender set by the service', async () => {
    const service = await startService();
    const a = await joined(service, A);
    // The first member gets an empty list: a joiner is not listed to itself.
    expect(a.answer).toEqual({ type: 'joined', peers: [] });

    const b = await joined(service, B);
    expect(b.answer).toEqual({ type: 'joined', peers: [{ nodeId: A.nodeId, deviceId: 'device-a' }] });
    expect(await a.client.next('peer-joined')).toEqual({
      type: 'peer-joined',
      nodeId: B.nodeId,
      deviceId: B.deviceId
    });

    const payload = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } };
    // A claims to be C: the relay names A anyway.
    a.client.send({ type: 'signal', to: B.nodeId, from: C.nodeId, payload });
    expect(await b.client.next('signal')).toEqual({
      type: 'signal',
      from: A.nodeId,
      fromDevice: A.deviceId,
      payload
    });

    b.client.socket.close();
    expect(await a.client.next('peer-left')).toEqual({
      type: 'peer-left',
      nodeId: B.nodeId,
      deviceId: B.deviceId
    });
    await settle();
    // The room outlives B's departure because A is still in it.
    expect(service.stats()).toMatchObject({ rooms: 1, joined: 1 });
  });

  it('keeps rooms apart', async () => {
    const service = await startService();
    const a = await joined(service, A, 'room-1');
    // The space and the slash also show that an encoded name reaches the service as one room and
    // not as a longer path.
    const b = await joined(service, B, 'room 2/other');
    expect(b.answer).toEqual({ type: 'joined', peers: [] });
    a.client.send({ type: 'signal', to: B.nodeId, payload: { kind: 'ice' } });
    await settle();
    expect(a.client.messages).toEqual([]);
    expect(b.client.messages).toEqual([]);
    expect(service.stats().rooms).toBe(2);
  });

  it('refuses with 4401 every join that does not prove its node id, and leaves the room as it was', async () => {
    const service = await startService();
    const a = await joined(service, A);
    const b = await joined(service, B);
    // B's arrival is taken out here, so that the empty queue expected of A at the end can only be
    // broken by the refused joins.
    await a.client.next('peer-joined');
    // This socket stays open and does not join. Its nonce was truly issued by the service, but to
    // another socket than the one that will present it.
    const earlier = await connect(service);

    // Each case tries to take A's place in the room, which a proven join would do.
    const cases: Array<[string, (nonce: string) => Promise<unknown>]> = [
      ['no proof', async () => ({ type: 'join', nodeId: A.nodeId, deviceId: 'device-a' })],
      // A's public key, but signed by another key.
      [
        'signature by another key',
        async (nonce) => ({
          ...(await proofOf(A, 'room-1', nonce)),
          signature: await X.sign(joinProofText('room-1', A.nodeId, 'device-a', nonce))
        })
      ],
      // A sound signature by X, with X's key, naming A's node id.
      [
        'a key of another node id',
        async (nonce) => proofOf({ ...X, nodeId: A.nodeId, deviceId: 'device-a' }, 'room-1', nonce)
      ],
      ['the nonce of an earlier socket', async () => proofOf(A, 'room-1', earlier.nonce)],
      ['signed for another room', async (nonce) => proofOf(A, 'room-2', nonce)],
      [
        'signed for another device id',
        async (nonce) => ({ ...(await proofOf(A, 'room-1', nonce)), deviceId: 'device-z' })
      ],
      [
        'a key of 31 bytes',
        async (nonce) => ({ ...(await proofOf(A, 'room-1', nonce)), publicKey: A.publicKey.slice(1) })
      ],
      [
        'a signature byte above 255',
        async (nonce) => {
          const join = await proofOf(A, 'room-1', nonce);
          // JSON can carry numbers that fit no byte. Written into a `Uint8Array`, 256 would wrap
          // to 0, so the range has to be checked before the conversion.
          return { ...join, signature: [256, ...join.signature.slice(1)] };
        }
      ],
      ['a malformed node id', async (nonce) => ({ ...(await proofOf(A, 'room-1', nonce)), nodeId: 'short' })]
    ];
    for (const [label, make] of cases) {
      // A fresh socket for each case, since a socket gets a single join attempt and a refusal
      // closes it.
      const impostor = await connect(service);
      impostor.send(await make(impostor.nonce));
      const { code, reason } = await impostor.closed;
      expect(code, label).toBe(JOIN_REFUSED_CLOSE_CODE);
      expect(reason.length, label).toBeGreaterThan(0);
    }
    // A join sent before the challenge came, over a nonce the sender had to guess.
    const eager = openSocket(service, 'room-1');
    await eager.opened;
    eager.socket.send(JSON.stringify(await proofOf(A, 'room-1', '0'.repeat(32))));
    expect((await eager.closed).code).toBe(JOIN_REFUSED_CLOSE_CODE);

    await settle();
    expect(a.client.messages).toEqual([]);
    expect(b.client.messages).toEqual([]);
    // Only A and B count; the `earlier` socket is connected but not joined.
    expect(service.stats()).toMatchObject({ joined: 2 });
    // A still holds its place: signals to it reach its first socket.
    b.client.send({ type: 'signal', to: A.nodeId, payload: { kind: 'ice' } });
    expect(await a.client.next('signal')).toEqual({
      type: 'signal',
      from: B.nodeId,
      fromDevice: B.deviceId,
      payload: { kind: 'ice' }
    });
    expect(a.client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses joins whose signature holds only for a lenient verifier, the keyless one first', async () => {
    const service = await startService();
    const b = await joined(service, B);
    const seed = webcrypto.getRandomValues(new Uint8Array(32));
    const holder = publicKeyOfSeed(seed);
    // The same derivation as in `newNode`, so the node id fits the key and the signature check
    // alone is left to refuse the join.
    const idOf = async (key: Uint8Array) =>
      Buffer.from(await webcrypto.subtle.digest('SHA-256', key)).toString('hex');
    const cases: Array<[string, Uint8Array, (text: Uint8Array) => Uint8Array]> = [
      // The identity point as key, R = identity and S = 0: holds for every text, so anyone could
      // join as this node id without any private key.
      ['the small-order identity key with the identity signature', IDENTITY_POINT, () => KEYLESS_SIGNATURE],
      // A key holder's R = identity with S = k·a: holds cofactorless, as WebCrypto checks.
      [
        'R of small order by the key’s holder',
        holder,
        (text) => forgeSignature(seed, text, { smallR: IDENTITY_POINT }).signature
      ]
    ];
    for (const [label, publicKey, sign] of cases) {
      const nodeId = await idOf(publicKey);
      const client = await connect(service);
      const text = new TextEncoder().encode(joinProofText('room-1', nodeId, 'device-k', client.nonce));
      client.send({
        type: 'join',
        nodeId,
        deviceId: 'device-k',
        publicKey: [...publicKey],
        signature: [...sign(text)]
      });
      // An accepted join would leave the socket open and `closed` pending. Racing it against the
      // "joined" answer turns that into code 0 with the answer as reason, a readable mismatch in
      // place of a hang. When the close wins, the later time-out of `next` is already handled by
      // the race and does not surface as an unhandled rejection.
      const outcome = await Promise.race([
        client.closed,
        client
          .next('joined', 5000)
          .then((joinedAnswer) => ({ code: 0, reason: JSON.stringify(joinedAnswer) }))
      ]);
      // The exact reason pins which check refused: a mismatch of key and node id, or a malformed
      // field, must not pass for a refused signature. The label is on both sides only to name the
      // case in a failure.
      expect({ label, ...outcome }).toEqual({
        label,
        code: JOIN_REFUSED_CLOSE_CODE,
        reason: 'join signature invalid'
      });
    }
    await settle();
    expect(b.client.messages.filter((m) => m.type === 'peer-joined')).toEqual([]);
    expect(service.stats()).toMatchObject({ joined: 1 });
  });

  it('lets a node re-join on a new socket with a proven join, which replaces the old one without a departure', async () => {
    const service = await startService();
    const a1 = await joined(service, A);
    const b = await joined(service, B);
    await a1.client.next('peer-joined');

    // The old socket does not read the service's close yet, so it can still speak after the re-join.
    a1.client.socket.pause();
    const a2 = await joined(service, A);
    expect(a2.answer).toEqual({ type: 'joined', peers: [{ nodeId: B.nodeId, deviceId: 'device-b' }] });
    // Pausing stops only the reading side, so this frame still goes out. It reaches the service
    // after the second join took the place, which is the moment the relay must no longer speak for
    // the old socket.
    a1.client.send({ type: 'signal', to: B.nodeId, payload: { kind: 'offer', stale: true } });
    a1.client.socket.resume();
    expect((await a1.client.closed).code).toBe(REPLACED_CLOSE_CODE);
    expect(await b.client.next('peer-joined')).toEqual({
      type: 'peer-joined',
      nodeId: A.nodeId,
      deviceId: A.deviceId
    });

    b.client.send({ type: 'signal', to: A.nodeId, payload: { kind: 'answer' } });
    expect(await a2.client.next('signal')).toEqual({
      type: 'signal',
      from: B.nodeId,
      fromDevice: B.deviceId,
      payload: { kind: 'answer' }
    });
    await settle();
    expect(b.client.messages.filter((m) => m.type === 'peer-left')).toEqual([]);
    // The replaced socket's last words never reached B in A's name.
    expect(b.client.messages.filter((m) => m.type === 'signal')).toEqual([]);
    // Two connections and not three: the replaced socket's record is gone as well as its
    // membership.
    expect(service.stats()).toMatchObject({ joined: 2, connections: 2 });
  });

  it('keeps two devices of one node as two members that reach each other, each replaced only by itself', async () => {
    const service = await startService({ maxDevicesPerNode: 2 });
    const phone = await joined(service, A);
    // Same key and node id under another device id, so the service sees a second device of A and
    // not a re-join.
    const laptopNode = { ...A, deviceId: 'device-a-laptop' };
    const laptop = await joined(service, laptopNode);
    // The node's other device is listed like any member, and told of the new one.
    expect(laptop.answer).toEqual({ type: 'joined', peers: [{ nodeId: A.nodeId, deviceId: 'device-a' }] });
    expect(await phone.client.next('peer-joined')).toEqual({
      type: 'peer-joined',
      nodeId: A.nodeId,
      deviceId: 'device-a-laptop'
    });

    // Device to device of the same node; a device naming itself reaches nobody.
    laptop.client.send({ type: 'signal', to: A.nodeId, toDevice: 'device-a', payload: { kind: 'offer' } });
    expect(await phone.client.next('signal')).toEqual({
      type: 'signal',
      from: A.nodeId,
      fromDevice: 'device-a-laptop',
      payload: { kind: 'offer' }
    });
    laptop.client.send({
      type: 'signal',
      to: A.nodeId,
      toDevice: 'device-a-laptop',
      payload: { kind: 'ice' }
    });

    // Another node addresses either device; a signal naming no device goes to the one that joined last.
    const c = await joined(service, C);
    expect(c.answer.peers).toEqual([
      { nodeId: A.nodeId, deviceId: 'device-a' },
      { nodeId: A.nodeId, deviceId: 'device-a-laptop' }
    ]);
    // The payload numbers tell the four signals apart. 1 goes to the named phone and 2 to the
    // laptop, which joined last; 3 names a device that is not there and 4 one with a control
    // character, and both are dropped. The checks at the end of the test find no signal left over
    // on either device.
    c.client.send({ type: 'signal', to: A.nodeId, toDevice: 'device-a', payload: { n: 1 } });
    c.client.send({ type: 'signal', to: A.nodeId, payload: { n: 2 } });
    c.client.send({ type: 'signal', to: A.nodeId, toDevice: 'device-unknown', payload: { n: 3 } });
    c.client.send({ type: 'signal', to: A.nodeId, toDevice: 'bad\u0001', payload: { n: 4 } });
    expect((await phone.client.next('signal')).payload).toEqual({ n: 1 });
    expect((await laptop.client.next('signal')).payload).toEqual({ n: 2 });

    // A third device is beyond the node's cap; the phone joining again replaces the phone alone.
    const third = await connect(service);
    // The proof is sound, so the device cap of 2 is what refuses it, with 1013 and not the code
    // for a failed proof.
    third.send(await proofOf({ ...A, deviceId: 'device-a-third' }, 'room-1', third.nonce));
    expect(await third.closed).toEqual({ code: 1013, reason: 'too many devices of this node' });
    // The node is at its cap here, yet this join passes: it takes over the place of the same
    // device id, so the count stays at 2.
    const phoneAgain = await joined(service, A);
    expect((await phone.client.closed).code).toBe(REPLACED_CLOSE_CODE);
    expect(phoneAgain.answer.peers).toEqual([
      { nodeId: A.nodeId, deviceId: 'device-a-laptop' },
      { nodeId: C.nodeId, deviceId: 'device-c' }
    ]);
    expect(laptop.client.socket.readyState).toBe(WebSocket.OPEN);

    laptop.client.socket.close();
    const left = { type: 'peer-left', nodeId: A.nodeId, deviceId: 'device-a-laptop' };
    expect(await phoneAgain.client.next('peer-left')).toEqual(left);
    expect(await c.client.next('peer-left')).toEqual(left);
    await settle();
    expect(laptop.client.messages.filter((m) => m.type === 'signal')).toEqual([]);
    expect(phone.client.messages.filter((m) => m.type === 'signal')).toEqual([]);
    expect(service.stats()).toMatchObject({ joined: 2 });
  });

  it('drops junk without answering and stays up', async () => {
    const service = await startService();
    const b = await joined(service, B);
    const a = await connect(service);
    // None of these counts as a join attempt, which is why the same socket and nonce can still
    // join further down.
    const junk: unknown[] = [
      'not json',
      '[1,2,3]',
      'null',
      { type: 'signal', to: B.nodeId, payload: { kind: 'ice' } }, // before join
      { type: 'hello' },
      { type: 'challenge', nonce: a.nonce }
    ];
    for (const frame of junk) a.send(frame);
    a.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await settle();
    expect(a.messages).toEqual([]);
    expect(b.client.messages).toEqual([]);

    a.send(await proofOf(A, 'room-1', a.nonce));
    expect((await a.next('joined')).peers).toEqual([{ nodeId: B.nodeId, deviceId: 'device-b' }]);
    // The unproven join would close a socket that had not tried to join yet. Here it is dropped
    // before its proof is looked at, and the socket stays open.
    const afterJoin: unknown[] = [
      // A second join, even a proven one, changes nothing: a socket joins once.
      await proofOf(C, 'room-1', a.nonce),
      { type: 'join', nodeId: C.nodeId, deviceId: 'unproven' },
      { type: 'signal', to: C.nodeId, payload: { kind: 'ice' } }, // nobody of that id here
      { type: 'signal', to: A.nodeId, payload: { kind: 'ice' } }, // to itself
      { type: 'signal', to: B.nodeId, payload: 'text' },
      { type: 'signal', to: B.nodeId, payload: [1] }
    ];
    for (const frame of afterJoin) a.send(frame);
    await settle();
    expect(b.client.messages).toEqual([{ type: 'peer-joined', nodeId: A.nodeId, deviceId: A.deviceId }]);
    expect(a.socket.readyState).toBe(WebSocket.OPEN);
    expect(service.stats()).toMatchObject({ joined: 2 });
  });

  it('closes a socket that sends a frame above 64 KiB, and keeps serving others', async () => {
    const service = await startService();
    const a = await joined(service, A);
    const b = await joined(service, B);
    // The text alone fills the 65,536 bytes allowed, so the JSON around it takes the frame over
    // the limit. 1009 is the WebSocket code for a message that is too big.
    a.client.send({ type: 'signal', to: B.nodeId, payload: { kind: 'offer', sdp: 'x'.repeat(64 * 1024) } });
    expect((await a.client.closed).code).toBe(1009);
    expect(await b.client.next('peer-left')).toEqual({
      type: 'peer-left',
      nodeId: A.nodeId,
      deviceId: A.deviceId
    });
    // 61,440 characters plus a short envelope stay below the limit, so a large frame under it must
    // be relayed whole.
    const near = { type: 'signal', to: A.nodeId, payload: { kind: 'offer', sdp: 'y'.repeat(60 * 1024) } };
    const a2 = await joined(service, A);
    b.client.send(near);
    expect((await a2.client.next('signal')).from).toBe(B.nodeId);
  });

  it('refuses joins beyond the room cap and new rooms beyond the room count', async () => {
    const service = await startService({ maxPeersPerRoom: 2, maxRooms: 2 });
    await joined(service, A);
    await joined(service, B);
    // The full room still admits the socket and sends a challenge; the member cap is applied only
    // when the join is handled.
    const third = await connect(service);
    third.send(await proofOf(C, 'room-1', third.nonce));
    expect((await third.closed).code).toBe(1013);

    await joined(service, C, 'room-2');
    // Made directly and not through `openSocket`, because the refusal comes as a plain HTTP answer
    // before there is a WebSocket. With an 'unexpected-response' listener, `ws` leaves that answer
    // to the listener, and the status can be read.
    const refused = new WebSocket(roomUrl(service, 'room-3'));
    sockets.push(refused);
    const status = await new Promise<number>((resolve) =>
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    );
    expect(status).toBe(503);
  });

  it('caps the sockets one address holds open', async () => {
    const service = await startService({ maxSocketsPerAddress: 2 });
    const first = await joined(service, A);
    // This socket does not join, yet it fills the second place: the cap counts open sockets, not
    // members.
    await connect(service);
    const over = openSocket(service, 'room-1');
    expect(await over.closed).toEqual({
      code: ADDRESS_LIMIT_CLOSE_CODE,
      reason: 'too many sockets from this address'
    });
    // Refused before the challenge: the handshake completes, but the close is the only thing the
    // client gets.
    expect(over.messages).toEqual([]);

    // A socket that closes gives its place back.
    first.client.socket.close();
    await first.client.closed;
    // The client's close event says nothing about the service having handled its own, and the
    // place is given back only there.
    await settle();
    await joined(service, B);
  });

  it('caps the join attempts of one address per minute, closed sockets included', async () => {
    const service = await startService({ maxJoinAttemptsPerMinute: 3 });
    await joined(service, A);
    // A's socket was the first attempt and these two are the second and third, though they close
    // without sending a join. The next socket is the fourth within the minute and goes over the
    // cap of 3.
    for (let i = 0; i < 2; i += 1) {
      const passing = await connect(service);
      passing.socket.close();
      await passing.closed;
    }
    const over = openSocket(service, 'room-1');
    expect(await over.closed).toEqual({
      code: ADDRESS_LIMIT_CLOSE_CODE,
      reason: 'too many join attempts from this address'
    });
    expect(service.stats()).toMatchObject({ joined: 1 });
  });

  it('counts IPv4 addresses one by one and IPv6 addresses by their /64', () => {
    // An IPv4 address mapped into IPv6 must share the key of its plain form, also when written in
    // hex: the groups c000 and 207 are the bytes 192, 0, 2 and 7. Other IPv6 addresses are reduced
    // to their first four groups, padded to four lower-case digits, so the interface part and a
    // zone such as "%eth0" make no difference.
    const cases: Array<[string | undefined, string]> = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['::ffff:c000:207', '192.0.2.7'],
      ['2001:db8:1:2::1', '2001:0db8:0001:0002::/64'],
      ['2001:DB8:1:2:ffff:0:0:9', '2001:0db8:0001:0002::/64'],
      ['2001:db8:1:3::1', '2001:0db8:0001:0003::/64'],
      ['::1', '0000:0000:0000:0000::/64'],
      ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
      [undefined, 'unknown']
    ];
    for (const [address, key] of cases) expect(clientAddressKey(address), String(address)).toBe(key);
  });

  it('announces the departure of a node that stops answering pings', async () => {
    // Long enough that the live socket's pong always comes back in time on a busy machine.
    const service = await startService({ pingIntervalMs: 300 });
    const a = await joined(service, A);
    // B's socket stays open but never answers a ping, like a phone that lost its network.
    await joined(service, B, 'room-1', { autoPong: false });
    await a.client.next('peer-joined');
    // It takes two checks: one pings B and clears its live mark, and the next, 300 ms later, finds
    // the mark still cleared and terminates the socket. The wait of 5 s leaves ample room for
    // that.
    expect(await a.client.next('peer-left', 5000)).toEqual({
      type: 'peer-left',
      nodeId: B.nodeId,
      deviceId: B.deviceId
    });
    expect(a.client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes sockets that never join and sockets that flood', async () => {
    const strict = await startService({ joinTimeoutMs: 100 });
    const idle = await connect(strict);
    expect((await idle.closed).code).toBe(1008);

    // Apart from the join time-out above, which a slow test machine could hit while joining, and
    // with a refill so slow that no token comes back while the test runs.
    const service = await startService({ rate: { burst: 5, perSecond: 0.01 }, maxRateDrops: 3 });

    const a = await joined(service, A);
    const b = await joined(service, B);
    await a.client.next('peer-joined');
    // Far more than the bucket holds: of the 20 signals 4 pass and 16 are left over, well beyond
    // the 3 drops allowed.
    for (let i = 0; i < 20; i += 1)
      a.client.send({ type: 'signal', to: B.nodeId, payload: { kind: 'ice', i } });
    expect((await a.client.closed).code).toBe(1008);
    // B's frames arrive in the order they were sent, so once the departure is here the signals
    // relayed before it are in the queue and can be counted.
    await b.client.next('peer-left');
    // The join took one token; four signals passed before the bucket ran dry.
    expect(b.client.messages.filter((m) => m.type === 'signal')).toHaveLength(4);
  });

  it('rejects upgrades outside room paths', async () => {
    const service = await startService();
    // In turn: no room path, an empty id, another prefix, an id of 200 characters once decoded,
    // and an escape cut short, on which `decodeURIComponent` throws. The last must end as a 404
    // like the others and not as an exception in the upgrade handler.
    for (const path of ['/', '/room/', '/rooms/x', `/room/${'%41'.repeat(200)}`, '/room/%E0%A4%A']) {
      const socket = new WebSocket(`${service.url.replace(/^http/, 'ws')}${path}`);
      sockets.push(socket);
      const status = await new Promise<number>((resolve) =>
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      );
      expect(status, path).toBe(404);
    }
  });

  it('answers the health probe for any origin', async () => {
    const service = await startService();
    const res = await fetch(`${service.url}/health`, { headers: { Origin: 'https://elsewhere.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ ok: true, service: 'quorvel-signaling' });
    // A browser may send this pre-flight before a probe from another origin, so it needs the open
    // origin header just as the probe itself does.
    const preflight = await fetch(`${service.url}/health`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The service made its own HTTP server here, so it also has to answer the paths that are not
    // the health probe.
    expect((await fetch(`${service.url}/other`)).status).toBe(404);
  });
});
