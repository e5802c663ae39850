// The signaling service: one WebSocket room per community at "/room/{communityId}", relaying only
// connection set-up between the nodes of a room, and "/health" for reachability probes.
//
// A room's members are devices (room-member.ts): one identity open on a phone and on a laptop is
// two members, and only a proven join of the same node and device takes a member's place.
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
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { AddressLimits } from './address-limits';
import { clientAddressKey, TokenBucket, type RateLimit } from '$lib/core';
import { checkJoinProof, newChallengeNonce } from './join-proof';
import { communityIdFromPath, parseClientMessage, type JoinMessage, type SignalMessage } from './protocol';
import { startRedisRooms } from './redis-rooms';
import { memberKey, type RoomMember } from './room-member';
import type { RemoteEvent, RemotePeer } from './shared-rooms';
import { issueTurnCredentials, type TurnSettings } from './turn-credentials';

export const SIGNALING_SERVICE_NAME = 'quorvel-signaling';

/** Close code of a join that does not prove its node id (missing, malformed or failing proof). */
export const JOIN_REFUSED_CLOSE_CODE = 4401;
/** Close code of a socket beyond its address's caps. */
export const ADDRESS_LIMIT_CLOSE_CODE = 4429;
/** Close code of the old socket of a device whose proven join came in on a new socket. */
export const REPLACED_CLOSE_CODE = 4000;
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

export interface SharedRoomsOptions {
  url: string;
  /** A member whose instance stops renewing it is announced gone after this time (default 10 s). */
  leaseMs?: number;
  /** How often an instance renews its members' leases and sweeps lapsed ones (default 3 s). */
  renewMs?: number;
  /** Prefix of the Redis keys and channels (default "quorvel:signaling:"). */
  prefix?: string;
}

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
  /** Closes every socket and stops; a server given in the options is left listening. */
  close(): Promise<void>;
}

interface Connection {
  socket: WebSocket;
  communityId: string;
  /** The challenge this socket's join must sign. */
  nonce: string;
  /** Set from the first join on: a socket's join is checked once, whatever comes after it. */
  joinSeen: boolean;
  nodeId: string | null;
  deviceId: string;
  /** The room tag of its join ("" for none). */
  roomTag: string;
  alive: boolean;
  replaced: boolean;
  bucket: TokenBucket;
  rateDrops: number;
  joinTimer: ReturnType<typeof setTimeout> | null;
}

const HEALTH_BODY = JSON.stringify({ ok: true, service: SIGNALING_SERVICE_NAME });

/**
 * Two nodes of a room meet (are listed to each other, hear of each other, may signal each other)
 * when they show the same room tag, or when either shows none: older nodes and joiners without the
 * community's log yet meet everyone, as before tags.
 */
function seeEachOther(a: string, b: string): boolean {
  return a === b || a === '' || b === '';
}

/**
 * What "joined" lists of the peers a joiner may see, at most `max` of them: those of its own tag,
 * then those of none, then (for a joiner of none) one of each other tag in turn, so that however
 * many nodes of made-up tags a room holds, each tag, a members' one among them, is listed.
 */
