// Shared set-up for tests and benchmarks of instances sharing rooms: a real redis-server on a free
// loopback port, and room clients that prove their joins with a fresh Ed25519 key.
import { spawn, type ChildProcess } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { createConnection, createServer, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { joinProofText } from '../join-proof';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RedisProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts `redis-server` with nothing kept on disk, and waits until it accepts connections. */
export async function startRedis(): Promise<RedisProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] }
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    };
    child.stdout?.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${output}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  };
}

export type Message = Record<string, unknown>;

export interface JoinKey {
  nodeId: string;
  publicKey: number[];
  privateKey: CryptoKey;
}

export interface RoomClient {
  nodeId: string;
  key: JoinKey;
  socket: WebSocket;
  received: Message[];
  closed: Promise<number>;
  send(value: unknown): void;
  /** Resolves with the first message received (or already received) that matches. */
  next(match: (m: Message) => boolean, timeoutMs?: number): Promise<Message>;
}

async function newKey(): Promise<JoinKey> {
  const subtle = webcrypto.subtle;
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  const nodeId = Buffer.from(await subtle.digest('SHA-256', raw)).toString('hex');
  return { nodeId, publicKey: [...raw], privateKey: pair.privateKey };
}

/**
 * Opens a socket on a room of the service at `base` ("ws://…"), answers the challenge with a
 * proven join and waits for "joined". The same key joins again when `key` is passed back in.
 */
export async function joinRoom(
  base: string,
  room: string,
  key?: JoinKey,
  waitJoined = true,
  /** A loopback address of 127.0.0.0/8 to connect from, so that sockets count as other clients. */
  localAddress?: string,
  /** The room tag the join shows (none when absent); the device joining (by default named after the key). */
  join: { roomTag?: string; device?: string } = {}
): Promise<RoomClient> {
  const k = key ?? (await newKey());
  const socket = new WebSocket(`${base}/room/${encodeURIComponent(room)}`, { localAddress });
  socket.on('error', () => undefined);
  const received: Message[] = [];
  const waiters = new Set<() => void>();
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => {
    received.push(JSON.parse(String(data)) as Message);
    for (const wake of waiters) wake();
  });
  const next = (match: (m: Message) => boolean, timeoutMs = 10_000) =>
    new Promise<Message>((resolve, reject) => {
      const check = () => {
        const found = received.find(match);
        if (!found) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no matching message within ${timeoutMs} ms (got ${JSON.stringify(received)})`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const client: RoomClient = {
    nodeId: k.nodeId,
    key: k,
    socket,
    received,
    closed,
    send: (value: unknown) => socket.send(JSON.stringify(value)),
    next
  };
  const challenge = await next((m) => m.type === 'challenge');
  const { roomTag, device } = join;
  const deviceId = device ?? `device-${k.nodeId.slice(0, 6)}`;
  const text = new TextEncoder().encode(joinProofText(room, k.nodeId, deviceId, String(challenge.nonce)));
  const signature = new Uint8Array(await webcrypto.subtle.sign({ name: 'Ed25519' }, k.privateKey, text));
  client.send({
    type: 'join',
    nodeId: k.nodeId,
    deviceId,
    publicKey: k.publicKey,
    signature: [...signature],
    ...(roomTag === undefined ? {} : { roomTag })
  });
  if (waitJoined) await next((m) => m.type === 'joined');
  return client;
}

export interface HoldingProxy {
  /** A Redis URL that reaches the real one through this proxy. */
  url: string;
  /**
   * From the next command whose bytes contain `marker` on, holds what Redis answers on that
   * connection (the command has run in Redis; only its answer waits). Resolves once it holds.
   */
  holdAnswersAfter(marker: string): Promise<void>;
  /** Lets the held answers through, in order. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A TCP proxy in front of a Redis, so that a test can make one instance's command answers arrive
 * late while its subscriber connection stays live: the ordering a loaded machine makes by chance.
 */
export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let marker: string | null = null;
  let holding: { release: () => void } | null = null;
  let onHold: (() => void) | null = null;
  const server = createServer((downstream) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    sockets.add(downstream).add(upstream);
    let held: Buffer[] | null = null;
    downstream.on('data', (chunk: Buffer) => {
      if (marker !== null && held === null && chunk.includes(marker)) {
        marker = null;
        const queue: Buffer[] = [];
        held = queue;
        holding = {
          release: () => {
            held = null;
            for (const part of queue) downstream.write(part);
          }
        };
        onHold?.();
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (held) held.push(chunk);
      else downstream.write(chunk);
    });
    const end = () => {
      downstream.destroy();
      upstream.destroy();
    };
    downstream.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const proxyPort = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `redis://127.0.0.1:${proxyPort}`,
    holdAnswersAfter(next) {
      marker = next;
      return new Promise<void>((resolve) => {
        onHold = () => {
          onHold = null;
          resolve();
        };
      });
    },
    release() {
      holding?.release();
      holding = null;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  };
}
