// One node of the mesh: owns a transport, greets peers, and runs the sync protocol with each of them.
// A peer is one device (see transport.ts on peer ids): two devices of one node are two peers, each
// served by that node's rights, and another device of this node's own is a peer like any other.
// Everything the node knows of one connected peer is in that peer's session (peer-session.ts), opened
// when the peer connects and disposed when it leaves or the node stops.
//
// The protocol, in the order of this file:
// - greeting: each side sends a hello on a new connection; the peer's hello says what it speaks;
// - reconciliation: two nodes that both reconcile compare the id sets each may show the other, in
//   rounds, and each asks for what it lacks (in wants, each missing event of one peer only);
// - answering: what a peer asks for (by a want, or by an offer from a node that does not reconcile)
//   goes out in pages, a bounded number unacknowledged;
// - ingest: a peer's batches go to the sync bridge, within that peer's budget, and are acknowledged;
// - announcements: what the node stores afterwards is pushed to reconciling peers, and a sync asked
//   for with nothing new reconciles again.
// Every received message is hostile until shown otherwise: it is decoded with checks, and any failure
// while handling it drops it without a reply; nothing thrown here reaches the transport.
import { announceFromNow, noteHeard, noteSent, takeNew } from './announcements';
import {
  acknowledgePage,
  ANSWER_IDLE_MS,
  maySendPage,
  notePageSent,
  oweMore,
  pendingAnswer,
  readNextPage,
  unsentCount
} from './answer-pages';
import { AskedEvents } from './asked-events';
import {
  advertisedCapabilities,
  speaksBinaryBatches,
  speaksOneOpener,
  speaksReconcile
} from './capabilities';
import { systemTimers, type MeshTimers } from './clock';
import { counterOfferHold, holdsBack } from './counter-offer-hold';
import type { PeerKeyRegistrar } from './core-seam';
import { createDevStubTransport } from './dev-stub-transport';
import { COMPACT_ACK_CAPABILITY, encodeCompactAck, isCompactAck } from './compact-ack';
import {
  COMPACT_RECONCILE_CAPABILITY,
  COMPACT_WANT_CAPABILITY,
  encodeCompactReconcile,
  encodeCompactWant,
  isCompactReconcile,
  isCompactWant
} from './compact-reconcile';
import {
  COMPACT_HELLO_CAPABILITY,
  encodeCompactHello,
  helloOfCompact,
  isCompactHello,
  type CompactHello
} from './compact-hello';
import { createHello, normalizeHello, serializeHello, type NodeHello } from './hello';
import type { Audience } from './log-serving';
import { checkHelloProof, signHelloProof } from './hello-proof';
import { MeshMetrics, type MetricsSnapshot } from './mesh-metrics';
import { PeerDiscovery, type DiscoveryEndpoints } from './peer-discovery';
import { PeerRegistry, type PeerInfo } from './peer-registry';
import { PeerSession, type Exchange, type Exchanges } from './peer-session';
import type { IngestResult, SyncBridge } from './sync-bridge';
import {
  encodeReconcilePayload,
  initiate,
  isEventId,
  respond,
  type ReconcileMessage,
  type SortedIdSet
} from './reconcile';
import { sendOrderIn, type CommunitySyncIds } from './sync-id-view';
import {
  decodeSyncMessage,
  encodeSyncMessage,
  MAX_WANT_IDS,
  MSG_HELLO,
  MSG_RECONCILE,
  MSG_SYNC_ACK,
  MSG_SYNC_BATCH,
  MSG_SYNC_OFFER,
  MSG_SYNC_WANT,
  type ReceivedBatch,
  type ReceivedOffer,
  type SyncAck,
  type SyncMessage,
  type SyncWant
} from './sync-messages';
import type { SyncOrchestrator } from './sync-orchestrator';
import type { SyncState } from './sync-state';
import { peerNodeId, type MeshTransport } from './transport';
import { isSlimBatch, SLIM_BATCH_CAPABILITY, type BatchForm } from './wire-batch';

export interface MeshNodeOptions {
  nodeId: string;
  deviceId: string;
  /** The node's raw 32-byte Ed25519 public key. */
  publicKey: Uint8Array;
  /** Absent when the node has no active community. */
  communityId?: string;
  capabilities: string[];
  bootstrap: DiscoveryEndpoints & { turn?: readonly string[] };
  /** Defaults to an in-process transport for the node id. */
  transport?: MeshTransport;
  /** Clock and timers; the host's unless a test or benchmark simulates time. */
  timers?: MeshTimers;
  /**
   * Signs with the node's private key. Needed on transports that bind hellos to their connection
   * (WebRTC): without it the node's hellos carry no proof there, and peers refuse them.
   */
  sign?: (bytes: Uint8Array) => Promise<Uint8Array>;
  /**
   * Whether the node reconciles id sets with peers that advertise it too (the default). Off, it
   * speaks only the full offer, as nodes before reconciliation did.
   */
  reconcile?: boolean;
  /**
   * Whether the node sends batches in the binary form to peers that advertise it too (the default).
   * Off, it sends and advertises only the JSON form, as nodes before it did; it reads both forms.
   */
  binaryBatches?: boolean;
  /**
   * Whether the node speaks the compact forms to peers that advertise them too (the default): one
   * opener on greeting, the compact hello and acknowledgement. Off, it advertises, sends and reads
   * none of them, as nodes before them did.
   */
  compactForms?: boolean;
}

/** An explicit sync reconciles with a peer at most this often; stored events are pushed meanwhile. */
export const RECONCILE_MIN_INTERVAL_MS = 1_000;

/** An exchange whose peer sends nothing for this long is abandoned; its late rounds are dropped. */
export const RECONCILE_IDLE_MS = 30_000;
/**
 * Between two nodes that both open only when their id sorts first, the other waits this long for the
 * opening after taking the hello, then opens itself.
 */
export const OPENING_WAIT_MS = 5_000;
/** Openings made again, in a row, to a peer that does not answer them. */
const MAX_RECONCILE_RETRIES = 5;
/** A peer asked for events that sends none of them for this long is given up, and others asked. */
export const ASK_IDLE_MS = RECONCILE_IDLE_MS;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const EVENT_ID = /^[0-9a-f]{64}$/;

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 512;
}

/** Whether the bytes are, by their first two, one of the forms after the binary batch. */
function isCompactForm(bytes: Uint8Array): boolean {
  return (
    isCompactHello(bytes) ||
    isCompactAck(bytes) ||
    isSlimBatch(bytes) ||
    isCompactReconcile(bytes) ||
    isCompactWant(bytes)
  );
}