function listedPeers(
  visible: RemotePeer[],
  roomTag: string,
  max: number
): Array<{ nodeId: string; deviceId: string }> {
  const own = visible.filter((peer) => peer.roomTag === roomTag);
  const untagged = roomTag === '' ? [] : visible.filter((peer) => peer.roomTag === '');
  const byTag = new Map<string, RemotePeer[]>();
  for (const peer of visible) {
    if (peer.roomTag === roomTag || peer.roomTag === '') continue;
    const list = byTag.get(peer.roomTag) ?? [];
    list.push(peer);
    byTag.set(peer.roomTag, list);
  }
  const turns: RemotePeer[] = [];
  for (
    let round = 0;
    turns.length < max && [...byTag.values()].some((list) => list.length > round);
    round += 1
  ) {
    for (const list of byTag.values()) if (list.length > round) turns.push(list[round]);
  }
  return [...own, ...untagged, ...turns].slice(0, max).map(({ nodeId, deviceId }) => ({ nodeId, deviceId }));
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

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Builds the service over an HTTP(S) server: its own, or one given in the options. */
export async function startSignalingServer(options: SignalingServerOptions = {}): Promise<SignalingServer> {
  const limits: SignalingLimits = { ...DEFAULT_SIGNALING_LIMITS, ...options.limits };
  // Each room's members by member key ("{nodeId}:{deviceId}"), in the order they first joined.
  const rooms = new Map<string, Map<string, Connection>>();
  const connections = new Set<Connection>();
  const addresses = new AddressLimits(limits);
  const shared = options.redis
    ? await startRedisRooms({
        ...options.redis,
        // A relayed signal is a client frame plus a few ids.
        maxMessageBytes: limits.maxFrameBytes + 1024,
        caps: limits
      })
    : null;
  let nextSocketId = 0;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    // Compression would let a small frame expand into a large one; set-up messages are small anyway.
    perMessageDeflate: false,
    clientTracking: false
  });

  const send = (conn: Connection, message: unknown): void => {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    if (conn.socket.bufferedAmount > limits.maxQueuedBytes) return;
    conn.socket.send(JSON.stringify(message));
  };

  const leave = (conn: Connection): void => {
    connections.delete(conn);
    if (conn.joinTimer) clearTimeout(conn.joinTimer);
    conn.joinTimer = null;
    if (conn.nodeId === null || conn.replaced) return;
    const member = { nodeId: conn.nodeId, deviceId: conn.deviceId };
    const key = memberKey(member);
    const room = rooms.get(conn.communityId);
    if (!room || room.get(key) !== conn) return;
    room.delete(key);
    shared?.leave(conn.communityId, member);
    for (const other of room.values()) {
      if (seeEachOther(other.roomTag, conn.roomTag)) send(other, { type: 'peer-left', ...member });
    }
    if (room.size === 0) rooms.delete(conn.communityId);
  };

  const join = (
    conn: Connection,
    message: JoinMessage,
    remote: { peers: RemotePeer[]; previousTag?: string } = { peers: [] }
  ): void => {
    let room = rooms.get(conn.communityId);
    if (!room) {
      if (rooms.size >= limits.maxRooms) {
        conn.socket.close(1013, 'too many rooms');
        return;
      }
      room = new Map();
    }
    const { nodeId, roomTag } = message;
    const member = { nodeId, deviceId: message.deviceId };
    const key = memberKey(member);
    // The cap holds for each tag: members of another tag, or of none, never fill a tagged member's.
    // The device's own earlier socket, which this join replaces, counts for neither cap.
    let sameTag = 0;
    let devices = 0;
    for (const [otherKey, other] of room) {
      if (otherKey === key) continue;
      if (other.roomTag === roomTag) sameTag += 1;
      if (other.nodeId === nodeId) devices += 1;
    }
    if (sameTag >= limits.maxPeersPerRoom) {
      conn.socket.close(1013, 'room full');
      return;
    }
    if (devices >= limits.maxDevicesPerNode) {
      conn.socket.close(1013, 'too many devices of this node');
      return;
    }
    const previous = room.get(key);
    rooms.set(conn.communityId, room);
    if (conn.joinTimer) clearTimeout(conn.joinTimer);
    conn.joinTimer = null;
    conn.nodeId = nodeId;
    conn.deviceId = message.deviceId;
    conn.roomTag = roomTag;
    if (previous) {
      // The device came back on a new socket (its old one may be half-open): the new socket, whose
      // join proved the node id, takes the device's place and the old one goes quietly, since the
      // device itself never left. Another device of the same node is another member and stays.
      previous.replaced = true;
      previous.socket.close(REPLACED_CLOSE_CODE, 'replaced by a new join');
    }
    room.set(key, conn);
    const previousTag = previous?.roomTag ?? remote.previousTag;
    // The node's own other devices are listed too: they are members to connect to like any other.
    const visible = [...room.values()]
      .filter((other) => other !== conn && other.nodeId !== null && seeEachOther(other.roomTag, roomTag))
      .map((other) => ({ nodeId: other.nodeId as string, deviceId: other.deviceId, roomTag: other.roomTag }))
      .concat(
        remote.peers.filter((peer) => !room.has(memberKey(peer)) && seeEachOther(peer.roomTag, roomTag))
      );
    const peers = listedPeers(visible, roomTag, 2 * limits.maxPeersPerRoom);
    // Relay credentials go only to a node that proved its id, and are made afresh for every join.
    const turn = options.turn ? { iceServers: [issueTurnCredentials(options.turn, nodeId)] } : {};
    send(conn, { type: 'joined', peers, ...turn });
    for (const other of room.values()) {
      if (other === conn) continue;
      if (seeEachOther(other.roomTag, roomTag)) send(other, { type: 'peer-joined', ...member });
      // The device moved to a tag this one does not see (a joiner that now has its community's log),
      // from a socket here or on another instance.
      else if (previousTag !== undefined && seeEachOther(other.roomTag, previousTag))
        send(other, { type: 'peer-left', ...member });
    }
  };

  /**
   * The member a signal is for: the named device of `to`, or, when the signal names none (a node
   * that does not address devices), the device of `to` that joined last among those the sender
   * sees, here or elsewhere.
   */
  const signalTarget = (conn: Connection, message: SignalMessage): RoomMember | null => {
    if (message.toDevice !== undefined) return { nodeId: message.to, deviceId: message.toDevice };
    let deviceId: string | null = null;
    for (const other of rooms.get(conn.communityId)?.values() ?? []) {
      if (other.nodeId === message.to && other !== conn && seeEachOther(other.roomTag, conn.roomTag)) {
        deviceId = other.deviceId;
      }
    }
    if (deviceId === null) {
      for (const peer of shared?.remoteDevicesOf(conn.communityId, message.to) ?? []) {
        if (seeEachOther(peer.roomTag, conn.roomTag)) deviceId = peer.deviceId;
      }
    }
    return deviceId === null ? null : { nodeId: message.to, deviceId };
  };

  const relay = (conn: Connection, message: SignalMessage): void => {
    // A replaced socket no longer speaks for its device (it may still be closing): only the new one does.
    if (conn.nodeId === null || conn.replaced) return;
    const from = { nodeId: conn.nodeId, deviceId: conn.deviceId };
    const to = signalTarget(conn, message);
    // A device does not signal itself; another device of its node it may.
    if (!to || memberKey(to) === memberKey(from)) return;
    const target = rooms.get(conn.communityId)?.get(memberKey(to));
    if (!target) {
      const remoteTag = shared?.remoteTag(conn.communityId, to) ?? null;
      if (remoteTag !== null && seeEachOther(remoteTag, conn.roomTag)) {
        shared?.signal(conn.communityId, from, to, message.payload);
      }
      return;
    }
    // Members of different tags do not know of each other, and cannot reach each other either.
    if (!seeEachOther(target.roomTag, conn.roomTag)) return;
    // `from` and `fromDevice` are always the sender's joined ids: a socket cannot speak for another.
    send(target, { type: 'signal', from: from.nodeId, fromDevice: from.deviceId, payload: message.payload });
  };

  const onMessage = (conn: Connection, data: RawData, isBinary: boolean): void => {
    conn.alive = true;
    if (!conn.bucket.take()) {
      conn.rateDrops += 1;
      if (conn.rateDrops > limits.maxRateDrops) conn.socket.close(1008, 'rate limit exceeded');
      return;
    }
    if (isBinary) return;
    const message = parseClientMessage(rawToText(data));
    if (!message) return;
    if (message.type === 'signal') {
      relay(conn, message);
      return;
    }
    if (conn.joinSeen) return;
    conn.joinSeen = true;
    if (message.type === 'malformed-join') {
      refuse(conn.socket, JOIN_REFUSED_CLOSE_CODE, 'join proof required');
      return;
    }
    void proveAndJoin(conn, message);
  };

  const proveAndJoin = async (conn: Connection, message: JoinMessage): Promise<void> => {
    let refusal: string | null;
    try {
      refusal = await checkJoinProof(conn.communityId, conn.nonce, message);
    } catch {
      refusal = 'join proof could not be checked';
    }
    // The socket may have closed (or timed out) while the proof was checked: then it is gone.
    if (!connections.has(conn) || conn.socket.readyState !== WebSocket.OPEN) return;
    if (refusal !== null) {
      refuse(conn.socket, JOIN_REFUSED_CLOSE_CODE, refusal);
      return;
    }
    let remote: { peers: RemotePeer[]; previousTag?: string } = { peers: [] };
    const member = { nodeId: message.nodeId, deviceId: message.deviceId };
    if (shared) {
      const answer = await shared.join(conn.communityId, member, message.roomTag, {
        maxPeers: limits.maxPeersPerRoom,
        maxDevicesPerNode: limits.maxDevicesPerNode
      });
      if (!connections.has(conn) || conn.socket.readyState !== WebSocket.OPEN) {
        if (typeof answer !== 'string') shared.leave(conn.communityId, member);
        return;
      }
      if (answer === 'full') {
        conn.socket.close(1013, 'room full');
        return;
      }
      if (answer === 'devices') {
        conn.socket.close(1013, 'too many devices of this node');
        return;
      }
      remote = answer;
    }
    try {
      join(conn, message, remote);
      // A join refused here (too many rooms) must not stay counted on the other instances.
      if (conn.nodeId === null) shared?.leave(conn.communityId, member);
    } catch {
      // A fault in one join must not take the service down; the socket is dropped instead.
      conn.socket.terminate();
    }
  };

  const onConnection = (socket: WebSocket, communityId: string, address: string): void => {
    // An admitted socket counts against its address until it closes; a refused one is not
    // counted, and is cut off if it does not finish closing within a second.
    socket.on('error', () => undefined);
    const refusal = addresses.admit(address);
    if (refusal !== null) {
      refuse(
        socket,
        ADDRESS_LIMIT_CLOSE_CODE,
        refusal === 'sockets'
          ? 'too many sockets from this address'
          : 'too many join attempts from this address'
      );
      return;
    }
    socket.on('close', () => addresses.release(address));
    if (!shared) {
      accept(socket, communityId);
      return;
    }
    // The caps per address also count the sockets held by the other instances.
    const socketId = String(nextSocketId++);
    socket.on('close', () => shared.release(address, socketId));
    void shared.admit(address, socketId).then((sharedRefusal) => {
      if (socket.readyState !== WebSocket.OPEN) {
        shared.release(address, socketId);
      } else if (sharedRefusal !== null) {
        shared.release(address, socketId);
        refuse(
          socket,
          ADDRESS_LIMIT_CLOSE_CODE,
          sharedRefusal === 'sockets'
            ? 'too many sockets from this address'
            : 'too many join attempts from this address'
        );
      } else {
        accept(socket, communityId);
      }
    });
  };

  const accept = (socket: WebSocket, communityId: string): void => {
    const conn: Connection = {
      socket,
      communityId,
      nonce: newChallengeNonce(),
      joinSeen: false,
      nodeId: null,
      deviceId: '',
      roomTag: '',
      alive: true,
      replaced: false,
      bucket: new TokenBucket(limits.rate),
      rateDrops: 0,
      joinTimer: null
    };
    connections.add(conn);
    conn.joinTimer = setTimeout(() => {
      conn.joinTimer = null;
      if (conn.nodeId === null) socket.close(1008, 'join expected');
    }, limits.joinTimeoutMs);
    // Oversized frames and protocol errors surface on 'error' (handled above); ws then closes the
    // socket itself.
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      try {
        onMessage(conn, data, isBinary);
      } catch {
        // A fault in handling one message must not take the service down; the message is lost.
      }
    });
    socket.on('close', () => leave(conn));
    send(conn, { type: 'challenge', nonce: conn.nonce });
  };

  // What the other instances say about the rooms this one holds members of.
  const onRemote = (event: RemoteEvent): void => {
    const room = rooms.get(event.roomId);
    if (!room) return;
    if (event.type === 'signal') {
      const target = room.get(memberKey(event.to));
      if (!target || target.replaced) return;
      // The sending instance checked the tags; this one checks again where it knows the sender's.
      if (event.fromTag !== undefined && !seeEachOther(event.fromTag, target.roomTag)) return;
      const { nodeId: from, deviceId: fromDevice } = event.from;
      send(target, { type: 'signal', from, fromDevice, payload: event.payload });
      return;
    }
    const member = { nodeId: event.nodeId, deviceId: event.deviceId };
    const key = memberKey(member);
    const local = room.get(key);
    if (event.type === 'peer-joined' && local) {
      // The device joined again on another instance: that socket takes its place, as on one instance.
      local.replaced = true;
      room.delete(key);
      local.socket.close(REPLACED_CLOSE_CODE, 'replaced by a new join');
    } else if (local) {
      return;
    }
    // Where the device was seen before this news: a socket here, or another instance's.
    const previousTag = local?.roomTag ?? (event.type === 'peer-joined' ? event.previousTag : undefined);
    for (const other of room.values()) {
      // A leaver of unknown tag is announced to all: a node told of one it never saw ignores it.
      if (event.roomTag === undefined || seeEachOther(other.roomTag, event.roomTag)) {
        send(other, { type: event.type, ...member });
      } else if (previousTag !== undefined && seeEachOther(other.roomTag, previousTag)) {
        // The device moved to a tag this one does not see.
        send(other, { type: 'peer-left', ...member });
      }
    }
    if (room.size === 0) rooms.delete(event.roomId);
  };
  shared?.onEvent(onRemote);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const communityId = communityIdFromPath(req.url);
    if (communityId === null) {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (connections.size >= limits.maxConnections) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    if (!rooms.has(communityId) && rooms.size >= limits.maxRooms) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    socket.on('error', () => undefined);
    const address = clientAddressKey(req.socket.remoteAddress);
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, communityId, address));
  };

  const handleHttp = (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/health' && path !== '/health/') return false;
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Max-Age': '86400'
      });
      res.end();
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(HEALTH_BODY)
      });
      res.end(req.method === 'HEAD' ? undefined : HEALTH_BODY);
    } else {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS' });
      res.end();
    }
    return true;
  };

  const ownServer = !options.server;
  const server: HttpServer | HttpsServer =
    options.server ??
    (options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }) : createHttpServer());
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (handleHttp(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };
  if (ownServer) server.on('request', onRequest);
  server.on('upgrade', onUpgrade);

  if (ownServer) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } else if (!server.listening) {
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  }

  const pingTimer = setInterval(() => {
    addresses.sweep();
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        conn.socket.terminate();
      }
    }
  }, limits.pingIntervalMs);
  pingTimer.unref?.();

  const address = server.address() as AddressInfo;
  const scheme = server instanceof HttpsServer ? 'https' : 'http';
  const listenHost = options.host ?? (address.family === 'IPv6' ? `[${address.address}]` : address.address);
  const displayHost = listenHost === '0.0.0.0' || listenHost === '[::]' ? 'localhost' : listenHost;

  let closed: Promise<void> | null = null;
  return {
    port: address.port,
    url: `${scheme}://${displayHost}:${address.port}`,
    handleHttp,
    stats: () => ({
      rooms: rooms.size,
      connections: connections.size,
      joined: [...rooms.values()].reduce((sum, room) => sum + room.size, 0)
    }),
    close: () => {
      closed ??= (async () => {
        clearInterval(pingTimer);
        server.off('upgrade', onUpgrade);
        for (const conn of [...connections]) conn.socket.terminate();
        wss.close();
        await shared?.close();
        if (ownServer) {
          server.off('request', onRequest);
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections?.();
          });
        }
      })();
      return closed;
    }
  };
}
