// The headless member: its identity and store in DIR, its one community, and the same engine,
// sync and mesh as the app, over WebRTC in Node. It holds the running parts, so it is a class.
import wrtc from '@roamhq/wrtc';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  countCommunityEvents,
  EventEngine,
  persistIdentity,
  signBytes,
  updateProfile,
  type LocalIdentity
} from '$lib/core';
import {
  cleanInviteText,
  getActiveCommunity,
  joinCommunityWithInvite,
  parseAndVerifyInvite,
  roomTagOf,
  setCommunityMeshHooks
} from '$lib/community';
import {
  backoffDelayMs,
  DEFAULT_SYNC_INTERESTS,
  MeshNode,
  SyncBridge,
  SyncOrchestrator,
  SyncState,
  WebRtcTransport,
  type PeerConnectionConstructor,
  type WebRtcEnvironment,
  type WebSocketConstructor
} from '$lib/mesh';
import { listDataDir, prepareDataDir, readNodeFile, writeNodeFile } from './data-dir';
import type { NodeFigures } from './metrics-text';
import { createNodeIdentity, IDENTITY_FILE, loadNodeIdentity } from './node-identity';
import { closeNodeStore, openNodeStore, type NodeStore } from './node-store';
import { chooseSignaling, NODE_NO_SIGNALING, signalingOfInvite } from './signaling-endpoint';
import { describeSignalingFailure } from './signaling-failure';
import { chooseAuthority, describeAuthority, nodeWebSocket, type TrustedAuthority } from './signaling-trust';
import { isStoreFullError, STORE_FILE_NAME, type StoreSpace } from './store/index';
import { VerifyPool } from './verify-pool';

export const NODE_NO_IDENTITY = 'QUORVEL_NODE_NO_IDENTITY';
export const NODE_NO_COMMUNITY = 'QUORVEL_NODE_NO_COMMUNITY';
export const NODE_FOREIGN_DIR = 'QUORVEL_NODE_FOREIGN_DIR';
export const NODE_STORE_LOST = 'QUORVEL_NODE_STORE_LOST';

export const DEFAULT_NODE_NAME = 'Storage node';
const CONFIG_FILE = 'node.json';

export interface HeadlessNodeConfig {
  dataDir: string;
  invite?: string;
  name?: string;
  signaling?: string;
  /** A certificate authority file to trust for the signaling service's TLS (--ca FILE). */
  ca?: string;
  /** The same from the environment (QUORVEL_CA); --ca wins. */
  caFromEnvironment?: string;
  /** The local host's authority, trusted when nothing else is named (default: this checkout's). */
  hostAuthorityFile?: string;
  log?: (line: string) => void;
  /**
   * Windows of the pauses between failed starts of the mesh: the first, doubled up to the last
   * (default 1 s to 60 s); each pause is drawn at random within its window.
   */
  retryMs?: { first: number; max: number };
  /** Window of the transport's first attempt to rejoin a room it lost (default the app's). */
  reconnectDelayMs?: number;
  /** Pause between the node's own rounds of sync with every connected peer (default 10 s). */
  syncEveryMs?: number;
  /**
   * Threads that verify peers' events (default: one fewer than the machine's cores, at most
   * MAX_VERIFY_THREADS); 0 verifies them on the main thread.
   */
  verifyThreads?: number;
}

interface NodeConfigFile {
  communityId: string;
  signaling: string;
  /** The authority file the operator named once, trusted on every later start. */
  ca?: string;
}

function prefixed(log: (line: string) => void): (line: string) => void {
  return (line) => log(`[quorvel/node] ${line}`);
}

function short(id: string): string {
  return `${id.slice(0, 12)}…`;
}

async function readConfig(dir: string): Promise<Partial<NodeConfigFile>> {
  const file = await readNodeFile(dir, CONFIG_FILE);
  if (!file) return {};
  return {
    communityId: typeof file.communityId === 'string' ? file.communityId : undefined,
    signaling: typeof file.signaling === 'string' ? file.signaling : undefined,
    ca: typeof file.ca === 'string' && file.ca !== '' ? file.ca : undefined
  };
}

