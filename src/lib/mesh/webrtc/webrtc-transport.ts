// The transport between devices (mode "webrtc"): nodes meet in their community's signaling room and
// then talk over one direct data channel per peer. The room only carries connection set-up.
//
// The room's members are devices, so one identity open on two devices is two peers: each device of
// another node gets a connection, and so does every other device of this node (peer-keys.ts names
// them). A device never connects to itself.

import type { BootstrapEndpoints } from '$lib/community';
import {
  callTransportHandler,
  type ChannelBinding,
  type MeshTransport,
  type PeerEventHandler,
  type TransportMessageHandler,
  type TransportStatus
} from '../transport';
import {
  SIGNALING_RECONNECT_DELAY_MS,
  SIGNALING_RECONNECT_MAX_DELAY_MS,
  SIGNALING_REPLACED_PAUSE_MS,
  platformPeerConnection,
  type PeerConnectionConstructor,
  type WebRtcEnvironment
} from './environment';
import { MAX_MESSAGE_BYTES } from './framing';
import type { ConnectionRoute } from './connection-route';
import {
  buildIceServers,
  grantedIceServers,
  withGrantedIceServers,
  type IceServerEntry
} from './ice-servers';
import type { NodeSign } from './join-proof';
import { PeerKeys } from './peer-keys';
import { backoffDelayMs } from './reconnect-backoff';
import { roomUrlFor } from './room-url';
import { SignalQueue } from './signal-queue';
import { SIGNALING_WEBSOCKET_ERROR, SignalingClient, type RoomMessage } from './signaling-client';
import { isSignalSession, newSignalSession } from './signal-session';
import { WebRtcPeer, type SessionDescription } from './webrtc-peer';

export interface WebRtcTransportOptions {
  nodeId: string;
  deviceId: string;
  /** The active community's id: its room is the one joined. */
  communityId: string;
  /** The first signaling entry of the effective endpoints. */
  signalingBase: string;
  /** The effective endpoints (their TURN entries feed the ICE server list). */
  bootstrap: BootstrapEndpoints;
  /** 32 raw public-key bytes of the node, shown to the room with each join. */
  publicKey: Uint8Array;
  /** Signs with the node's private key; the room takes a join only with the node's signature. */
  sign: NodeSign;
  /** "relay" makes every connection go through a TURN relay (tests prove the relayed path so). */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /**
   * The community's room tag, asked afresh before every join (a joiner comes to hold the log it is
   * derived from only after its first sync); null while there is none.
   */
  roomTag?: () => Promise<string | null>;
}

export const RTC_NOT_AVAILABLE = 'RTCPeerConnection not available in this environment';

/** Pause before offering again to a node whose connection closed while it stayed in the room. */
export const PEER_RESETUP_DELAY_MS = 1_000;
/**
 * Time a connection has to open. An offer or an answer can be lost on the way (sent while the room
 * connection was down, say), and the connection then waits in "new" or "connecting" for ever.
 */
export const PEER_CONNECT_TIMEOUT_MS = 15_000;
/** Peers one node holds at most; a room announcing more is not followed beyond this. */
const MAX_PEERS = 128;
const NODE_ID = /^[0-9a-f]{64}$/;
/** Longest device id the room passes on (the service's own bound). */
const MAX_DEVICE_ID_LENGTH = 128;

function isNodeId(value: unknown): value is string {
  return typeof value === 'string' && NODE_ID.test(value);
}

/**
 * The device a room message names: a device id text, null when the message names none (an older
 * service), or undefined when it names one of the wrong form, which makes the message junk.
 */
