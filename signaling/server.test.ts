import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSignalingServer, type SignalingLimits, type SignalingServer } from './index';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

type Message = Record<string, unknown>;

interface TestClient {
  socket: WebSocket;
  messages: Message[];
  next(type: string, timeoutMs?: number): Promise<Message>;
  closed: Promise<number>;
  send(value: unknown): void;
}

const servers: SignalingServer[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) {
    socket.on('error', () => undefined);
    socket.terminate();
  }
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function startService(limits: Partial<SignalingLimits> = {}): Promise<SignalingServer> {
  const service = await startSignalingServer({ port: 0, host: '127.0.0.1', limits });
  servers.push(service);
  return service;
}

function roomUrl(service: SignalingServer, room: string): string {
  return `${service.url.replace(/^http/, 'ws')}/room/${encodeURIComponent(room)}`;
}

async function connect(service: SignalingServer, room = 'room-1', options: { autoPong?: boolean } = {}) {
  const socket = new WebSocket(roomUrl(service, room), options);
  sockets.push(socket);
  const messages: Message[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Message);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const client: TestClient = {
    socket,
    messages,
    closed,
    send: (value) => socket.send(typeof value === 'string' ? value : JSON.stringify(value)),
    next: (type, timeoutMs = 2000) =>
      new Promise<Message>((resolve, reject) => {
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
      })
  };
  return client;
}

async function joined(service: SignalingServer, nodeId: string, room = 'room-1', options = {}) {
  const client = await connect(service, room, options);
  client.send({ type: 'join', nodeId, deviceId: `device-${nodeId[0]}` });
  const answer = await client.next('joined');
  return { client, answer };
}

