// One node of the mesh: owns a transport, greets peers, sends offers and dispatches what arrives.
// Every received message is hostile until shown otherwise: it is decoded with checks, and any failure
// while handling it drops it without a reply; nothing thrown here reaches the transport.
import {
  acknowledgePage,
  ANSWER_IDLE_MS,
  maySendPage,
  pendingAnswer,
  readNextPage,
  type PeerPages
} from './answer-pages';
import { systemTimers, type MeshTimers, type TimerHandle } from './clock';
import type { PeerKeyRegistrar } from './core-seam';
import { createDevStubTransport } from './dev-stub-transport';
import { createHello, normalizeHello, serializeHello } from './hello';
import type { Audience } from './log-serving';
import { checkHelloProof, signHelloProof } from './hello-proof';
import { MeshMetrics, type MetricsSnapshot } from './mesh-metrics';
import { PeerDiscovery, type DiscoveryEndpoints } from './peer-discovery';
import { PeerRegistry, type PeerInfo } from './peer-registry';
import type { IngestResult, SyncBridge } from './sync-bridge';
import {
  decodeSyncMessage,
  encodeSyncMessage,
  MSG_HELLO,
  MSG_SYNC_ACK,
  MSG_SYNC_BATCH,
  MSG_SYNC_OFFER,
  type ReceivedBatch,
  type ReceivedOffer,
  type SyncAck,
  type SyncMessage
} from './sync-messages';
import type { SyncOrchestrator } from './sync-orchestrator';
import type { SyncState } from './sync-state';
import type { MeshTransport } from './transport';
import { fromWireEvent } from './wire-event';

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
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 512;
}

export class MeshNode {
  readonly nodeId: string;
  readonly deviceId: string;
  readonly publicKey: Uint8Array;
  readonly communityId: string | undefined;
  readonly capabilities: string[];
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
  /** Batches being ingested, by the peer that sent them. */
  private readonly ingestingFrom = new Map<string, number>();
  /** Peers whose offer was held back while one of their batches was being ingested. */
  private readonly offersOwed = new Set<string>();
  /** Peers owed a fresh offer once the rate-limit window reopens. */
  private readonly drainTimers = new Map<string, TimerHandle>();
  /** What each peer is still owed of its last answer, and its pages not yet acknowledged. */
  private readonly pages = new Map<string, PeerPages>();
  /** Per peer with pages: drops them when the peer acknowledges nothing for a while. */
  private readonly pageTimers = new Map<string, TimerHandle>();
  /** Peers whose pages are being read and sent; one loop per peer keeps the in-flight bound. */
  private readonly paging = new Set<string>();