export class MeshNode {
  readonly nodeId: string;
  readonly deviceId: string;
  readonly publicKey: Uint8Array;
  readonly communityId: string | undefined;
  readonly capabilities: string[];
  /** Whether this node reconciles with peers that advertise it. */
  readonly reconciles: boolean;
  /** Whether this node sends batches in the binary form to peers that advertise it. */
  readonly binaryBatches: boolean;
  /** Whether this node speaks the compact forms to peers that advertise them. */
  readonly compactForms: boolean;
  readonly transport: MeshTransport;
  private readonly registry = new PeerRegistry();
  private readonly metrics: MeshMetrics;
  private readonly discovery: PeerDiscovery;
  private readonly timers: MeshTimers;
  private readonly sign: ((bytes: Uint8Array) => Promise<Uint8Array>) | undefined;
  private bridge: SyncBridge | null = null;
  private orchestrator: SyncOrchestrator | null = null;
  private registrar: PeerKeyRegistrar | null = null;
  private started = false;
  private starting: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  /** What the node knows of each connected peer, by peer id. */
  private readonly sessions = new Map<string, PeerSession>();
  /**
   * What was asked of which peer and has not come: each missing event is asked of one peer, so this
   * spans them all (a peer that leaves hands its asks to the others).
   */
  private readonly asked = new AskedEvents();
  /** Ids of the events in batches being ingested, from any peer, with how many such batches hold each. */
  private readonly arriving = new Map<string, number>();
  /** Ends the following of stored events; set while started. */
  private unwatch: (() => void) | null = null;
  /** An announcement is running; another was asked for meanwhile. */
  private announcing: Promise<void> | null = null;
  private announceAgain = false;
  /** An explicit sync was asked for while an announcement ran: the next run honours it. */
  private explicitOwed = false;
  /** A sync is running; another was asked for meanwhile. */
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  /** What was stored when a sync was last asked for: one asked with nothing new is explicit. */
  private syncedArrivals: readonly string[] | undefined = undefined;
  private syncedCount = 0;

  constructor(options: MeshNodeOptions) {
    this.nodeId = options.nodeId;
    this.deviceId = options.deviceId;
    this.publicKey = options.publicKey;
    this.communityId = options.communityId || undefined;
    this.reconciles = options.reconcile !== false;
    this.binaryBatches = options.binaryBatches !== false;
    this.compactForms = options.compactForms !== false;
    this.capabilities = advertisedCapabilities(options.capabilities, {
      reconcile: this.reconciles,
      binaryBatches: this.binaryBatches,
      compactForms: this.compactForms
    });
    this.timers = options.timers ?? systemTimers;
    this.sign = options.sign;
    this.transport = options.transport ?? createDevStubTransport(options.nodeId);
    this.metrics = new MeshMetrics(() => this.timers.now());
    this.discovery = new PeerDiscovery(options.bootstrap);
  }

  setSyncBridge(bridge: SyncBridge | null): void {
    this.bridge = bridge;
  }

  setSyncOrchestrator(orchestrator: SyncOrchestrator | null): void {
    this.orchestrator = orchestrator;
  }

  setPeerKeyRegistrar(registrar: PeerKeyRegistrar | null): void {
    this.registrar = registrar;
  }

  isStarted(): boolean {
    return this.started;
  }

  // ---- starting and stopping ----

  /** Starting a started node does nothing; overlapping calls share one start. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.doStart().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async doStart(): Promise<void> {
    await this.transport.start();
    if (this.transport.setPeerConnectedHandler) {
      this.transport.setPeerConnectedHandler((peerId) => this.onPeerConnected(peerId));
      this.transport.setPeerDisconnectedHandler?.((peerId) => this.onPeerDisconnected(peerId));
    }
    this.unsubscribe = this.transport.onMessage((peerId, bytes) =>
      this.handleTransportMessage(peerId, bytes)
    );
    this.metrics.markStarted();
    this.started = true;
    await this.followStoredEvents();
    if (this.transport.mode === 'dev-stub') {
      for (const entry of this.discovery.list()) {
        await this.transport.connect(entry.nodeId, entry.multiaddr);
        this.registry.upsert({
          nodeId: entry.nodeId,
          deviceId: entry.nodeId,
          capabilities: ['sync'],
          connectedAt: this.timers.now()
        });
      }
    }
  }

  /** Ends every peer's session (and so every timer of the node's) and stops the transport. */
  async stop(): Promise<void> {
    this.started = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unwatch?.();
    this.unwatch = null;
    for (const session of this.sessions.values()) session.dispose();
    this.sessions.clear();
    this.asked.clear();
    if (this.transport.setPeerConnectedHandler) {
      this.transport.setPeerConnectedHandler(null);
      this.transport.setPeerDisconnectedHandler?.(null);
    }
    try {
      await this.transport.stop();
    } finally {
      this.registry.clear();
      this.metrics.markStopped();
    }
  }

  listPeers(): PeerInfo[] {
    return this.registry.list();
  }

  /** The node ids of the connected peers, each once (a node connected from two devices too). */
  getConnectedPeerIds(): string[] {
    return [...new Set(this.transport.status().connectedPeers.map(peerNodeId))];
  }

  /** The peers the node keeps a session for: none once it stopped. */
  sessionPeerIds(): string[] {
    return [...this.sessions.keys()];
  }

  getMetrics(): MetricsSnapshot {
    const status = this.transport.status();
    if (status.mode === 'webrtc') {
      const connected = status.connectedPeers.length;
      return this.metrics.snapshot(this.registry, this.transport, connected, connected);
    }
    return this.metrics.snapshot(this.registry, this.transport, this.discovery.list().length);
  }

  // ---- peers coming and going: one session each ----

  async onPeerConnected(peerId: string): Promise<void> {
    try {
      // A peer cut off by its budget that connects again during its cool-down is closed again.
      if (this.isCutOff(peerId)) return await this.closeCutOff(peerId);
      this.sessionOf(peerId);
      await this.greet(peerId);
    } catch {
      // The peer is greeted again on its next connection; an offer from either side completes the sync.
    }
  }

  /**
   * Ends the peer's session; what it was asked for and has not sent is asked of the others. Its
   * budget, and a cut-off, stay with the sync state: they hold for whatever connects under its id.
   */
  onPeerDisconnected(peerId: string): void {
    const session = this.sessions.get(peerId);
    this.sessions.delete(peerId);
    session?.dispose();
    this.registry.remove(peerId);
    this.giveUpAsks(peerId, 'left', null);
  }

  /**
   * The peer's session, opened now when it has none: on a transport that reports no connections,
   * the first message from the peer or the first sync with it opens it.
   */
  private sessionOf(peerId: string): PeerSession {
    let session = this.sessions.get(peerId);
    if (!session) {
      session = new PeerSession(peerId, this.timers);
      this.sessions.set(peerId, session);
    }
    return session;
  }