/**
 * Identity of DIR; a fresh one only when an invite is given that verifies and DIR holds nothing of
 * another program. Every refusal comes before anything is written.
 */
async function identityOf(
  config: HeadlessNodeConfig,
  name: string,
  signaling: string | null
): Promise<LocalIdentity> {
  const found = await loadNodeIdentity(config.dataDir, name);
  if (found) return found;
  if (config.invite === undefined) {
    throw new Error(
      `${NODE_NO_IDENTITY}: ${config.dataDir} holds no node; start it once with --invite TOKEN`
    );
  }
  const present = await listDataDir(config.dataDir);
  if (present.length > 0) {
    throw new Error(`${NODE_FOREIGN_DIR}: ${config.dataDir} is not empty and holds no ${IDENTITY_FILE}`);
  }
  if (!signaling) throw new Error(`${NODE_NO_SIGNALING}: pass --signaling URL (the invite names no server)`);
  await parseAndVerifyInvite(cleanInviteText(config.invite));
  await prepareDataDir(config.dataDir);
  return createNodeIdentity(config.dataDir, name);
}

/** What a joined node's DIR says when its store file is gone or empty, and how to go on. */
function lostStoreText(file: string, state: 'missing' | 'empty', communityId: string): string {
  return (
    `${file} is ${state === 'missing' ? 'missing' : 'empty (0 bytes)'}, but this node belongs to community ` +
    `${communityId} (node.json): the store that held its copy of the log is lost. Restore ${STORE_FILE_NAME} from ` +
    `a backup, or start the node once with --invite TOKEN (a new Storage invite) to join again and fetch the log ` +
    `from its peers`
  );
}

/** Whether a joined node's store file is gone or empty. */
async function lostStore(dir: string): Promise<{ file: string; state: 'missing' | 'empty' } | null> {
  const file = join(dir, STORE_FILE_NAME);
  try {
    return (await stat(file)).size === 0 ? { file, state: 'empty' } : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { file, state: 'missing' };
    throw error;
  }
}

/** The node's own rows, written at every start; kept from an earlier one when the disk is full. */
async function writeOwnRows(store: NodeStore, identity: LocalIdentity, name: string): Promise<void> {
  try {
    await persistIdentity(identity, { db: store, userAgent: null });
    await updateProfile(name, name, store);
  } catch (error) {
    const kept = await store.identity.get('local');
    if (!isStoreFullError(error) || kept?.nodeId !== identity.keyPair.nodeId) throw error;
  }
}

/** Pause between probes for room while the store is full. */
const ROOM_PROBE_MS = 10_000;

export class HeadlessNode {
  readonly identity: LocalIdentity;
  readonly communityId: string;
  readonly signaling: string;
  readonly store: NodeStore;
  readonly engine: EventEngine;
  /** The threads verifying peers' events; null when they are verified on the main thread. */
  readonly verifier: VerifyPool | null;
  /** The authority trusted for signaling beside Node's own, if any. */
  readonly authority: TrustedAuthority | null;
  private readonly log: (line: string) => void;
  private readonly config: HeadlessNodeConfig;
  private readonly state: SyncState;
  private readonly bridge: SyncBridge;
  private readonly orchestrator: SyncOrchestrator;
  private readonly mesh: MeshNode;
  private readonly startedAt = Date.now();
  private lastSyncAt: number | null = null;
  private unsubscribe: (() => void) | null = null;
  private watcher: ReturnType<typeof setInterval> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private meshStarted = false;
  private syncQueued = false;
  private knownPeers = new Set<string>();
  private reportedIngest = { ingested: 0, rejected: 0 };
  private unwatchSpace: (() => void) | null = null;
  private spaceProbe: ReturnType<typeof setInterval> | null = null;
  private probing = false;