  constructor(options: MeshNodeOptions) {
    this.nodeId = options.nodeId;
    this.deviceId = options.deviceId;
    this.publicKey = options.publicKey;
    this.communityId = options.communityId || undefined;
    this.capabilities = [...options.capabilities];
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

  async stop(): Promise<void> {
    this.started = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const handle of this.drainTimers.values()) this.timers.clearTimeout(handle);
    this.drainTimers.clear();
    this.offersOwed.clear();
    for (const peerId of [...this.pages.keys()]) this.dropPages(peerId);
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

  /** One fresh offer for the node's community to every connected peer, one after the other. */
  async requestPeerSync(): Promise<void> {
    const communityId = this.communityId;
    const orchestrator = this.orchestrator;
    if (!communityId || !orchestrator) return;
    // While a batch from a peer is being ingested, every event it stores asks for a sync; an offer
    // then would only bring back the rest of that same batch, again and again. One fresh offer goes
    // out as soon as the batch is done instead. With every peer in that case, the offer is not even
    // built: building it reads the whole log, once for each stored event of the batch.
    const targets: string[] = [];
    for (const peerId of this.transport.status().connectedPeers) {
      if ((this.ingestingFrom.get(peerId) ?? 0) > 0) this.offersOwed.add(peerId);
      else targets.push(peerId);
    }
    if (targets.length === 0) return;
    // One read of the log serves every peer; members share one encoded offer, and each other peer
    // gets the short one that lists this node's membership events alone.
    const log = await orchestrator.readLog(communityId);
    let full: Uint8Array | null = null;
    for (const peerId of targets) {
      const audience = this.audienceOf(peerId);
      let bytes: Uint8Array;
      if (orchestrator.servesInFull(log, audience)) {
        full ??= encodeSyncMessage({ type: MSG_SYNC_OFFER, offer: orchestrator.offerFrom(log) });
        bytes = full;
      } else {
        bytes = encodeSyncMessage({ type: MSG_SYNC_OFFER, offer: orchestrator.offerFrom(log, audience) });
      }
      await this.sendBytes(peerId, bytes);
    }
  }

  listPeers(): PeerInfo[] {
    return this.registry.list();
  }

  getConnectedPeerIds(): string[] {
    return [...this.transport.status().connectedPeers];
  }

  getMetrics(): MetricsSnapshot {
    const status = this.transport.status();
    if (status.mode === 'webrtc') {
      const connected = status.connectedPeers.length;
      return this.metrics.snapshot(this.registry, this.transport, connected, connected);
    }
    return this.metrics.snapshot(this.registry, this.transport, this.discovery.list().length);
  }

  // ---- sending ----

  private async sendBytes(peerId: string, bytes: Uint8Array): Promise<void> {
    await this.transport.send(peerId, bytes);
    // Counted once handed over, whether or not the transport could deliver it.
    this.metrics.recordMessageSent();
  }

  private send(peerId: string, message: SyncMessage): Promise<void> {
    return this.sendBytes(peerId, encodeSyncMessage(message));
  }

  private async sendOwnOffer(peerId: string): Promise<void> {
    if (!this.communityId || !this.orchestrator) return;
    const offer = await this.orchestrator.buildOffer(this.communityId, this.audienceOf(peerId));
    await this.send(peerId, { type: MSG_SYNC_OFFER, offer });
  }

  /**
   * Whom an offer or answer to this peer is for. A transport that reports connections (WebRTC) names
   * its peers from what the signaling room said; only a hello taken on that connection shows the peer
   * is that node, so until then it is served as a stranger. The in-process hub names every sender by
   * its own address, which is the node id.
   */
  private audienceOf(peerId: string): Audience {
    const shown = !this.transport.setPeerConnectedHandler || this.registry.has(peerId);
    return { selfId: this.nodeId, peerId: shown ? peerId : null };
  }

  // ---- peers coming and going (transports that report them) ----

  async onPeerConnected(peerId: string): Promise<void> {
    try {
      // A peer cut off by its budget that connects again during its cool-down is closed again.
      if (this.isCutOff(peerId)) return await this.closeCutOff(peerId);
      const hello = createHello(this.nodeId, this.deviceId, this.publicKey, this.capabilities, () =>
        this.timers.now()
      );
      if (this.transport.channelBinding) {
        const binding = this.transport.channelBinding(peerId);
        if (binding && this.sign) hello.proof = await signHelloProof(this.nodeId, binding, this.sign);
        else console.warn(`[quorvel/mesh] hello to ${peerId.slice(0, 12)}… sent without connection proof`);
      }
      await this.send(peerId, { type: MSG_HELLO, hello: serializeHello(hello) });
      await this.sendOwnOffer(peerId);
    } catch {
      // The peer is greeted again on its next connection; an offer from either side completes the sync.
    }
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
    this.dropPages(peerId);
    const state = (this.bridge ?? this.orchestrator)?.state;
    const forMs = state ? Math.max(0, state.windowReopensAt(peerId) - this.timers.now()) : 0;
    if (this.transport.refuse && forMs > 0) await this.transport.refuse(peerId, forMs);
    else await this.transport.disconnect(peerId);
  }

  onPeerDisconnected(peerId: string): void {
    this.registry.remove(peerId);
    this.dropPages(peerId);
  }

  // ---- receiving ----

  /** Never throws: a message whose handling fails at any step is dropped there. */
  async handleTransportMessage(peerId: string, bytes: Uint8Array): Promise<void> {
    this.metrics.recordMessageReceived();
    // Not even decoded: the peer's events kept failing their signatures.
    if (this.isCutOff(peerId)) return;
    try {
      const message = decodeSyncMessage(bytes);
      if (!message) return;
      switch (message.type) {
        case MSG_HELLO:
          await this.handleHello(peerId, message.hello);
          break;
        case MSG_SYNC_OFFER:
          await this.handleOffer(peerId, message.offer);
          break;
        case MSG_SYNC_BATCH:
          await this.handleBatch(peerId, message.batch);
          break;
        case MSG_SYNC_ACK:
          await this.handleAck(peerId, message.ack);
          break;
      }
    } catch {
      // Dropped without reply or report; what was done before the failing step stays done.
    }
  }

  private async handleHello(peerId: string, value: unknown): Promise<void> {
    const hello = normalizeHello(value, () => this.timers.now());
    if (!hello || hello.nodeId === this.nodeId) return;
    // A peer speaks only for itself: a hello naming another node than the one it came from would let
    // one peer plant registry entries for others.
    if (hello.nodeId !== peerId) return;
    if (this.transport.channelBinding) {
      // On a connection with certificates, only a hello signed for this very connection speaks for
      // its node: a public key alone is public, and the room that introduced the peer may lie.
      const refusal = await checkHelloProof(hello, this.transport.channelBinding(peerId));
      if (refusal) {
        console.warn(`[quorvel/mesh] hello from ${peerId.slice(0, 12)}… refused: ${refusal}`);
        return;
      }
    }
    if (hello.publicKey.length > 0 && this.registrar) {
      // The engine keeps the key only when it hashes to the claimed node id; a malformed key throws
      // and drops the message.
      await this.registrar.registerPeerPublicKey(hello.nodeId, hello.publicKey);
    }
    this.registry.upsert({
      nodeId: hello.nodeId,
      deviceId: hello.deviceId,
      capabilities: hello.capabilities,
      connectedAt: this.timers.now()
    });
    await this.sendOwnOffer(peerId);
  }

  private async handleOffer(peerId: string, offer: ReceivedOffer): Promise<void> {
    const orchestrator = this.orchestrator;
    if (!orchestrator) return;
    // Membership is decided for each answer and each offer, from the log as it is then.
    const audience = this.audienceOf(peerId);
    // Only the node's own community is answered: a peer met in one community's room must not be able
    // to read the log of another community this device belongs to.
    if (this.communityId && offer.communityId === this.communityId) {
      const ids = await orchestrator.handleOffer(offer, audience);
      // A new offer says afresh what the peer lacks: it replaces whatever was still owed to it, and
      // starts the count of unacknowledged pages again. A page or ack lost on the way must not leave
      // the peer unserved until the time-out; each offer still brings at most the bound unacknowledged.
      this.dropPages(peerId);
      if (ids.length > 0) {
        this.pages.set(peerId, { answer: pendingAnswer(offer.communityId, ids), inFlight: [] });
        await this.sendPages(peerId);
      }
    }
    if (!this.communityId) return;
    // Without a list of known ids there is nothing to compare: no counter-offer.
    if (!offer.knownIds) return;
    // Read afresh: the answer took time, and batches ingested meanwhile change what the node lacks.
    const log = await orchestrator.readLog(this.communityId);
    // What the node lacks is judged against all it holds; what it lists for the peer, by the peer.
    const ownIds = new Set(orchestrator.offerFrom(log).knownIds);
    const state = orchestrator.state;
    // Ids the engine refused since it last accepted an event would only come back to be refused again.
    // Asking for them anyway makes two nodes that each hold an event the other cannot accept (an author
    // only one of them has met) trade offers and batches forever.
    if (!offer.knownIds.some((id) => !ownIds.has(id) && !state.isRefused(id))) return;
    // With the window spent, what the peer would send now is refused by the rate limit, and its own
    // counter-offer starts the same endless exchange; the offer goes out when the window reopens.
    if (!state.hasRoom(peerId)) {
      this.scheduleDrain(peerId, state);
      return;
    }
    await this.send(peerId, { type: MSG_SYNC_OFFER, offer: orchestrator.offerFrom(log, audience) });
  }

  private async handleBatch(peerId: string, batch: ReceivedBatch): Promise<void> {
    const bridge = this.bridge;
    if (!bridge) return;
    const events = this.orchestrator
      ? this.orchestrator.wireEventsToBatch(batch.events)
      : batch.events.map(fromWireEvent);
    this.ingestingFrom.set(peerId, (this.ingestingFrom.get(peerId) ?? 0) + 1);
    let result: IngestResult;
    try {
      result = await bridge.ingestPeerBatch(events, peerId);
    } finally {
      this.batchDone(peerId);
    }
    if (bridge.state.isCutOff(peerId)) return await this.closeCutOff(peerId);
    // Malformed entries never reach the engine, which would have rejected them.
    this.metrics.recordSyncIngest(result.accepted, result.rejected + batch.malformed);
    if (result.rateLimited > 0) this.scheduleDrain(peerId, bridge.state);
    const last = batch.last;
    if (
      isRecord(last) &&
      isShortText(last.communityId) &&
      isShortText(last.collection) &&
      isShortText(last.namespace) &&
      isShortText(last.id)
    ) {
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

  private batchDone(peerId: string): void {
    const left = (this.ingestingFrom.get(peerId) ?? 1) - 1;
    if (left > 0) {
      this.ingestingFrom.set(peerId, left);
      return;
    }
    this.ingestingFrom.delete(peerId);
    if (!this.offersOwed.delete(peerId) || !this.started) return;
    this.sendOwnOffer(peerId).catch(() => {
      // Like any failed sync: the next exchange completes it.
    });
  }

  private async handleAck(peerId: string, ack: SyncAck): Promise<void> {
    const pages = this.pages.get(peerId);
    if (pages && acknowledgePage(pages, ack.lastEventId)) await this.sendPages(peerId);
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

  // ---- answers in pages ----

  /**
   * Sends the peer's next pages while it has fewer than the bound unacknowledged. A call while the
   * peer's loop runs returns at once: that loop sees the acknowledgement or new answer and goes on.
   */
  private async sendPages(peerId: string): Promise<void> {
    const orchestrator = this.orchestrator;
    if (!orchestrator || this.paging.has(peerId)) return;
    this.paging.add(peerId);
    try {
      for (;;) {
        const pages = this.pages.get(peerId);
        if (!pages || !this.started) return;
        const answer = pages.answer;
        if (!answer || !maySendPage(pages)) {
          if (!answer && pages.inFlight.length === 0) this.dropPages(peerId);
          return;
        }
        const events = await readNextPage(answer, (id) => orchestrator.readEvent(id));
        // Replaced or dropped while its page was read: that page is owed to no one any more.
        if (this.pages.get(peerId) !== pages || pages.answer !== answer) continue;
        if (answer.next >= answer.ids.length) pages.answer = null;
        if (events.length === 0) continue;
        // Counted before sending: the in-process hub may deliver, and the ack come back, during it.
        pages.inFlight.push(events[events.length - 1].id);
        this.armPageTimer(peerId);
        await this.send(peerId, { type: MSG_SYNC_BATCH, events });
      }
    } finally {
      this.paging.delete(peerId);
    }
  }

  private armPageTimer(peerId: string): void {
    const earlier = this.pageTimers.get(peerId);
    if (earlier !== undefined) this.timers.clearTimeout(earlier);
    const handle = this.timers.setTimeout(() => {
      this.pageTimers.delete(peerId);
      if (!this.pages.has(peerId)) return;
      console.warn(
        `[quorvel/mesh] answer to ${peerId.slice(0, 12)}… dropped: no acknowledgement for ${ANSWER_IDLE_MS / 1000} s`
      );
      this.dropPages(peerId);
    }, ANSWER_IDLE_MS);
    this.pageTimers.set(peerId, handle);
  }

  private dropPages(peerId: string): void {
    this.pages.delete(peerId);
    const handle = this.pageTimers.get(peerId);
    if (handle !== undefined) this.timers.clearTimeout(handle);
    this.pageTimers.delete(peerId);
  }

  /**
   * Events refused by the rate limit are sent again in answer to a later offer, but nothing else
   * guarantees a later offer. So the node itself offers to that peer as soon as the window reopens,
   * and a back-fill drains window after window with no user action.
   */
  private scheduleDrain(peerId: string, state: SyncState): void {
    // A batch still being ingested when the node stopped must not leave a timer behind.
    if (!this.started || this.drainTimers.has(peerId) || !this.communityId || !this.orchestrator) return;
    const delay = Math.max(0, state.windowReopensAt(peerId) - this.timers.now());
    const handle = this.timers.setTimeout(() => {
      this.drainTimers.delete(peerId);
      if (!this.started) return;
      this.sendOwnOffer(peerId).catch(() => {
        // A failed drain offer is like any failed sync: the next exchange completes it.
      });
    }, delay);
    this.drainTimers.set(peerId, handle);
  }
}