  private isCutOff(peerId: string): boolean {
    return (this.bridge ?? this.orchestrator)?.state.isCutOff(peerId) ?? false;
  }

  /**
   * Closes the connection of a cut-off peer, and has the transport refuse new ones until its
   * cool-down ends; what it was owed is dropped.
   */
  private async closeCutOff(peerId: string): Promise<void> {
    this.registry.remove(peerId);
    this.sessions.get(peerId)?.dropPages();
    const state = (this.bridge ?? this.orchestrator)?.state;
    const forMs = state ? Math.max(0, state.windowReopensAt(peerId) - this.timers.now()) : 0;
    if (this.transport.refuse && forMs > 0) await this.transport.refuse(peerId, forMs);
    else await this.transport.disconnect(peerId);
  }

  // ---- receiving ----

  /** Never throws: a message whose handling fails at any step is dropped there. */
  async handleTransportMessage(peerId: string, bytes: Uint8Array): Promise<void> {
    this.metrics.recordMessageReceived();
    // Not even decoded: the peer's events kept failing their signatures.
    if (this.isCutOff(peerId)) return;
    try {
      // A node kept to the forms before the compact ones reads them no more than such a node does.
      if (!this.compactForms && isCompactForm(bytes)) return;
      const message = decodeSyncMessage(bytes, this.communityId);
      if (!message) return;
      // Held for the whole handling: should the peer leave meanwhile, what is left of it ends there.
      const session = this.sessionOf(peerId);
      // What the peer sent after its hello is handled once that hello is taken (peer-session.ts).
      // Checked first so that, with no hello being taken, handling goes on in the same turn.
      if (message.type !== MSG_HELLO && session.takingHello && !(await session.helloTaken())) return;
      switch (message.type) {
        case MSG_HELLO:
          if (await session.takeHello(() => this.takeHello(session, message.hello, message.compact))) {
            await this.greetAgainInJson(session);
            await this.greeted(session);
          }
          break;
        case MSG_RECONCILE:
          await this.handleReconcile(session, message.reconcile);
          break;
        case MSG_SYNC_WANT:
          await this.handleWant(session, message.want);
          break;
        case MSG_SYNC_OFFER:
          await this.handleOffer(session, message.offer);
          break;
        case MSG_SYNC_ACK:
          await this.handleAck(session, message.ack);
          break;
        case MSG_SYNC_BATCH:
          await this.handleBatch(session, message.batch);
          break;
      }
    } catch {
      // Dropped without reply or report; what was done before the failing step stays done.
    }
  }

  // ---- greeting ----

  /** The node's hello to the peer, with its proof where the transport binds one. */
  private async helloTo(peerId: string): Promise<NodeHello> {
    const hello = createHello(this.nodeId, this.deviceId, this.publicKey, this.capabilities, () =>
      this.timers.now()
    );
    if (this.transport.channelBinding) {
      const binding = this.transport.channelBinding(peerId);
      if (binding && this.sign) hello.proof = await signHelloProof(this.nodeId, binding, this.sign);
      else console.warn(`[quorvel/mesh] hello to ${peerId.slice(0, 12)}… sent without connection proof`);
    }
    return hello;
  }

  /**
   * Sends the node's hello on a new connection: in the compact form when the node speaks it (a peer
   * that does not drops it, and its own hello has the node send it again in JSON), else in JSON.
   */
  private async greet(peerId: string): Promise<void> {
    const hello = await this.helloTo(peerId);
    // A hello of the peer's taken meanwhile says already whether it reads the compact form.
    const known = this.registry.capabilitiesOf(peerId);
    if (this.compactForms && (known === undefined || known.includes(COMPACT_HELLO_CAPABILITY))) {
      this.sessionOf(peerId).helloSentCompact = true;
      await this.sendBytes(peerId, encodeCompactHello(hello));
    } else {
      await this.send(peerId, { type: MSG_HELLO, hello: serializeHello(hello) });
    }
    // A node that reconciles syncs once it has taken the peer's hello, which says whether the peer
    // reconciles too (an older peer then gets the offer). One that does not offers at once, as
    // nodes did before reconciliation.
    if (!this.reconciles) await this.sendOwnOffer(peerId);
  }

  /**
   * A peer whose hello does not say it reads the compact form dropped this node's compact hello
   * unread: it is sent again, once, in JSON.
   */
  private async greetAgainInJson(session: PeerSession): Promise<void> {
    if (!session.helloSentCompact || session.disposed) return;
    if (this.registry.capabilitiesOf(session.peerId)?.includes(COMPACT_HELLO_CAPABILITY)) return;
    session.helloSentCompact = false;
    const hello = await this.helloTo(session.peerId);
    await this.send(session.peerId, { type: MSG_HELLO, hello: serializeHello(hello) });
  }

  /**
   * Takes a peer's hello, in either form: checks it, registers the peer's key and enters the peer in
   * the registry. True when it was taken, and the peer is then owed a sync.
   */
  private async takeHello(session: PeerSession, value: unknown, compact?: CompactHello): Promise<boolean> {
    const peerId = session.peerId;
    const hello = compact
      ? await helloOfCompact(compact, this.timers.now())
      : normalizeHello(value, () => this.timers.now());
    if (!hello) return false;
    // A peer speaks only for itself: a hello naming another node than the one it came from would let
    // one peer plant registry entries for others.
    if (hello.nodeId !== peerNodeId(peerId)) return false;
    // This node's hello from this very device is no peer's (another device of the node is one).
    if (hello.nodeId === this.nodeId && hello.deviceId === this.deviceId) return false;
    if (this.transport.channelBinding) {
      // On a connection with certificates, only a hello signed for this very connection speaks for
      // its node: a public key alone is public, and the room that introduced the peer may lie.
      const refusal = await checkHelloProof(hello, this.transport.channelBinding(peerId));
      if (refusal) {
        console.warn(`[quorvel/mesh] hello from ${peerId.slice(0, 12)}… refused: ${refusal}`);
        return false;
      }
    }
    if (hello.publicKey.length > 0 && this.registrar) {
      // The engine keeps the key only when it hashes to the claimed node id; a malformed key throws
      // and drops the message.
      await this.registrar.registerPeerPublicKey(hello.nodeId, hello.publicKey);
    }
    this.registry.upsert(
      {
        nodeId: hello.nodeId,
        deviceId: hello.deviceId,
        capabilities: hello.capabilities,
        connectedAt: this.timers.now()
      },
      peerId
    );
    return true;
  }