/** Lets the service handle whatever was sent, then returns what reached the client meanwhile. */
async function settle(ms = 100): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe('signaling service', () => {
  it('answers join, announces arrivals and departures, relays signals with the sender set by the service', async () => {
    const service = await startService();
    const a = await joined(service, A);
    expect(a.answer).toEqual({ type: 'joined', peers: [] });

    const b = await joined(service, B);
    expect(b.answer).toEqual({ type: 'joined', peers: [{ nodeId: A, deviceId: 'device-a' }] });
    expect(await a.client.next('peer-joined')).toEqual({ type: 'peer-joined', nodeId: B });

    const payload = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } };
    // A claims to be C: the relay names A anyway.
    a.client.send({ type: 'signal', to: B, from: C, payload });
    expect(await b.client.next('signal')).toEqual({ type: 'signal', from: A, payload });

    b.client.socket.close();
    expect(await a.client.next('peer-left')).toEqual({ type: 'peer-left', nodeId: B });
    await settle();
    expect(service.stats()).toMatchObject({ rooms: 1, joined: 1 });
  });

  it('keeps rooms apart', async () => {
    const service = await startService();
    const a = await joined(service, A, 'room-1');
    const b = await joined(service, B, 'room 2/other');
    expect(b.answer).toEqual({ type: 'joined', peers: [] });
    a.client.send({ type: 'signal', to: B, payload: { kind: 'ice' } });
    await settle();
    expect(a.client.messages).toEqual([]);
    expect(b.client.messages).toEqual([]);
    expect(service.stats().rooms).toBe(2);
  });

  it('lets a node re-join on a new socket, which replaces the old one without a departure', async () => {
    const service = await startService();
    const a1 = await joined(service, A);
    const b = await joined(service, B);
    await a1.client.next('peer-joined');

    // The old socket does not read the service's close yet, so it can still speak after the re-join.
    a1.client.socket.pause();
    const a2 = await joined(service, A);
    expect(a2.answer).toEqual({ type: 'joined', peers: [{ nodeId: B, deviceId: 'device-b' }] });
    a1.client.send({ type: 'signal', to: B, payload: { kind: 'offer', stale: true } });
    a1.client.socket.resume();
    expect(await a1.client.closed).toBe(4000);
    expect(await b.client.next('peer-joined')).toEqual({ type: 'peer-joined', nodeId: A });

    b.client.send({ type: 'signal', to: A, payload: { kind: 'answer' } });
    expect(await a2.client.next('signal')).toEqual({ type: 'signal', from: B, payload: { kind: 'answer' } });
    await settle();
    expect(b.client.messages.filter((m) => m.type === 'peer-left')).toEqual([]);
    // The replaced socket's last words never reached B in A's name.
    expect(b.client.messages.filter((m) => m.type === 'signal')).toEqual([]);
    expect(service.stats()).toMatchObject({ joined: 2, connections: 2 });
  });

  it('drops junk without answering and stays up', async () => {
    const service = await startService();
    const b = await joined(service, B);
    const a = await connect(service);
    const junk: unknown[] = [
      'not json',
      '[1,2,3]',
      'null',
      { type: 'signal', to: B, payload: { kind: 'ice' } }, // before join
      { type: 'join', nodeId: A.toUpperCase(), deviceId: 'd' },
      { type: 'join', nodeId: A.slice(1), deviceId: 'd' },
      { type: 'join', nodeId: A, deviceId: 42 },
      { type: 'join', nodeId: A, deviceId: 'x'.repeat(500) },
      { type: 'hello' }
    ];
    for (const frame of junk) a.send(frame);
    a.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await settle();
    expect(a.messages).toEqual([]);
    expect(b.client.messages).toEqual([]);

    a.send({ type: 'join', nodeId: A, deviceId: 'device-a' });
    expect((await a.next('joined')).peers).toEqual([{ nodeId: B, deviceId: 'device-b' }]);
    const afterJoin: unknown[] = [
      { type: 'join', nodeId: C, deviceId: 'second join' },
      { type: 'signal', to: C, payload: { kind: 'ice' } }, // nobody of that id here
      { type: 'signal', to: A, payload: { kind: 'ice' } }, // to itself
      { type: 'signal', to: B, payload: 'text' },
      { type: 'signal', to: B, payload: [1] }
    ];
    for (const frame of afterJoin) a.send(frame);
    await settle();
    expect(b.client.messages).toEqual([{ type: 'peer-joined', nodeId: A }]);
    expect(service.stats()).toMatchObject({ joined: 2 });
  });

  it('closes a socket that sends a frame above 64 KiB, and keeps serving others', async () => {
    const service = await startService();
    const a = await joined(service, A);
    const b = await joined(service, B);
    a.client.send({ type: 'signal', to: B, payload: { kind: 'offer', sdp: 'x'.repeat(64 * 1024) } });
    expect(await a.client.closed).toBe(1009);
    expect(await b.client.next('peer-left')).toEqual({ type: 'peer-left', nodeId: A });
    const near = { type: 'signal', to: A, payload: { kind: 'offer', sdp: 'y'.repeat(60 * 1024) } };
    const a2 = await joined(service, A);
    b.client.send(near);
    expect((await a2.client.next('signal')).from).toBe(B);
  });

  it('refuses joins beyond the room cap and new rooms beyond the room count', async () => {
    const service = await startService({ maxPeersPerRoom: 2, maxRooms: 2 });
    await joined(service, A);
    await joined(service, B);
    const third = await connect(service);
    third.send({ type: 'join', nodeId: C, deviceId: 'c' });
    expect(await third.closed).toBe(1013);

    await joined(service, C, 'room-2');
    const refused = new WebSocket(roomUrl(service, 'room-3'));
    sockets.push(refused);
    const status = await new Promise<number>((resolve) =>
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    );
    expect(status).toBe(503);
  });

  it('announces the departure of a node that stops answering pings', async () => {
    // Long enough that the live socket's pong always comes back in time on a busy machine.
    const service = await startService({ pingIntervalMs: 300 });
    const a = await joined(service, A);
    // B's socket stays open but never answers a ping, like a phone that lost its network.
    await joined(service, B, 'room-1', { autoPong: false });
    await a.client.next('peer-joined');
    expect(await a.client.next('peer-left', 5000)).toEqual({ type: 'peer-left', nodeId: B });
    expect(a.client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes sockets that never join and sockets that flood', async () => {
    const strict = await startService({ joinTimeoutMs: 100 });
    const idle = await connect(strict);
    expect(await idle.closed).toBe(1008);

    // Apart from the join time-out above, which a slow test machine could hit while joining, and
    // with a refill so slow that no token comes back while the test runs.
    const service = await startService({ rate: { burst: 5, perSecond: 0.01 }, maxRateDrops: 3 });

    const a = await joined(service, A);
    const b = await joined(service, B);
    await a.client.next('peer-joined');
    for (let i = 0; i < 20; i += 1) a.client.send({ type: 'signal', to: B, payload: { kind: 'ice', i } });
    expect(await a.client.closed).toBe(1008);
    await b.client.next('peer-left');
    // The join took one token; four signals passed before the bucket ran dry.
    expect(b.client.messages.filter((m) => m.type === 'signal')).toHaveLength(4);
  });

  it('rejects upgrades outside room paths', async () => {
    const service = await startService();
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
    const preflight = await fetch(`${service.url}/health`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect((await fetch(`${service.url}/other`)).status).toBe(404);
  });
});
