// The signaling service: one WebSocket room per community at "/room/{communityId}", relaying only
// connection set-up between the nodes of a room, and "/health" for reachability probes. The wire
// form is in docs/PROTOCOL.md.
//
// `SignalingService` is the component: made from its options, `start`ed (it listens, or attaches
// to a given server) and `stop`ped. It owns the sockets, one record each (socket-record.ts); who
// is in which room, and who hears of whom, is the rooms' (rooms/rooms.ts: in-process, or shared
// through Redis).
//
// It is a public service, so every socket is hostile: frames are size-capped, messages are checked
// for shape and dropped when malformed, a socket must join before anything else and only once, and
// its join must prove the node id with the node's key over a nonce given to that socket alone;
// sockets and join attempts per client address, rooms and peers per room are capped, each socket
// is rate-limited, dead sockets are found with ping/pong and removed, and nothing ever crosses from
// one room to another.

import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse
} from 'node:http';
import { createServer as createHttpsServer, Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { clientAddressKey, type RateLimit } from '$lib/core';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { AddressRefusal } from './address-limits';
import { answerHealth } from './health';
import { checkJoinProof } from './join-proof';
import {
  ADDRESS_LIMIT_CLOSE_CODE,
  communityIdFromPath,
  JOIN_REFUSED_CLOSE_CODE,
  parseClientMessage,
  type JoinMessage
} from './protocol';
import { createInProcessRooms, type JoinedExtras } from './rooms/local-rooms';
import { startRedisRooms, type RedisRoomsOptions } from './rooms/redis-rooms';
import type { Rooms } from './rooms/rooms';
import { SocketRecord } from './socket-record';
import { issueTurnCredentials, type TurnSettings } from './turn-credentials';

export { SIGNALING_SERVICE_NAME } from './health';
export { ADDRESS_LIMIT_CLOSE_CODE, JOIN_REFUSED_CLOSE_CODE, REPLACED_CLOSE_CODE } from './protocol';

/** A refused socket that does not finish the closing handshake within this time is cut off. */
const REFUSED_SOCKET_GRACE_MS = 1_000;

export interface SignalingLimits {
  /** Largest frame a socket may send; larger frames close the socket (WebSocket code 1009). */
  maxFrameBytes: number;
  /**
   * Members (devices) of one room tag a room holds at most, counted apart for each tag and for
   * none; a join beyond it is refused with code 1013. "joined" lists at most twice as many.
   */
  maxPeersPerRoom: number;
  /** Devices of one node one room holds at most; a join of another is refused with code 1013. */
  maxDevicesPerNode: number;
  /** Rooms the service holds at most. */
  maxRooms: number;
  /** Open sockets the service holds at most, joined or not. */
  maxConnections: number;
  /** Open sockets from one client address (an IPv6 /64 counts as one); beyond it closed with 4429. */
  maxSocketsPerAddress: number;
  /** Sockets one client address may open within a minute, each one join attempt; beyond it 4429. */
  maxJoinAttemptsPerMinute: number;
  /** Messages per socket. */
  rate: RateLimit;
  /** Messages dropped by the rate limit after which the socket is closed. */
  maxRateDrops: number;
  /** A socket that has not joined within this time is closed. */
  joinTimeoutMs: number;
  /** Interval of the liveness check; a socket that missed one pong is terminated at the next. */
  pingIntervalMs: number;
  /** A relay to a socket that has more than this many bytes queued is dropped. */
  maxQueuedBytes: number;
}

export const DEFAULT_SIGNALING_LIMITS: SignalingLimits = {
  maxFrameBytes: 64 * 1024,
  maxPeersPerRoom: 64,
  maxDevicesPerNode: 8,
  maxRooms: 10_000,
  maxConnections: 20_000,
  maxSocketsPerAddress: 32,
  maxJoinAttemptsPerMinute: 60,
  rate: { burst: 300, perSecond: 50 },
  maxRateDrops: 200,
  joinTimeoutMs: 20_000,
  pingIntervalMs: 30_000,
  maxQueuedBytes: 1024 * 1024
};

export interface SignalingServerOptions {
  /** Port to listen on when the service makes its own server; 0 picks a free one. */
  port?: number;
  /** Interface to listen on when the service makes its own server (default 127.0.0.1). */
  host?: string;
  /**
   * An existing HTTP(S) server to attach to: the service then handles WebSocket upgrades on room
   * paths, and the server's owner calls `handleHttp` for plain requests (it answers "/health").
   */
  server?: HttpServer | HttpsServer;
  /** Certificate and key for a server of the service's own; without them it speaks plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  limits?: Partial<SignalingLimits>;
  /**
   * Rooms shared with other instances through this Redis: members on any of them meet as on one,
   * and the caps per room and per address count them all. Without it the instance is alone.
   */
  redis?: SharedRoomsOptions;
  /** A TURN relay sharing a secret with this service: proven joins get short-lived credentials for it. */
  turn?: TurnSettings;
}

/** Where and how rooms are shared with other instances (see rooms/redis-rooms.ts). */
export type SharedRoomsOptions = RedisRoomsOptions;

export interface SignalingStats {
  rooms: number;
  connections: number;
  joined: number;
}

export interface SignalingServer {
  /** Port of the listening server. */
  readonly port: number;
  /** Base URL with "http://" or "https://"; rooms are at the "ws"/"wss" form of it. */
  readonly url: string;
  /** Answers "/health" (and its CORS pre-flight); false for every other request. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  stats(): SignalingStats;
  /** Closes every socket and stops (as `stop`); a server given in the options is left listening. */
  close(): Promise<void>;
}

function rawToText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Closes a socket the service refuses, and cuts it off if it does not finish the close soon. */
function refuse(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  const timer = setTimeout(() => socket.terminate(), REFUSED_SOCKET_GRACE_MS);
  timer.unref?.();
  socket.once('close', () => clearTimeout(timer));
}

function refuseAddress(socket: WebSocket, refusal: AddressRefusal): void {
  refuse(
    socket,
    ADDRESS_LIMIT_CLOSE_CODE,
    refusal === 'sockets' ? 'too many sockets from this address' : 'too many join attempts from this address'
  );
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class SignalingService implements SignalingServer {
  private readonly limits: SignalingLimits;
  private readonly records = new Set<SocketRecord>();
  private readonly wss: WebSocketServer;
  private readonly server: HttpServer | HttpsServer;
  private readonly ownServer: boolean;
  private rooms: Rooms | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private nextSocketId = 0;
  private listening: { port: number; url: string } | null = null;
  private stopped: Promise<void> | null = null;

  constructor(private readonly options: SignalingServerOptions = {}) {
    this.limits = { ...DEFAULT_SIGNALING_LIMITS, ...options.limits };
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.limits.maxFrameBytes,
      // Compression would let a small frame expand into a large one; set-up messages are small anyway.
      perMessageDeflate: false,
      clientTracking: false
    });
    this.ownServer = !options.server;
    this.server =
      options.server ??
      (options.tls
        ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key })
        : createHttpServer());
  }

  get port(): number {
    return this.started().port;
  }

  get url(): string {
    return this.started().url;
  }

  private started(): { port: number; url: string } {
    if (!this.listening) throw new Error('the signaling service is not started');
    return this.listening;
  }

  /** Makes the rooms (connecting to Redis when shared), then listens or attaches to the given server. */
  async start(): Promise<void> {
    if (this.rooms) throw new Error('the signaling service is started already');
    const { turn, redis } = this.options;
    // Relay credentials go only to a node that proved its id, and are made afresh for every join.
    const extras: JoinedExtras = (nodeId) =>
      turn ? { iceServers: [issueTurnCredentials(turn, nodeId)] } : {};
    this.rooms = redis
      ? await startRedisRooms(redis, this.limits, extras)
      : createInProcessRooms(this.limits, extras);

    if (this.ownServer) this.server.on('request', this.onRequest);
    this.server.on('upgrade', this.onUpgrade);
    if (this.ownServer) {
      await new Promise<void>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => {
          this.server.off('error', reject);
          resolve();
        });
      });
    } else if (!this.server.listening) {
      await new Promise<void>((resolve) => this.server.once('listening', () => resolve()));
    }

    this.pingTimer = setInterval(() => this.checkLiveness(), this.limits.pingIntervalMs);
    this.pingTimer.unref?.();

    const address = this.server.address() as AddressInfo;
    const scheme = this.server instanceof HttpsServer ? 'https' : 'http';
    const listenHost =
      this.options.host ?? (address.family === 'IPv6' ? `[${address.address}]` : address.address);
    const displayHost = listenHost === '0.0.0.0' || listenHost === '[::]' ? 'localhost' : listenHost;
    this.listening = { port: address.port, url: `${scheme}://${displayHost}:${address.port}` };
  }

  // The operations below are bound, so that an owner may hand them on as they are (the local host
  // passes `handleHttp` to its own request handler).

  /** Closes every socket and stops; a server given in the options is left listening. */
  readonly stop = (): Promise<void> => {
    this.stopped ??= (async () => {
      if (this.pingTimer) clearInterval(this.pingTimer);
      this.server.off('upgrade', this.onUpgrade);
      for (const record of [...this.records]) record.socket.terminate();
      this.wss.close();
      await this.rooms?.close();
      if (this.ownServer) {
        this.server.off('request', this.onRequest);
        await new Promise<void>((resolve) => {
          this.server.close(() => resolve());
          this.server.closeAllConnections?.();
        });
      }
    })();
    return this.stopped;
  };

  readonly close = (): Promise<void> => this.stop();

  readonly handleHttp = (req: IncomingMessage, res: ServerResponse): boolean => answerHealth(req, res);

  readonly stats = (): SignalingStats => {
    const rooms = this.rooms?.stats() ?? { rooms: 0, joined: 0 };
    return { rooms: rooms.rooms, connections: this.records.size, joined: rooms.joined };
  };

  private readonly onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (answerHealth(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const rooms = this.rooms;
    const communityId = communityIdFromPath(req.url);
    if (communityId === null || !rooms) {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (this.records.size >= this.limits.maxConnections || !rooms.hasSpaceFor(communityId)) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    socket.on('error', () => undefined);
    const address = clientAddressKey(req.socket.remoteAddress);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.admit(rooms, ws, communityId, address));
  };

  /**
   * Counts the socket against its address's caps. An admitted socket counts until it closes; a
   * refused one is not counted, and is cut off if it does not finish closing within a second.
   */
  private admit(rooms: Rooms, socket: WebSocket, communityId: string, address: string): void {
    socket.on('error', () => undefined);
    const socketId = String(this.nextSocketId++);
    const answer = rooms.admit(address, socketId);
    if (typeof answer === 'string') {
      refuseAddress(socket, answer);
      return;
    }
    socket.on('close', () => rooms.release(address, socketId));
    if (answer === null) {
      this.accept(rooms, socket, communityId);
      return;
    }
    // The caps per address also count the sockets held by the other instances.
    void answer.then((refusal) => {
      if (socket.readyState !== WebSocket.OPEN) return;
      if (refusal !== null) refuseAddress(socket, refusal);
      else this.accept(rooms, socket, communityId);
    });
  }

  private accept(rooms: Rooms, socket: WebSocket, communityId: string): void {
    const record = new SocketRecord(socket, communityId, this.limits);
    this.records.add(record);
    record.expectJoinWithin(this.limits.joinTimeoutMs);
    // Oversized frames and protocol errors surface on 'error' (handled above); ws then closes the
    // socket itself.
    socket.on('pong', () => {
      record.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      try {
        this.onMessage(rooms, record, data, isBinary);
      } catch {
        // A fault in handling one message must not take the service down; the message is lost.
      }
    });
    socket.on('close', () => {
      this.records.delete(record);
      record.gone = true;
      record.stopJoinTimer();
      rooms.leave(record);
    });
    record.send({ type: 'challenge', nonce: record.nonce });
  }

  private onMessage(rooms: Rooms, record: SocketRecord, data: RawData, isBinary: boolean): void {
    record.alive = true;
    if (!record.takeMessage()) return;
    if (isBinary) return;
    const message = parseClientMessage(rawToText(data));
    if (!message) return;
    if (message.type === 'signal') {
      rooms.relay(record, message);
      return;
    }
    if (record.joinSeen) return;
    record.joinSeen = true;
    if (message.type === 'malformed-join') {
      refuse(record.socket, JOIN_REFUSED_CLOSE_CODE, 'join proof required');
      return;
    }
    void this.proveAndJoin(rooms, record, message);
  }

  private async proveAndJoin(rooms: Rooms, record: SocketRecord, message: JoinMessage): Promise<void> {
    let refusal: string | null;
    try {
      refusal = await checkJoinProof(record.roomId, record.nonce, message);
    } catch {
      refusal = 'join proof could not be checked';
    }
    // The socket may have closed (or timed out) while the proof was checked: then it is gone.
    if (!record.isOpen()) return;
    if (refusal !== null) {
      refuse(record.socket, JOIN_REFUSED_CLOSE_CODE, refusal);
      return;
    }
    try {
      await rooms.join(record, message);
    } catch {
      // A fault in one join must not take the service down; the socket is dropped instead.
      record.socket.terminate();
    }
    if (record.nodeId !== null) record.stopJoinTimer();
  }

  /** A socket that did not answer the last ping is terminated; every other one is pinged. */
  private checkLiveness(): void {
    this.rooms?.sweep();
    for (const record of this.records) {
      if (!record.alive) {
        record.socket.terminate();
        continue;
      }
      record.alive = false;
      try {
        record.socket.ping();
      } catch {
        record.socket.terminate();
      }
    }
  }
}

/** Builds the service over an HTTP(S) server, its own or one given in the options, and starts it. */
export async function startSignalingServer(options: SignalingServerOptions = {}): Promise<SignalingServer> {
  const service = new SignalingService(options);
  await service.start();
  return service;
}