  /**
   * What a hello taken owes the peer: a sync, unless both open only when their id sorts first and the
   * peer's does; this node then waits for its opening, and opens itself should none come.
   */
  private async greeted(session: PeerSession): Promise<void> {
    const peerId = session.peerId;
    const oneOpener =
      this.compactForms &&
      this.reconcilesWith(peerId) &&
      speaksOneOpener(this.registry.capabilitiesOf(peerId));
    if (!oneOpener || this.comesBefore(peerId)) return this.syncWith(session);
    const since = session.reconciledAt;
    session.openingWait.arm(OPENING_WAIT_MS, () => {
      if (!this.started || session.reconciledAt !== since) return;
      console.warn(`[quorvel/mesh] ${peerId.slice(0, 12)}… opened no reconciliation: opening one`);
      this.openReconcileWith(session).catch((error: unknown) => {
        console.warn(`[quorvel/mesh] reconciliation with ${peerId.slice(0, 12)}… failed`, error);
      });
    });
  }

  /** What a hello, a drain or a finished batch owes the peer: a reconciliation, or a fresh offer. */
  private syncWith(session: PeerSession): Promise<void> {
    return this.reconcilesWith(session.peerId)
      ? this.openReconcileWith(session)
      : this.sendOwnOffer(session.peerId);
  }

  private reconcilesWith(peerId: string): boolean {
    return this.reconciles && speaksReconcile(this.registry.capabilitiesOf(peerId));
  }

  /** Whether this node speaks the compact forms and the peer's hello advertised this one. */
  private speaksCompactly(peerId: string, capability: string): boolean {
    return this.compactForms && (this.registry.capabilitiesOf(peerId)?.includes(capability) ?? false);
  }

  /** Whether acknowledgements to this peer take the compact form: once its hello said it reads it. */
  private compactAcksTo(peerId: string): boolean {
    return (
      this.compactForms && (this.registry.capabilitiesOf(peerId)?.includes(COMPACT_ACK_CAPABILITY) ?? false)
    );
  }

  /** The form batches to this peer take: binary once its hello said it reads that form. */
  private batchFormFor(peerId: string): BatchForm {
    const capabilities = this.registry.capabilitiesOf(peerId);
    if (!this.binaryBatches) return 'json';
    // The slim form stands for the connection's community: only a node with one sends it.
    if (this.compactForms && this.communityId && capabilities?.includes(SLIM_BATCH_CAPABILITY))
      return { slim: this.communityId };
    return speaksBinaryBatches(capabilities) ? 'binary' : 'json';
  }

  /**
   * Whether this device comes before the peer's: by node id, and for another device of this node by
   * device id (as its hello gave it). Settles which of two crossing openings goes on.
   */
  private comesBefore(peerId: string): boolean {
    const nodeId = peerNodeId(peerId);
    if (nodeId !== this.nodeId) return this.nodeId < nodeId;
    return this.deviceId < (this.registry.get(peerId)?.deviceId ?? '');
  }

  /**
   * Whom an offer or answer to this peer is for. A transport that reports connections (WebRTC) names
   * its peers from what the signaling room said; only a hello taken on that connection shows the peer
   * is that node, so until then it is served as a stranger. The in-process hub names every sender by
   * its own address, which is the node id.
   */
  private audienceOf(peerId: string): Audience {
    const shown = !this.transport.setPeerConnectedHandler || this.registry.has(peerId);
    // Another device of this node's own is served as this node: by the rights its own log gives it.
    return { selfId: this.nodeId, peerId: shown ? peerNodeId(peerId) : null };
  }

  // ---- reconciliation (peers that advertise it too) ----

  /** The set the peer is shown in a reconciliation: all the node holds, or what a peer without a role sees. */
  private reconcileSetFor(community: CommunitySyncIds | undefined, peerId: string): SortedIdSet {
    return this.orchestrator!.reconcileSet(community, this.audienceOf(peerId));
  }

  /** Whether the exchange's peer may still answer it: it sent this node's last message not long ago. */
  private isLive(exchange: Exchange | undefined, withinMs = RECONCILE_IDLE_MS): exchange is Exchange {
    return exchange !== undefined && this.timers.now() - exchange.at < withinMs;
  }

  /**
   * Opens a reconciliation with the peer over the set it may see, unless the peer's own exchange just
   * moved: its rounds compare the same sets, so it covers this request too.
   */
  private async openReconcileWith(session: PeerSession, retryWhenBusy = false): Promise<void> {
    const communityId = this.communityId;
    const orchestrator = this.orchestrator;
    if (!communityId || !orchestrator) return;
    const peerId = session.peerId;
    const exchanges = session.exchanges;
    if (this.isLive(exchanges.theirs, RECONCILE_MIN_INTERVAL_MS)) {
      // The peer's exchange compares the same sets. Only when what the peer may see changed since
      // it opened (a grant that makes it a member) is there more to compare once it has moved on.
      if (retryWhenBusy) this.retryReconcile(session);
      return;
    }
    const now = this.timers.now();
    // A new opening replaces an earlier one of this node's: late replies to that one are dropped.
    exchanges.mine = { expects: 1, at: now };
    session.reconciledAt = now;
    const community = await orchestrator.syncIds(communityId);
    // From here on, what is stored is pushed; everything before is what the reconciliation compares.
    announceFromNow(session.announcements, community?.arrivals ?? []);
    session.shownInFull = orchestrator.servesIdsInFull(community, this.audienceOf(peerId));
    session.compareOwed = false;
    const message = await initiate(this.reconcileSetFor(community, peerId), communityId);
    await this.sendReconcile(peerId, message);
    // An opening made because what the peer may see changed can cross one of the peer's, which the
    // peer then keeps while dropping this one; its exchange compares what the peer was shown before
    // the change. Unanswered, the opening is made again once the peer's exchange has moved on.
    if (retryWhenBusy) this.retryReconcile(session, 2 * RECONCILE_MIN_INTERVAL_MS, now);
  }

  /**
   * Opens again after `delayMs`; with `unansweredSince`, only when the opening made then has had no
   * answer. At most MAX_RECONCILE_RETRIES in a row for one peer, so two nodes cannot keep it going.
   */
  private retryReconcile(
    session: PeerSession,
    delayMs = RECONCILE_MIN_INTERVAL_MS,
    unansweredSince?: number
  ): void {
    if (!this.started || session.reconcileRetry.armed) return;
    const tries = session.reconcileTries;
    if (tries >= MAX_RECONCILE_RETRIES) return;
    const peerId = session.peerId;
    session.reconcileRetry.arm(delayMs, () => {
      if (!this.started || !this.transport.status().connectedPeers.includes(peerId)) return;
      if (unansweredSince !== undefined) {
        const mine = session.exchanges.mine;
        if (!mine || mine.at !== unansweredSince || mine.expects !== 1) {
          session.reconcileTries = 0;
          return;
        }
      }
      session.reconcileTries = tries + 1;
      this.openReconcileWith(session, true).catch((error: unknown) => {
        console.warn(`[quorvel/mesh] reconciliation with ${peerId.slice(0, 12)}… failed`, error);
      });
    });
  }