function roomDeviceId(value: unknown): string | null | undefined {
  if (value === undefined) return null;
  if (typeof value !== 'string' || value.length > MAX_DEVICE_ID_LENGTH) return undefined;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  return /[\u0000-\u001f\u007f]/.test(value) ? undefined : value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sessionDescription(value: unknown, type: 'offer' | 'answer'): SessionDescription | null {
  if (!isRecord(value) || value.type !== type || typeof value.sdp !== 'string') return null;
  return { type, sdp: value.sdp };
}

function iceCandidate(value: unknown): RTCIceCandidateInit | null {
  if (!isRecord(value) || typeof value.candidate !== 'string') return null;
  const init: RTCIceCandidateInit = { candidate: value.candidate };
  if (typeof value.sdpMid === 'string' || value.sdpMid === null) init.sdpMid = value.sdpMid;
  if (typeof value.sdpMLineIndex === 'number' || value.sdpMLineIndex === null)
    init.sdpMLineIndex = value.sdpMLineIndex;
  if (typeof value.usernameFragment === 'string' || value.usernameFragment === null) {
    init.usernameFragment = value.usernameFragment;
  }
  return init;
}

export class WebRtcTransport implements MeshTransport {
  readonly mode = 'webrtc' as const;
  readonly iceServers: IceServerEntry[];
  readonly roomUrl: string;
  private started = false;
  private starting: Promise<void> | null = null;
  private signaling: SignalingClient | null = null;
  /** Connections by peer id (`keys` names each device). */
  private readonly peers = new Map<string, WebRtcPeer>();
  private readonly keys: PeerKeys;
  /** Devices the node cut off ("{nodeId}:{deviceId}"), until when: no connection is set up with them before that. */
  private readonly refusedUntil = new Map<string, number>();
  private readonly handlers = new Set<TransportMessageHandler>();
  private bytesSent = 0;
  private bytesReceived = 0;
  /** The peer ids of the other devices in the room. */
  private readonly roomPeers = new Set<string>();
  private reconnecting = false;
  /** Failed attempts to rejoin since the last join that held: the step of the back-off. */
  private backoffStep = 0;
  /** When the room last said "joined" after a (re)connection, ms. */
  private joinedAt = 0;
  /** Stops so far: a start that a stop overtook while it waited ends there. */
  private stops = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly resetupTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Signals made while the room connection was down, sent once it has been joined again. */
  private readonly heldSignals = new SignalQueue<WebRtcPeer>();
  private wakeReconnect: (() => void) | null = null;
  private peerConnectedHandler: PeerEventHandler | null = null;
  private peerDisconnectedHandler: PeerEventHandler | null = null;
  private readonly PeerConnection: PeerConnectionConstructor | undefined;
  /** Relays with short-lived credentials from the room's last "joined"; replaced on every join. */
  private granted: IceServerEntry[] = [];
  private lastRoute: ConnectionRoute | null = null;

  constructor(
    readonly options: WebRtcTransportOptions,
    private readonly environment: WebRtcEnvironment = {}
  ) {
    this.iceServers = buildIceServers(options.bootstrap);
    this.roomUrl = roomUrlFor(options.signalingBase, options.communityId);
    this.PeerConnection = environment.RTCPeerConnection ?? platformPeerConnection();
    this.keys = new PeerKeys({ nodeId: options.nodeId, deviceId: options.deviceId });
  }

  /** Gives up a device's name once it is neither in the room nor connected. */
  private forget(peerId: string): void {
    if (!this.roomPeers.has(peerId) && !this.peers.has(peerId)) this.keys.release(peerId);
  }

  /** The text a cut-off is kept under: the device, whatever name it has now or later. */
  private refusalKey(peerId: string): string {
    const device = this.keys.deviceOf(peerId);
    return device ? `${device.nodeId}:${device.deviceId ?? ''}` : peerId;
  }

  /** The room tag to join with; a failure to derive it is logged and joins without one. */
  private async currentRoomTag(): Promise<string | null> {
    if (!this.options.roomTag) return null;
    try {
      return await this.options.roomTag();
    } catch (error) {
      console.warn(`[quorvel/webrtc] room tag not derived (${String(error)}); joining without one`);
      return null;
    }
  }

  private makeClient(roomTag: string | null): SignalingClient {
    const { communityId, nodeId, deviceId, publicKey, sign } = this.options;
    const identity = { roomId: communityId, nodeId, deviceId, publicKey, sign, roomTag };
    const client = new SignalingClient(this.roomUrl, identity, {
      WebSocket: this.environment.WebSocket,
      joinTimeoutMs: this.environment.joinTimeoutMs
    });
    client.onMessage((message) => {
      // A replaced client may still deliver a last message or two; only the current one counts.
      if (this.signaling !== client) return;
      this.handleRoomMessage(message).catch(() => undefined);
    });
    return client;
  }

  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    // Overlapping starts share one join rather than opening two room connections.
    this.starting ??= this.join().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async join(): Promise<void> {
    if (!this.PeerConnection) throw new Error(RTC_NOT_AVAILABLE);
    const stops = this.stops;
    const roomTag = await this.currentRoomTag();
    // Stopped while the tag was derived: the transport stays stopped.
    if (this.stops !== stops) throw new Error(SIGNALING_WEBSOCKET_ERROR);
    const client = this.makeClient(roomTag);
    this.signaling = client;
    try {
      await client.connect();
    } catch (error) {
      if (this.signaling === client) this.signaling = null;
      await client.close();
      throw error;
    }
    if (this.signaling !== client) {
      // Stopped while joining: the stop closed this client, so the transport stays stopped.
      await client.close();
      throw new Error(SIGNALING_WEBSOCKET_ERROR);
    }
    this.started = true;
    this.joinedAt = Date.now();
    // The socket can be lost right after "joined", before this start completed; its notice then
    // found the transport not yet started and began no reconnection, so it begins here.
    if (!client.isJoined()) {
      this.reconnectSignaling().catch((error: unknown) => {
        console.warn(`[quorvel/webrtc] rejoining the room failed: ${String(error)}`);
      });
    }
  }

  async stop(): Promise<void> {
    this.started = false;
    this.stops += 1;
    this.roomPeers.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.wakeReconnect?.();
    for (const timer of this.resetupTimers) clearTimeout(timer);
    this.resetupTimers.clear();
    this.heldSignals.clear();
    for (const peer of this.peers.values()) peer.close();
    this.peers.clear();
    this.keys.clear();
    const client = this.signaling;
    this.signaling = null;
    await client?.close();
  }

  async connect(_peerId: string, _address: string): Promise<void> {
    // Connections come from the signaling room.
  }

  async disconnect(peerId: string): Promise<void> {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    this.peers.delete(peerId);
    peer.close();
    this.forget(peerId);
  }

  async refuse(peerId: string, forMs: number): Promise<void> {
    const now = Date.now();
    for (const [id, until] of this.refusedUntil) if (until <= now) this.refusedUntil.delete(id);
    this.refusedUntil.set(this.refusalKey(peerId), now + forMs);
    await this.disconnect(peerId);
    // Nothing else brings the offering side back once the time is over.
    const timer = setTimeout(() => {
      this.resetupTimers.delete(timer);
      this.scheduleResetup(peerId);
    }, forMs);
    this.resetupTimers.add(timer);
  }

  async send(peerId: string, bytes: Uint8Array): Promise<void> {
    const peer = this.peers.get(peerId);
    if (!peer || !peer.isConnected()) return;
    if (bytes.length > MAX_MESSAGE_BYTES) {
      // The other side would refuse it and cut this node off; it is dropped here, and said so.
      console.warn(`[quorvel/webrtc] message of ${bytes.length} bytes is above the limit; not sent`);
      return;
    }
    this.bytesSent += bytes.length;
    await peer.send(bytes);
  }

  onMessage(handler: TransportMessageHandler): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  status(): TransportStatus {
    return {
      mode: this.mode,
      started: this.started,
      connectedPeers: [...this.peers.values()]
        .filter((peer) => peer.isConnected())
        .map((peer) => peer.remoteId),
      signalingPeers: [...this.roomPeers],
      otherOwnDevices: [...this.roomPeers].filter(
        (peerId) => this.keys.deviceOf(peerId)?.nodeId === this.options.nodeId
      ).length,
      bytesSent: this.bytesSent,
      bytesReceived: this.bytesReceived,
      lastRoute: this.lastRoute
    };
  }

  /** What a peer connection made now is given: the endpoints' list with the room's relays. */
  peerIceServers(): IceServerEntry[] {
    return withGrantedIceServers(this.iceServers, this.granted);
  }

  setPeerConnectedHandler(handler: PeerEventHandler | null): void {
    this.peerConnectedHandler = handler;
  }

  setPeerDisconnectedHandler(handler: PeerEventHandler | null): void {
    this.peerDisconnectedHandler = handler;
  }

  getPeerConnectionState(peerId: string): RTCPeerConnectionState | null {
    return this.peers.get(peerId)?.getConnectionState() ?? null;
  }

  channelBinding(peerId: string): ChannelBinding | null {
    return this.peers.get(peerId)?.channelBinding() ?? null;
  }

  /**
   * Of two devices, the one that comes first makes the offer: by node id, and for two devices of
   * one node by device id.
   */
  shouldOffer(peerId: string): boolean {
    return this.keys.selfBefore(peerId);
  }

  /** Whether the room connection is open now (figures and tests). */
  isSignalingConnected(): boolean {
    return this.signaling?.isOpen() ?? false;
  }

  private callPeerHandler(handler: PeerEventHandler | null, peerId: string): void {
    if (!handler) return;
    try {
      const result = handler(peerId);
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch(() => undefined);
      }
    } catch {
      // The node's handling of a peer event is its own concern.
    }
  }

  private deliver(peerId: string, bytes: Uint8Array): void {
    this.bytesReceived += bytes.length;
    for (const handler of [...this.handlers]) callTransportHandler(handler, peerId, bytes);
  }

  private async handleRoomMessage(message: RoomMessage): Promise<void> {
    switch (message.type) {
      case 'disconnected':
        await this.reconnectSignaling(message.replaced === true);
        return;
      case 'joined': {
        if (!Array.isArray(message.peers)) return;
        // An added member older rooms leave out; without it no relay credentials are held.
        this.granted = grantedIceServers(message.iceServers);
        const before = [...this.roomPeers];
        this.roomPeers.clear();
        const listed: string[] = [];
        for (const entry of message.peers.slice(0, MAX_PEERS)) {
          const peerId = isRecord(entry) ? this.peerIdOf(entry.nodeId, entry.deviceId) : null;
          if (peerId === null || this.roomPeers.has(peerId)) continue;
          this.roomPeers.add(peerId);
          listed.push(peerId);
          // After a rejoin, a connection to this device that never opened may rest on an offer or
          // an answer that was lost while the room connection was down: the offering side starts over.
          this.dropUnopenedOffer(peerId);
        }
        for (const peerId of before) this.forget(peerId);
        // Before the new offers, so that what was held for a connection just replaced is dropped,
        // and what a connection still waiting on it needs goes out first.
        this.sendHeldSignals();
        for (const peerId of listed) await this.ensurePeer(peerId);
        return;
      }
      case 'peer-joined': {
        const peerId = this.peerIdOf(message.nodeId, message.deviceId);
        if (peerId === null) return;
        this.roomPeers.add(peerId);
        // The device is back on a new socket. What was sent to its old one may never have reached
        // it (a socket the service still held after the device lost it), so a connection that has
        // not opened is not waited for: the offering side offers again.
        this.dropUnopenedOffer(peerId);
        await this.ensurePeer(peerId);
        return;
      }
      case 'peer-left': {
        const { nodeId } = message;
        const deviceId = roomDeviceId(message.deviceId);
        if (!isNodeId(nodeId) || deviceId === undefined) return;
        // A room that names no device speaks of the node as a whole.
        const gone =
          deviceId === null
            ? this.keys.keysOfNode(nodeId)
            : [this.keys.keyOf(nodeId, deviceId)].filter((id): id is string => id !== null);
        for (const peerId of gone) {
          this.roomPeers.delete(peerId);
          await this.disconnect(peerId);
          this.forget(peerId);
          this.callPeerHandler(this.peerDisconnectedHandler, peerId);
        }
        return;
      }
      case 'signal': {
        const { payload } = message;
        const from = this.peerIdOf(message.from, message.fromDevice);
        if (from === null) return;
        // A signal that set nothing up leaves no name behind (a late one from a device that left).
        if (isRecord(payload)) await this.handleSignal(from, payload).finally(() => this.forget(from));
        else this.forget(from);
        return;
      }
      default:
        return;
    }
  }

  /**
   * The peer id of the device a room message names, or null when the message names this device
   * itself, or a node or device of the wrong form.
   */
  private peerIdOf(nodeId: unknown, deviceId: unknown): string | null {
    const device = roomDeviceId(deviceId);
    if (!isNodeId(nodeId) || device === undefined) return null;
    return this.keys.keyOf(nodeId, device);
  }

  /** Hands a signal for the named device to the room; false when the room connection is down. */
  private signalRoom(to: string, payload: Record<string, unknown>): boolean {
    const device = this.keys.deviceOf(to);
    const client = this.signaling;
    if (!device || !client) return false;
    return client.sendSignal(device.nodeId, payload, device.deviceId ?? undefined);
  }

  /** Sends a signal of `peer` now, or holds it while the room connection is down. */
  private sendSignal(to: string, payload: Record<string, unknown>, peer: WebRtcPeer): void {
    // Stopped: there is no room to send to, now or later.
    if (!this.signaling) return;
    const withSession = peer.session === null ? payload : { ...payload, session: peer.session };
    if (!this.signalRoom(to, withSession)) this.heldSignals.push(to, withSession, peer);
  }

  /** After a join: sends what was held for connections that are still current to nodes in the room. */
  private sendHeldSignals(): void {
    const due = this.heldSignals.drain(
      (entry) => this.peers.get(entry.to) === entry.owner && this.roomPeers.has(entry.to)
    );
    for (const entry of due) {
      if (!this.signalRoom(entry.to, entry.payload)) {
        // The room connection went again while sending: hold the rest for the next join.
        this.heldSignals.push(entry.to, entry.payload, entry.owner, entry.queuedAt);
      }
    }
  }

  /**
   * On the offering side, closes a connection to this node that has not opened, so that the set-up
   * that follows makes a fresh offer rather than waiting on one that may have been lost.
   */
  private dropUnopenedOffer(peerId: string): void {
    const stale = this.peers.get(peerId);
    if (!stale || stale.isConnected() || !this.shouldOffer(peerId)) return;
    this.peers.delete(peerId);
    stale.close();
  }

  /** Sets up the peer for a device unless one exists; the offering side then offers. */
  private async ensurePeer(peerId: string): Promise<void> {
    if (this.peers.has(peerId) || !this.PeerConnection) return;
    // Its name was given up meanwhile (it left): nothing to set up.
    if (!this.keys.deviceOf(peerId)) return;
    if ((this.refusedUntil.get(this.refusalKey(peerId)) ?? 0) > Date.now()) return;
    if (this.peers.size >= MAX_PEERS) return;
    const offering = this.shouldOffer(peerId);
    const peer: WebRtcPeer = new WebRtcPeer(
      peerId,
      {
        onOpen: () => {
          if (this.peers.get(peerId) === peer) this.callPeerHandler(this.peerConnectedHandler, peerId);
        },
        onClose: () => {
          // Only the current peer of that id speaks for it; a replaced one goes quietly.
          if (this.peers.get(peerId) !== peer) return;
          this.peers.delete(peerId);
          this.callPeerHandler(this.peerDisconnectedHandler, peerId);
          this.scheduleResetup(peerId);
          this.forget(peerId);
        },
        onData: (bytes) => {
          if (this.peers.get(peerId) === peer) this.deliver(peerId, bytes);
        },
        onIceCandidate: (candidate) => {
          if (this.peers.get(peerId) === peer) this.sendSignal(peerId, { kind: 'ice', candidate }, peer);
        },
        onRoute: (route) => {
          if (this.peers.get(peerId) === peer) this.lastRoute = route;
        },
        onFailed: (reason) => {
          if (this.peers.get(peerId) !== peer) return;
          console.warn(`[quorvel/webrtc] connection to ${peerId.slice(0, 12)}… failed: ${reason}`);
        }
      },
      offering,
      this.peerIceServers(),
      this.PeerConnection,
      this.options.iceTransportPolicy
    );
    if (offering) peer.session = newSignalSession();
    // Recorded before the first wait, so that a second set-up for the same id finds it.
    this.peers.set(peerId, peer);
    this.watchConnect(peerId, peer);
    if (offering) {
      const offer = await peer.createOffer();
      if (this.peers.get(peerId) === peer) this.sendSignal(peerId, { kind: 'offer', sdp: offer }, peer);
    }
  }

  /**
   * A connection closed while the room still lists its node. That happens when the node came back
   * on a new session before its old one was seen to end (a page reload whose new join overtook the
   * old socket's close): the room then announces the node while its stale connection is still
   * held, and without a new offer the two would never connect again. The offering side therefore
   * offers once more, after a pause that keeps a peer whose connections keep failing from looping.
   */
  private scheduleResetup(peerId: string): void {
    if (!this.started || !this.roomPeers.has(peerId) || !this.shouldOffer(peerId)) return;
    const timer = setTimeout(() => {
      this.resetupTimers.delete(timer);
      if (!this.started || !this.roomPeers.has(peerId) || this.peers.has(peerId)) return;
      // Without the room the offer could not go out; the next join offers to every listed node.
      if (!this.signaling?.isJoined()) return;
      this.ensurePeer(peerId).catch(() => undefined);
    }, this.environment.resetupDelayMs ?? PEER_RESETUP_DELAY_MS);
    this.resetupTimers.add(timer);
  }

  /**
   * Gives a new connection a limited time to open. One that has not opened by then is dropped, so
   * that it does not block a new set-up; the offering side then offers again as after a close.
   */
  private watchConnect(peerId: string, peer: WebRtcPeer): void {
    const limit = this.environment.connectTimeoutMs ?? PEER_CONNECT_TIMEOUT_MS;
    const timer = setTimeout(() => {
      this.resetupTimers.delete(timer);
      if (this.peers.get(peerId) !== peer || peer.isConnected()) return;
      console.warn(
        `[quorvel/webrtc] connection to ${peerId.slice(0, 12)}… did not open within ${limit} ms; set up afresh`
      );
      this.peers.delete(peerId);
      peer.close();
      this.scheduleResetup(peerId);
      this.forget(peerId);
    }, limit);
    this.resetupTimers.add(timer);
  }

  private async handleSignal(from: string, payload: Record<string, unknown>): Promise<void> {
    // A node that names no session speaks as before sessions were named; a malformed one is junk.
    const session = payload.session;
    if (session !== undefined && !isSignalSession(session)) return;
    if (payload.kind === 'offer') {
      const sdp = sessionDescription(payload.sdp, 'offer');
      if (!sdp) return;
      const existing = this.peers.get(from);
      // Only the node whose id sorts first offers; an offer the other way round is not followed.
      if (existing?.offering) return;
      if (existing && session !== undefined && existing.session === session) {
        // The same offer again (held and sent after a rejoin, say): it has been answered already.
        return;
      }
      if (existing && (existing.hasRemoteDescription() || existing.session !== null)) {
        // A second offer from the same node is a new session (it restarted and lost the old one):
        // the old connection cannot carry it, so it makes way for a fresh one.
        this.peers.delete(from);
        existing.close();
        this.callPeerHandler(this.peerDisconnectedHandler, from);
      }
      if (!this.peers.has(from)) await this.ensurePeer(from);
      const peer = this.peers.get(from);
      if (!peer || peer.offering) return;
      peer.session = typeof session === 'string' ? session : null;
      const answer = await peer.handleOffer(sdp);
      if (this.peers.get(from) === peer) this.sendSignal(from, { kind: 'answer', sdp: answer }, peer);
      return;
    }
    if (!this.peers.has(from)) await this.ensurePeer(from);
    const peer = this.peers.get(from);
    if (!peer) return;
    // A signal of an earlier set-up, arriving late, would spoil the current one.
    if (typeof session === 'string' && peer.session !== null && peer.session !== session) return;
    if (payload.kind === 'answer') {
      if (!peer.offering) return;
      const sdp = sessionDescription(payload.sdp, 'answer');
      if (sdp) await peer.handleAnswer(sdp);
    } else if (payload.kind === 'ice') {
      const candidate = iceCandidate(payload.candidate);
      if (candidate) await peer.addIceCandidate(candidate);
    }
  }

  /**
   * After the room connection dropped: join again after a pause drawn from a window that doubles
   * with every failed attempt (see reconnect-backoff.ts), so that the nodes of a restarted service
   * instance do not all come back at the same moment. A join that held for less than the largest
   * window does not start the count afresh: a room that drops a node right after taking it is not
   * asked at once again and again. When the room dropped the socket because another session joined
   * as this very device (a second tab of the same profile, say), joining again at once would drop
   * that one, which would at once join again: the two would take turns without pause. So it then
   * waits the longer pause for a replaced node first.
   */
  private async reconnectSignaling(replaced = false): Promise<void> {
    if (!this.started || this.reconnecting) return;
    this.reconnecting = true;
    try {
      const backoff = {
        firstMs: this.environment.reconnectDelayMs ?? SIGNALING_RECONNECT_DELAY_MS,
        maxMs: this.environment.reconnectMaxDelayMs ?? SIGNALING_RECONNECT_MAX_DELAY_MS
      };
      if (Date.now() - this.joinedAt >= backoff.maxMs) this.backoffStep = 0;
      if (replaced) await this.pauseBeforeRetry(SIGNALING_REPLACED_PAUSE_MS);
      while (this.started) {
        await this.pauseBeforeRetry(backoffDelayMs(this.backoffStep, backoff, this.environment.random));
        this.backoffStep += 1;
        const roomTag = await this.currentRoomTag();
        if (!this.started) return;
        const previous = this.signaling;
        const client = this.makeClient(roomTag);
        this.signaling = client;
        await previous?.close();
        // Stopped while the old client closed: the new one must not join a room nobody follows.
        if (!this.started || this.signaling !== client) return;
        try {
          await client.connect();
          this.joinedAt = Date.now();
          return;
        } catch {
          // The next round pauses longer; a stop while the attempt ran ends the loop there.
        }
      }
    } finally {
      this.reconnecting = false;
    }
  }

  private pauseBeforeRetry(pauseMs: number): Promise<void> {
    if (!this.started) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
        this.wakeReconnect = null;
        resolve();
      };
      this.wakeReconnect = wake;
      this.reconnectTimer = setTimeout(wake, pauseMs);
    });
  }
}