  private constructor(parts: {
    config: HeadlessNodeConfig;
    identity: LocalIdentity;
    communityId: string;
    signaling: string;
    store: NodeStore;
    engine: EventEngine;
    verifier: VerifyPool | null;
    authority: TrustedAuthority | null;
    socket: WebSocketConstructor;
    log: (line: string) => void;
  }) {
    this.config = parts.config;
    this.identity = parts.identity;
    this.communityId = parts.communityId;
    this.signaling = parts.signaling;
    this.store = parts.store;
    this.engine = parts.engine;
    this.verifier = parts.verifier;
    this.authority = parts.authority;
    this.log = parts.log;
    this.state = new SyncState(DEFAULT_SYNC_INTERESTS);
    this.bridge = new SyncBridge(this.engine, this.state);
    this.orchestrator = new SyncOrchestrator(this.engine, this.state, DEFAULT_SYNC_INTERESTS);
    const keys = this.identity.keyPair;
    const transport = new WebRtcTransport(
      {
        nodeId: keys.nodeId,
        deviceId: this.identity.deviceId,
        communityId: this.communityId,
        signalingBase: this.signaling,
        bootstrap: { signaling: [this.signaling], turn: [] },
        publicKey: keys.publicKeyRaw,
        sign: (bytes) => signBytes(keys.privateKey, bytes),
        // Once the node holds its community's log, strangers in the room cannot keep it out.
        roomTag: () => roomTagOf(this.communityId, this.store)
      },
      {
        RTCPeerConnection: wrtc.RTCPeerConnection as unknown as PeerConnectionConstructor,
        WebSocket: parts.socket,
        reconnectDelayMs: this.config.reconnectDelayMs
      } satisfies WebRtcEnvironment
    );
    this.mesh = new MeshNode({
      nodeId: keys.nodeId,
      deviceId: this.identity.deviceId,
      publicKey: keys.publicKeyRaw,
      communityId: this.communityId,
      capabilities: ['sync'],
      bootstrap: { signaling: [this.signaling], turn: [] },
      transport,
      sign: (bytes) => signBytes(keys.privateKey, bytes)
    });
    this.mesh.setSyncBridge(this.bridge);
    this.mesh.setSyncOrchestrator(this.orchestrator);
    this.mesh.setPeerKeyRegistrar(this.engine);
    this.unwatchSpace = this.store.onSpaceChange((space) => this.spaceChanged(space));
    // Full already while it opened.
    if (this.store.space().full) this.spaceChanged(this.store.space());
  }

  /**
   * A full disk stops the taking of events (nothing is asked for, batches are dropped
   * unacknowledged) while what the node holds is still served; the store is probed for room now
   * and then, and taking resumes by itself once there is room.
   */
  private spaceChanged(space: StoreSpace): void {
    if (space.full) {
      this.bridge.setTakesEvents(false);
      this.log(
        `${space.reason ?? `disk full: ${this.config.dataDir}`}; taking no events from peers until there is room ` +
          `again (looked at every ${ROOM_PROBE_MS / 1000} s), serving the events it holds`
      );
      this.spaceProbe ??= setInterval(() => void this.probeRoom(), ROOM_PROBE_MS);
      return;
    }
    if (this.spaceProbe) clearInterval(this.spaceProbe);
    this.spaceProbe = null;
    if (this.bridge.takesEvents) return;
    this.bridge.setTakesEvents(true);
    this.log(`room on disk again in ${this.config.dataDir}: taking events from peers again`);
    this.scheduleSync(false);
  }