  /**
   * Takes one round of a reconciliation: answers it over the set the peer may see, sends the events
   * the round showed the peer lacks, and asks for those it showed this node lacks. A side that
   * receives a range's ids is the only one to learn that range's differences, so it does both.
   */
  private async handleReconcile(session: PeerSession, message: ReconcileMessage): Promise<void> {
    const communityId = this.communityId;
    const orchestrator = this.orchestrator;
    // Only the node's own community is reconciled, as only it is answered.
    if (!communityId || !orchestrator || !this.reconciles || message.communityId !== communityId) return;
    const peerId = session.peerId;
    const now = this.timers.now();
    const exchanges = session.exchanges;
    const side: keyof Exchanges = message.round % 2 === 0 ? 'theirs' : 'mine';
    const opening = message.round === 0;
    if (opening) {
      // Both sides opened at once (each took the other's hello): the smaller node id's exchange goes
      // on, and the other side answers it rather than run a second one over the same sets. With a
      // peer that opens on greeting too, an opening still unanswered is kept however late the peer's
      // crossed it (a loaded machine): the peer drops its own for it, so dropping this one too would
      // leave neither. A peer that opens only when its id sorts first opens on greeting only once
      // ours has not come for a while: ours was lost, and keeping it would leave neither.
      const mine = exchanges.mine;
      const peerWaitsOnGreeting = this.compactForms && speaksOneOpener(this.registry.capabilitiesOf(peerId));
      const waiting = mine?.expects === 1 && this.isLive(mine) && !peerWaitsOnGreeting;
      if ((waiting || this.isLive(mine, RECONCILE_MIN_INTERVAL_MS)) && this.comesBefore(peerId)) return;
      delete exchanges.mine;
      // Under way from now: an opening of this node's own while this one is answered would compare
      // the same sets again. Its round is known once the answer is built.
      exchanges.theirs = { expects: -1, at: now };
      // What the peer asked for and was not sent yet stays owed: its wants are not made again, for
      // it remembers what it asked (dropping them left a newcomer's catch-up waiting for the ask
      // time-out, each time its growing view of the log made it open again). Its unacknowledged
      // pages are let go: a peer that dropped them unacknowledged (it could not write) opens once
      // it takes events again, and must not wait for the answer's time-out.
      session.forgetInFlight();
      session.reconciledAt = now;
    } else {
      const exchange = exchanges[side];
      // No round of an exchange under way here: a stale, replayed or unasked-for one is dropped.
      if (!this.isLive(exchange) || message.round !== exchange.expects) return;
    }
    const community = await orchestrator.syncIds(communityId);
    if (opening) {
      announceFromNow(session.announcements, community?.arrivals ?? []);
      session.shownInFull = orchestrator.servesIdsInFull(community, this.audienceOf(peerId));
      session.compareOwed = false;
    }
    const step = await respond(this.reconcileSetFor(community, peerId), message);
    if (step.reply) {
      exchanges[side] = { expects: step.reply.round + 1, at: now };
      await this.sendReconcile(peerId, step.reply);
    } else {
      delete exchanges[side];
      if (step.cut) {
        console.warn(`[quorvel/mesh] reconciliation with ${peerId.slice(0, 12)}… ended at its round bound`);
      }
    }
    const have = orchestrator.servedAmong(community, this.audienceOf(peerId), step.have);
    if (have.length > 0) {
      session.pages = oweMore(session.pages, communityId, have, sendOrderIn(community));
    }
    // An opening let the unacknowledged pages go: what is still owed goes on at once.
    if (have.length > 0 || opening) await this.sendPages(session);
    // What the peer listed, it holds: once stored (from whichever peer), it is not pushed back to it.
    noteHeard(session.announcements, step.need);
    await this.want(session, community, step.need);
  }

  // ---- asking for what the node lacks, of one peer at a time ----

  /**
   * Asks the peer for the events it holds and this node lacks, in wants of a bounded size. Ids the
   * node refused since it last accepted an event are not asked for: they would only be refused again.
   * Nor are ids asked of another peer that have not come yet: each missing event is asked of one.
   */
  private async want(session: PeerSession, community: CommunitySyncIds | undefined, need: readonly string[]) {
    const communityId = this.communityId;
    const state = this.orchestrator?.state;
    if (!communityId || !state || this.bridge?.takesEvents === false) return;
    // A peer that left is asked nothing: no timer would give its asks up, and no other peer be asked.
    if (session.disposed) return;
    const peerId = session.peerId;
    // A peer that left what it was asked for unsent is not asked again for a while when another can
    // be: otherwise it could take every ask of a newcomer's and hold them back, time after time.
    const givenUp = session.givenUpAt;
    if (givenUp !== undefined && this.timers.now() - givenUp < ASK_IDLE_MS && this.canAskAnother(peerId))
      return;
    const holds = (id: string) => community?.ids.has(id) ?? false;
    this.asked.settle(holds);
    // Nor what is in a batch being ingested: asked now, it would be owed once more by the sender,
    // which has it in a page in flight, and the ask would stay outstanding until given up.
    const ids = need.filter(
      (id) => !holds(id) && !state.isRefused(id, peerId) && !this.asked.isTaken(id) && !this.arriving.has(id)
    );
    if (ids.length === 0) return;
    this.asked.note(peerId, ids);
    this.armAskTimer(session);
    const compact = this.speaksCompactly(peerId, COMPACT_WANT_CAPABILITY);
    for (let at = 0; at < ids.length; at += MAX_WANT_IDS) {
      const want = { communityId, ids: ids.slice(at, at + MAX_WANT_IDS) };
      if (compact) await this.sendBytes(peerId, encodeCompactWant(want, communityId));
      else await this.send(peerId, { type: MSG_SYNC_WANT, want });
    }
  }

  private armAskTimer(session: PeerSession): void {
    session.askTimer.clear();
    if (!this.started) return;
    session.askTimer.arm(ASK_IDLE_MS, () => {
      this.giveUpAsks(session.peerId, `sent none of it for ${ASK_IDLE_MS / 1000} s`, session);
    });
  }