  private async probeRoom(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      await this.store.probeRoom();
    } finally {
      this.probing = false;
    }
  }

  /**
   * Opens DIR: its identity (made on the first start with an invite), its store and its community
   * (joined with the invite on the first start). Nothing goes on the network yet.
   */
  static async open(config: HeadlessNodeConfig): Promise<HeadlessNode> {
    const log = prefixed(config.log ?? ((line) => console.log(line)));
    // The app's mesh runtime restarts itself when a join completes; this node runs its own mesh.
    setCommunityMeshHooks(null);
    const name = config.name ?? DEFAULT_NODE_NAME;
    const kept = await readConfig(config.dataDir);
    const signalingChoice = config.signaling ?? kept.signaling ?? signalingOfInvite(config.invite);
    // A named authority that cannot be read stops the start before anything is written.
    const authority = await chooseAuthority({
      option: config.ca,
      environment: config.caFromEnvironment,
      kept: kept.ca,
      secure: /^(wss|https):/i.test(signalingChoice ?? ''),
      hostFile: config.hostAuthorityFile,
      log
    });
    const identity = await identityOf(config, name, signalingChoice);
    await prepareDataDir(config.dataDir);
    // A node that joined (node.json says so) whose store file is gone or empty has lost its copy of
    // the log: that is said as such, not taken for a node that never joined.
    const lost = kept.communityId ? await lostStore(config.dataDir) : null;
    if (lost && kept.communityId) {
      const text = lostStoreText(lost.file, lost.state, kept.communityId);
      if (config.invite === undefined) throw new Error(`${NODE_STORE_LOST}: ${text}`);
      log(`${text}; joining again with --invite`);
    }
    const started = performance.now();
    // Store lines keep their own prefix.
    const store = await openNodeStore(config.dataDir, config.log ?? ((line) => console.log(line)));
    let verifier: VerifyPool | null = null;
    try {
      const check = store.lastCheck();
      if (check && check.records > 0) {
        log(
          `store checked: ${check.records} records in ${((performance.now() - started) / 1000).toFixed(1)} s`
        );
      }
      // The engine and the join read the identity from the store, as in the app.
      await writeOwnRows(store, identity, name);
      let community = await getActiveCommunity(store);
      if (!community && config.invite === undefined) {
        throw new Error(
          kept.communityId
            ? `${NODE_NO_COMMUNITY}: ${store.file} holds no record of community ${kept.communityId}, which node.json ` +
                `names; restore ${STORE_FILE_NAME} from a backup, or start the node once with --invite TOKEN to join ` +
                `again and fetch the log from its peers`
            : `${NODE_NO_COMMUNITY}: ${config.dataDir} has joined no community; start it with --invite TOKEN`
        );
      }
      const signaling = chooseSignaling(config.signaling, kept.signaling, config.invite);
      if (!community && config.invite !== undefined) {
        const joined = await joinCommunityWithInvite(config.invite, identityKeys(identity), { db: store });
        community = await getActiveCommunity(store);
        log(`joined community ${joined.communityId} (${joined.fingerprint}) as ${identity.keyPair.nodeId}`);
      } else if (config.invite !== undefined) {
        log(`already a member of ${community?.id}; --invite is not used again`);
      }
      if (!community) throw new Error(NODE_NO_COMMUNITY);
      // Only an authority the operator named is kept: the host's own is looked for again each start.
      const ca = authority && authority.source !== 'host' ? authority.file : undefined;
      if (kept.communityId !== community.id || kept.signaling !== signaling || kept.ca !== ca) {
        const file: NodeConfigFile = { communityId: community.id, signaling, ...(ca ? { ca } : {}) };
        await writeNodeFile(config.dataDir, CONFIG_FILE, file);
      }
      if (authority) log(describeAuthority(authority));
      // Threads only while there is something to check: an idle node holds none.
      verifier = config.verifyThreads === 0 ? null : VerifyPool.onDemand({ size: config.verifyThreads, log });
      const engine = new EventEngine(
        {
          nodeId: identity.keyPair.nodeId,
          deviceId: identity.deviceId,
          privateKey: identity.keyPair.privateKey,
          publicKey: identity.keyPair.publicKey,
          verifier: verifier ?? undefined
        },
        store
      );
      await engine.init();
      engine.setCommunity(community.id);
      const socket = await nodeWebSocket(authority);
      return new HeadlessNode({
        config,
        identity,
        communityId: community.id,
        signaling,
        store,
        engine,
        verifier,
        authority,
        socket,
        log
      });
    } catch (error) {
      await verifier?.close();
      await closeNodeStore(store);
      throw error;
    }
  }

  /** Joins the community's room, and keeps trying with growing pauses while it cannot. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = this.engine.subscribe(() => this.scheduleSync(true));
    this.watcher = setInterval(() => this.reportChanges(), 1_000);
    // Stored events start a sync at once, but one started while a peer's exchange is under way can
    // be skipped as covered by it, and a peer admitted meanwhile then waits for the next change. An
    // always-on node has no user to press "Sync", so it compares with every peer now and then; with
    // the same sets that is one short round.
    this.ticker = setInterval(() => this.scheduleSync(false), this.config.syncEveryMs ?? 10_000);
    this.log(
      `node ${this.identity.keyPair.nodeId} in community ${this.communityId}, signaling ${this.signaling}`
    );
    void this.tryStart(0);
  }

  /** `step`: failed starts so far; each pause is drawn from a window that doubles with them. */
  private async tryStart(step: number): Promise<void> {
    if (!this.running) return;
    try {
      await this.mesh.start();
      if (!this.running) {
        await this.mesh.stop();
        return;
      }
      this.meshStarted = true;
      this.log('in the signaling room');
    } catch (error) {
      if (!this.running) return;
      // Nodes that lost one service together (it restarted) must not all come back together.
      const pauseMs = backoffDelayMs(step, {
        firstMs: this.config.retryMs?.first ?? 1_000,
        maxMs: this.config.retryMs?.max ?? 60_000
      });
      const why = describeSignalingFailure(error, this.signaling, this.authority);
      this.log(`${why}; trying again in ${Math.round(pauseMs / 1000)} s`);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.tryStart(step + 1);
      }, pauseMs);
    }
  }

  /** Every stored event is offered to the connected peers once the current work yields. */
  private scheduleSync(stored = true): void {
    if (stored) this.lastSyncAt = Date.now();
    // A sync asks peers for what the node lacks; while it takes no events, it asks for nothing.
    if (this.syncQueued || !this.meshStarted || !this.bridge.takesEvents) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.mesh.requestPeerSync().catch((error: unknown) => {
        this.log(`offer to peers failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
  }

  /** Logs peers that came and went and what was taken from them, at most once a second. */
  private reportChanges(): void {
    const now = new Set(this.meshStarted ? this.mesh.getConnectedPeerIds() : []);
    for (const peer of now) if (!this.knownPeers.has(peer)) this.log(`peer connected ${short(peer)}`);
    for (const peer of this.knownPeers) if (!now.has(peer)) this.log(`peer left ${short(peer)}`);
    this.knownPeers = now;
    const stats = this.bridge.getStats();
    const ingested = stats.ingested - this.reportedIngest.ingested;
    const rejected = stats.rejected - this.reportedIngest.rejected;
    if (ingested > 0 || rejected > 0) {
      this.log(`stored ${ingested} events from peers, refused ${rejected}`);
      this.reportedIngest = { ...stats };
    }
  }

  async figures(): Promise<NodeFigures> {
    const metrics = this.mesh.getMetrics();
    const stats = this.bridge.getStats();
    const space = this.store.space();
    return {
      events: await countCommunityEvents(this.store, this.communityId),
      ingested: stats.ingested,
      rejected: stats.rejected,
      peers: this.meshStarted ? this.mesh.getConnectedPeerIds().length : 0,
      bytesIn: metrics.bytesReceived,
      bytesOut: metrics.bytesSent,
      lastSyncAt: this.lastSyncAt,
      startedAt: this.startedAt,
      problem: space.full ? (space.reason ?? `disk full: ${this.config.dataDir}`) : null,
      storeFull: space.full
    };
  }

  /** Leaves the room, closes every connection, stops the verification threads, then closes the store. */
  async stop(): Promise<void> {
    this.running = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.watcher) clearInterval(this.watcher);
    this.watcher = null;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    if (this.spaceProbe) clearInterval(this.spaceProbe);
    this.spaceProbe = null;
    this.unwatchSpace?.();
    this.unwatchSpace = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    try {
      await this.mesh.stop();
    } finally {
      this.meshStarted = false;
      // What the threads were still checking is checked here, so an ingest under way ends.
      try {
        await this.verifier?.close();
      } finally {
        await closeNodeStore(this.store);
      }
    }
  }
}

function identityKeys(identity: LocalIdentity) {
  return {
    nodeId: identity.keyPair.nodeId,
    deviceId: identity.deviceId,
    privateKey: identity.keyPair.privateKey,
    publicKey: identity.keyPair.publicKey
  };
}