  /**
   * Takes the events of an ingested batch off what is asked: those not stored may be asked of
   * anyone again, and those stored are not asked again while the sync view, which shows them only
   * once their write commits, has yet to.
   */
  private async noteArrived(session: PeerSession, ids: readonly string[]): Promise<void> {
    if (!this.orchestrator || ids.length === 0) return;
    this.asked.arrived(ids, await this.orchestrator.storedAmong(ids));
    if (this.asked.outstanding(session.peerId) === 0) session.askTimer.clear();
    this.compareIfOwed(session);
  }

  /** Whether the peer is still sending what it was asked for: asks of it outstanding, or its batches being ingested. */
  private stillBringing(session: PeerSession): boolean {
    return this.asked.outstanding(session.peerId) > 0 || session.ingesting > 0;
  }

  /** Makes the comparison put off while the peer was still sending what it was asked for, once it is done. */
  private compareIfOwed(session: PeerSession): void {
    if (!session.compareOwed || !this.started || session.disposed || this.stillBringing(session)) return;
    session.compareOwed = false;
    this.openReconcileWith(session, true).catch((error: unknown) => {
      console.warn(`[quorvel/mesh] reconciliation with ${session.peerId.slice(0, 12)}… failed`, error);
    });
  }

  /**
   * Forgets what the peer was asked for and has not sent, and compares sets again with the other
   * peers (with the peer itself, when it is still there and no other is): what is still missing is
   * asked of them. `stillThere` is the peer's session when it did not leave.
   */
  private giveUpAsks(peerId: string, why: string, stillThere: PeerSession | null): void {
    stillThere?.askTimer.clear();
    const missing = this.asked.forget(peerId);
    if (stillThere) this.compareIfOwed(stillThere);
    if (missing === 0 || !this.started) return;
    if (stillThere) stillThere.givenUpAt = this.timers.now();
    console.warn(
      `[quorvel/mesh] ${missing} events asked of ${peerId.slice(0, 12)}… asked of other peers: it ${why}`
    );
    const connected = this.transport.status().connectedPeers.filter((id) => this.reconcilesWith(id));
    const others = connected.filter((id) => id !== peerId);
    for (const other of others.length > 0 || !stillThere ? others : connected) {
      // Made again once an exchange of the other's that has just run has moved on: it compared sets
      // while the asks were outstanding, and so left them out.
      this.openReconcileWith(this.sessionOf(other), true).catch((error: unknown) => {
        console.warn(`[quorvel/mesh] reconciliation with ${other.slice(0, 12)}… failed`, error);
      });
    }
  }

  /** Whether a reconciling peer other than this one is connected. */
  private canAskAnother(peerId: string): boolean {
    return this.transport.status().connectedPeers.some((id) => id !== peerId && this.reconcilesWith(id));
  }

  // ---- answering: wants, offers, pages, acknowledgements ----

  /** Sends what the peer asks for, of what it may see, after what it is owed already. */
  private async handleWant(session: PeerSession, want: SyncWant): Promise<void> {
    const communityId = this.communityId;
    const orchestrator = this.orchestrator;
    if (!communityId || !orchestrator || want.communityId !== communityId) return;
    const community = await orchestrator.syncIds(communityId);
    const ids = orchestrator.servedAmong(community, this.audienceOf(session.peerId), [...new Set(want.ids)]);
    if (ids.length === 0) return;
    // An answer owes each id once however often it is asked for, so wants sent before it completes
    // never make it owe more than the node holds. The genesis and role changes among them go before
    // what the peer was owed already: a newcomer's wants list ids in id order, and nothing it is
    // sent can be admitted before them.
    session.pages = oweMore(session.pages, communityId, ids, sendOrderIn(community));
    await this.sendPages(session);
  }

  private async sendOwnOffer(peerId: string): Promise<void> {
    // An offer asks for what the node lacks: one that takes no events now asks for nothing.
    if (!this.communityId || !this.orchestrator || this.bridge?.takesEvents === false) return;
    const offer = await this.orchestrator.buildOffer(this.communityId, this.audienceOf(peerId));
    await this.send(peerId, { type: MSG_SYNC_OFFER, offer });
  }

  /** Answers an offer (the protocol of nodes that do not reconcile), and counter-offers when it lists what the node lacks. */
  private async handleOffer(session: PeerSession, offer: ReceivedOffer): Promise<void> {
    const orchestrator = this.orchestrator;
    if (!orchestrator) return;
    const peerId = session.peerId;
    // Membership is decided for each answer and each offer, from the log as it is then.
    const audience = this.audienceOf(peerId);
    // Only the node's own community is answered: a peer met in one community's room must not be able
    // to read the log of another community this device belongs to.
    if (this.communityId && offer.communityId === this.communityId) {
      const held = await orchestrator.syncIds(offer.communityId);
      const ids = await orchestrator.handleOffer(offer, audience);
      // A new offer says afresh what the peer lacks: it replaces whatever was still owed to it, and
      // starts the count of unacknowledged pages again. A page or ack lost on the way must not leave
      // the peer unserved until the time-out; each offer still brings at most the bound unacknowledged.
      session.dropPages();
      if (ids.length > 0) {
        session.pages = {
          answer: pendingAnswer(offer.communityId, ids, sendOrderIn(held)),
          inFlight: []
        };
        await this.sendPages(session);
      }
    }
    if (!this.communityId) return;
    // Without a list of known ids there is nothing to compare: no counter-offer. A node that takes
    // no events now asks for none.
    if (!offer.knownIds || this.bridge?.takesEvents === false) return;
    // A batch of this peer's still being ingested may hold what the offer lists, or be refused: what
    // the node lacks and what it just refused are known only once it is done.
    await session.ingestSettled();
    // Read afresh: the answer took time, and batches ingested meanwhile change what the node lacks.
    const community = await orchestrator.syncIds(this.communityId);
    // What the node lacks is judged against all it holds; what it lists for the peer, by the peer.
    const holds = (id: string) => community?.ids.has(id) ?? false;
    const state = orchestrator.state;
    // Ids the engine refused since it last accepted an event would only come back to be refused again.
    // Asking for them anyway makes two nodes that each hold an event the other cannot accept (an author
    // only one of them has met) trade offers and batches forever.
    // A text that is no event id names nothing the peer could send.
    const lacking = offer.knownIds.filter(
      (id) => isEventId(id) && !holds(id) && !state.isRefused(id, peerId)
    );
    if (lacking.length === 0) return;
    // With the window spent, what the peer would send now is refused by the rate limit, and its own
    // counter-offer starts the same endless exchange; the offer goes out when the window reopens.
    if (!state.hasRoom(peerId)) {
      this.scheduleDrain(session, state);
      return;
    }
    // One counter-offer brings what the peer can send; until a batch of its comes, another is held
    // back unless the offer lists new events (counter-offer-hold.ts).
    const now = this.timers.now();
    const hold = session.counterOffered;
    if (hold && holdsBack(hold, lacking, now)) return;
    session.counterOffered = counterOfferHold(lacking, now);
    await this.send(peerId, {
      type: MSG_SYNC_OFFER,
      offer: orchestrator.offerOf(this.communityId, community, audience)
    });
  }

  /**
   * Sends the peer's next pages while it has fewer than the bound unacknowledged. A call while the
   * peer's loop runs returns at once: that loop sees the acknowledgement or new answer and goes on.
   * A peer that left is sent nothing more.
   */
  private async sendPages(session: PeerSession): Promise<void> {
    const orchestrator = this.orchestrator;
    if (!orchestrator || session.paging) return;
    const peerId = session.peerId;
    session.paging = true;
    try {
      for (;;) {
        const pages = session.pages;
        if (!pages || !this.started || session.disposed) return;
        const answer = pages.answer;
        if (!answer || !maySendPage(pages)) {
          if (!answer && pages.inFlight.length === 0) session.dropPages();
          return;
        }
        const page = await readNextPage(
          answer,
          (ids) => orchestrator.readEvents(ids),
          this.batchFormFor(peerId)
        );
        // Replaced or dropped while its page was read: that page is owed to no one any more.
        if (session.pages !== pages || pages.answer !== answer) continue;
        if (unsentCount(answer) === 0) pages.answer = null;
        if (!page) continue;
        // Counted before sending: the in-process hub may deliver, and the ack come back, during it.
        notePageSent(pages, page.ids);
        this.armPageTimer(session);
        await this.sendBytes(peerId, page.bytes);
      }
    } finally {
      session.paging = false;
    }
  }

  private armPageTimer(session: PeerSession): void {
    session.pageTimer.arm(ANSWER_IDLE_MS, () => {
      if (!session.pages) return;
      console.warn(
        `[quorvel/mesh] answer to ${session.peerId.slice(0, 12)}… dropped: no acknowledgement for ${ANSWER_IDLE_MS / 1000} s`
      );
      session.dropPages();
    });
  }

  private async handleAck(session: PeerSession, ack: SyncAck): Promise<void> {
    const pages = session.pages;
    if (pages && acknowledgePage(pages, ack.lastEventId)) await this.sendPages(session);
    const orchestrator = this.orchestrator;
    if (!orchestrator) return;
    // Cursors are only ever read for the node's own community and interests; acknowledgements for
    // anything else would only let a peer grow the cursor map.
    const interests = orchestrator.interests;
    if (ack.communityId !== this.communityId) return;
    if (!interests.collections.includes(ack.collection) || !interests.namespaces.includes(ack.namespace))
      return;
    orchestrator.handleAck(ack);
  }

  // ---- ingest: what a peer sends ----

  private async handleBatch(session: PeerSession, batch: ReceivedBatch): Promise<void> {
    const bridge = this.bridge;
    // Not taking events (its store is full): dropped unacknowledged, so the peer sends it again.
    if (!bridge?.takesEvents) return;
    const peerId = session.peerId;
    const events = batch.events;
    session.counterOffered = undefined;
    const ids = events.map((e) => e.id);
    // A peer still sending what it was asked for is not given up, however long that takes.
    if (this.asked.bringsAny(peerId, ids)) this.armAskTimer(session);
    // What the peer sent, it holds: once stored, it is announced to the other peers only.
    if (this.reconcilesWith(peerId)) noteSent(session.announcements, ids);
    session.batchStarted();
    for (const id of ids) this.arriving.set(id, (this.arriving.get(id) ?? 0) + 1);
    let result: IngestResult;
    try {
      result = await bridge.ingestPeerBatch(events, peerId);
    } finally {
      for (const id of ids) {
        const left = (this.arriving.get(id) ?? 1) - 1;
        if (left > 0) this.arriving.set(id, left);
        else this.arriving.delete(id);
      }
      this.batchDone(session);
      this.noteArrived(session, ids).catch((error: unknown) => {
        console.warn('[quorvel/mesh] could not tell which asked events came', error);
      });
    }
    if (bridge.state.isCutOff(peerId)) return await this.closeCutOff(peerId);
    // Malformed entries never reach the engine, which would have rejected them.
    this.metrics.recordSyncIngest(result.accepted, result.rejected + batch.malformed);
    if (result.rateLimited > 0) this.scheduleDrain(session, bridge.state);
    const last = batch.last;
    if (
      isRecord(last) &&
      isShortText(last.communityId) &&
      isShortText(last.collection) &&
      isShortText(last.namespace) &&
      isShortText(last.id)
    ) {
      // The compact form stands for the connection's community, and names an event id only.
      if (this.compactAcksTo(peerId) && last.communityId === this.communityId && EVENT_ID.test(last.id)) {
        await this.sendBytes(
          peerId,
          encodeCompactAck({ collection: last.collection, namespace: last.namespace, lastEventId: last.id })
        );
        return;
      }
      await this.send(peerId, {
        type: MSG_SYNC_ACK,
        ack: {
          communityId: last.communityId,
          collection: last.collection,
          namespace: last.namespace,
          lastEventId: last.id
        }
      });
    }
  }

  /** Once the peer's last batch being ingested is done, the offer held back meanwhile goes out. */
  private batchDone(session: PeerSession): void {
    if (!session.batchDone() || !this.started || session.disposed) return;
    this.syncWith(session).catch(() => {
      // Like any failed sync: the next exchange completes it.
    });
  }

  /**
   * Events refused by the rate limit are sent again in answer to a later offer, but nothing else
   * guarantees a later offer. So the node itself offers to that peer as soon as the window reopens,
   * and a back-fill drains window after window with no user action.
   */
  private scheduleDrain(session: PeerSession, state: SyncState): void {
    // A batch still being ingested when the node stopped, or the peer left, must not leave a timer behind.
    if (!this.started || session.drainTimer.armed || !this.communityId || !this.orchestrator) return;
    const delay = Math.max(0, state.windowReopensAt(session.peerId) - this.timers.now());
    session.drainTimer.arm(delay, () => {
      if (!this.started) return;
      this.syncWith(session).catch(() => {
        // A failed drain offer is like any failed sync: the next exchange completes it.
      });
    });
  }

  // ---- announcements, and syncs asked for ----

  /**
   * Syncs with every connected peer, one after the other. A peer that reconciles is pushed what was
   * stored since it was last told, or, when nothing was, reconciled with (at most once a second);
   * any other peer gets a fresh offer.
   */
  requestPeerSync(): Promise<void> {
    // Every stored event asks for a sync (the runtime's subscription): calls made while one runs
    // collapse into one more run after it, rather than one run, and one look at every connection,
    // per event of a batch.
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    this.syncing = (async () => {
      do {
        this.syncAgain = false;
        await this.syncOnce();
      } while (this.syncAgain && this.started);
    })().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async syncOnce(): Promise<void> {
    const communityId = this.communityId;
    const orchestrator = this.orchestrator;
    if (!communityId || !orchestrator) return;
    // A sync asked for with something stored since the last one is that news, pushed as it is to
    // reconciling peers; only one with nothing stored since (a person's "Sync now") reconciles. Taken
    // for one, a catch-up would open an exchange every second, each listing the whole log.
    const arrivals = (await orchestrator.syncIds(communityId))?.arrivals;
    const explicit =
      this.syncedArrivals === undefined ||
      (arrivals === this.syncedArrivals && arrivals?.length === this.syncedCount);
    this.syncedArrivals = arrivals;
    this.syncedCount = arrivals?.length ?? 0;
    await this.announce(explicit);
    // While a batch from a peer is being ingested, every event it stores asks for a sync; an offer
    // then would only bring back the rest of that same batch, again and again. One fresh offer goes
    // out as soon as the batch is done instead. With every peer in that case, the offer is not even
    // built: building it reads the whole log, once for each stored event of the batch.
    const targets: string[] = [];
    for (const peerId of this.transport.status().connectedPeers) {
      if (this.reconcilesWith(peerId)) continue;
      const session = this.sessionOf(peerId);
      if (session.ingesting > 0) session.offerOwed = true;
      else targets.push(peerId);
    }
    if (targets.length === 0) return;
    // What the node holds is kept in memory (sync-id-view.ts): no offer reads the log. Members share
    // one encoded offer, and each other peer gets the short one that lists this node's membership
    // events alone.
    const community = await orchestrator.syncIds(communityId);
    let full: Uint8Array | null = null;
    for (const peerId of targets) {
      const audience = this.audienceOf(peerId);
      let bytes: Uint8Array;
      if (orchestrator.servesIdsInFull(community, audience)) {
        full ??= encodeSyncMessage({
          type: MSG_SYNC_OFFER,
          offer: orchestrator.offerOf(communityId, community)
        });
        bytes = full;
      } else {
        bytes = encodeSyncMessage({
          type: MSG_SYNC_OFFER,
          offer: orchestrator.offerOf(communityId, community, audience)
        });
      }
      await this.sendBytes(peerId, bytes);
    }
  }

  /**
   * Follows the sync view of the node's store: what it stores is pushed to reconciling peers in one
   * announcement per burst of writes (the view tells at most once per macrotask).
   */
  private async followStoredEvents(): Promise<void> {
    const orchestrator = this.orchestrator;
    if (!orchestrator || !this.communityId || this.unwatch) return;
    this.unwatch = await orchestrator.watchSyncIds(() => {
      this.announce(false).catch((error: unknown) => {
        console.warn('[quorvel/mesh] announcing stored events failed', error);
      });
    });
  }

  /**
   * Pushes what was stored since each reconciling peer was last told. Calls while one runs collapse
   * into one more run after it. `explicit`: a peer told nothing new is reconciled with instead.
   */
  private async announce(explicit: boolean): Promise<void> {
    if (this.announcing) {
      this.announceAgain = true;
      this.explicitOwed ||= explicit;
      return this.announcing;
    }
    this.explicitOwed = explicit;
    this.announcing = (async () => {
      // One macrotask first: an event stored just now is folded into the sync view when its write
      // commits, which may come after the engine told of it. Without the wait, a sync asked for on
      // that news could find nothing new and reconcile instead of pushing the event.
      await new Promise((resolve) => setTimeout(resolve, 0));
      do {
        this.announceAgain = false;
        const asked = this.explicitOwed;
        this.explicitOwed = false;
        await this.announceOnce(asked);
      } while (this.announceAgain && this.started);
    })().finally(() => {
      this.announcing = null;
    });
    return this.announcing;
  }

  private async announceOnce(explicit: boolean): Promise<void> {
    const communityId = this.communityId;
    const orchestrator = this.orchestrator;
    if (!communityId || !orchestrator || !this.started) return;
    const peers = this.transport.status().connectedPeers.filter((peerId) => this.reconcilesWith(peerId));
    if (peers.length === 0) return;
    // Taken now, while the transport lists them: one that leaves meanwhile is told nothing more.
    const sessions = peers.map((peerId) => this.sessionOf(peerId));
    const community = await orchestrator.syncIds(communityId);
    for (const session of sessions) {
      if (session.disposed) continue;
      const peerId = session.peerId;
      const full = orchestrator.servesIdsInFull(community, this.audienceOf(peerId));
      if (session.shownInFull !== undefined && session.shownInFull !== full) {
        // A newcomer meets this case as soon as it stores the grants of the peer it catches up from:
        // the comparison waits for the peer to have sent what it was asked for, and what was stored
        // meanwhile is pushed as to any peer.
        if (!this.stillBringing(session)) {
          await this.openReconcileWith(session, true);
          continue;
        }
        session.compareOwed = true;
      }
      const news = community ? takeNew(session.announcements, community.arrivals) : { stored: 0, fresh: [] };
      if (news === null) {
        // The view was rebuilt (a compaction) or the peer never reconciled: only comparing sets tells.
        await this.openReconcileWith(session);
        continue;
      }
      const fresh = orchestrator.servedAmong(community, this.audienceOf(peerId), news.fresh);
      if (fresh.length > 0) {
        session.pages = oweMore(session.pages, communityId, fresh, sendOrderIn(community));
        await this.sendPages(session);
        continue;
      }
      const last = session.reconciledAt;
      const due = last === undefined || this.timers.now() - last >= RECONCILE_MIN_INTERVAL_MS;
      const busy = session.ingesting > 0;
      if (explicit && news.stored === 0 && due && !busy) await this.openReconcileWith(session);
    }
  }

  // ---- sending ----

  private async sendBytes(peerId: string, bytes: Uint8Array): Promise<void> {
    await this.transport.send(peerId, bytes);
    // Counted once handed over, whether or not the transport could deliver it.
    this.metrics.recordMessageSent();
  }

  /** A round of a reconciliation, compact once the peer's hello said it reads that form. */
  private sendReconcile(peerId: string, message: ReconcileMessage): Promise<void> {
    if (this.communityId && this.speaksCompactly(peerId, COMPACT_RECONCILE_CAPABILITY))
      return this.sendBytes(peerId, encodeCompactReconcile(message, this.communityId));
    return this.send(peerId, { type: MSG_RECONCILE, reconcile: encodeReconcilePayload(message) });
  }

  private send(peerId: string, message: SyncMessage): Promise<void> {
    return this.sendBytes(peerId, encodeSyncMessage(message));
  }
}
