// The end-to-end harness: the app's own library operations, bundled for the browser and put on
// `window.quorvelE2E`, so that a scenario can set up identities and communities before the screens
// for it exist. It is built only by the end-to-end set-up and served only by the host the scenarios
// start (under /__e2e/); the app's build and `npm start` never contain it.
import {
  createLocalIdentity,
  getEventEngine,
  loadLocalIdentity,
  persistIdentity,
  resetEventEngine,
  type SignedEvent
} from '$lib/core';
import {
  createInviteForActiveCommunity,
  createNetwork,
  getActiveCommunity,
  joinCommunityWithInvite
} from '$lib/community';
import {
  DEFAULT_SYNC_INTERESTS,
  fromWireEvent,
  getQuorvelNode,
  SyncOrchestrator,
  SyncState,
  toWireEvent,
  type WireEvent
} from '$lib/mesh';
import { createTask, loadTasks } from '$lib/features';
import {
  ensureMessagingReady,
  loadMemberMessagingKeys,
  loadThreadMessages,
  sendChatMessage,
  shownDirectMessageText
} from '$lib/messaging';

async function keys() {
  const identity = await loadLocalIdentity();
  if (!identity) throw new Error('Identity not found');
  return {
    nodeId: identity.keyPair.nodeId,
    deviceId: identity.deviceId,
    privateKey: identity.keyPair.privateKey,
    publicKey: identity.keyPair.publicKey
  };
}

async function activeCommunityId(): Promise<string> {
  const community = await getActiveCommunity();
  if (!community) throw new Error('No active community');
  return community.id;
}

const harness = {
  /** Makes and keeps this node's identity; gives its node id and raw public key. */
  async createIdentity(): Promise<{ nodeId: string; publicKey: number[] }> {
    const identity = await createLocalIdentity(navigator.userAgent);
    await persistIdentity(identity);
    return { nodeId: identity.keyPair.nodeId, publicKey: Array.from(identity.keyPair.publicKeyRaw) };
  },

  /** Founds a community and makes it active, as the onboarding wizard does. */
  async found(name: string): Promise<string> {
    const { communityId } = await createNetwork(name, await keys());
    resetEventEngine();
    return communityId;
  },

  invite(role: string): Promise<string> {
    return createInviteForActiveCommunity(role);
  },

  /** Joins with an invite; this restarts the mesh runtime in the community's room. */
  async join(token: string): Promise<string> {
    return (await joinCommunityWithInvite(token, await keys())).communityId;
  },

  /** Emits `count` tasks one after another. */
  async bulkTasks(count: number, prefix: string): Promise<void> {
    for (let i = 0; i < count; i += 1) await createTask(`${prefix} ${i}`);
  },

  /** Every stored event of the active community, in wire form. */
  async exportEvents(): Promise<WireEvent[]> {
    const engine = await getEventEngine();
    const orchestrator = new SyncOrchestrator(
      engine,
      new SyncState(DEFAULT_SYNC_INTERESTS),
      DEFAULT_SYNC_INTERESTS
    );
    const events = await orchestrator.loadCommunityEvents(await activeCommunityId());
    return events.map(toWireEvent);
  },

  /** Takes another node's events straight into this node's engine (set-up only; no mesh involved). */
  async importEvents(
    events: WireEvent[],
    author: { nodeId: string; publicKey: number[] }
  ): Promise<{ accepted: number; refused: string[] }> {
    const engine = await getEventEngine();
    await engine.registerPeerPublicKey(author.nodeId, new Uint8Array(author.publicKey));
    // In clock order, so that the grants an event relies on are in before it.
    const ordered = [...events].sort(
      (x, y) => x.hlc.wallTime - y.hlc.wallTime || x.hlc.logical - y.hlc.logical || (x.id < y.id ? -1 : 1)
    );
    let accepted = 0;
    const refused: string[] = [];
    for (const wire of ordered) {
      const result = await engine.ingestPeerEvent(fromWireEvent(wire));
      if (result === 'accepted') accepted += 1;
      else refused.push(`${wire.type}: ${result}`);
    }
    return { accepted, refused };
  },

  /** Starts (or gets) the mesh runtime's node. */
  async startMesh(): Promise<string> {
    const node = await getQuorvelNode();
    return node.getMetrics().transportMode;
  },

  async meshStatus(): Promise<{
    transportMode: string;
    connected: string[];
    bytesReceived: number;
    bytesSent: number;
  }> {
    const node = await getQuorvelNode();
    const metrics = node.getMetrics();
    return {
      transportMode: metrics.transportMode,
      connected: [...node.getConnectedPeerIds()],
      bytesReceived: metrics.bytesReceived,
      bytesSent: metrics.bytesSent
    };
  },

  async createTask(title: string): Promise<string> {
    return (await createTask(title)).id;
  },

  /** Emits a task; gives the time (ms since the epoch) taken just before the emit. */
  async createTaskTimed(title: string): Promise<number> {
    const at = Date.now();
    await createTask(title);
    return at;
  },

  async taskTitles(): Promise<string[]> {
    return (await loadTasks()).map((task) => task.title);
  },

  /**
   * Resolves with the time (ms since the epoch) at which a task with this title is in the store:
   * checked at once and again on every event the engine announces.
   */
  async waitForTask(title: string, timeoutMs: number): Promise<number> {
    const engine = await getEventEngine();
    const has = async () => (await loadTasks()).some((task) => task.title === title);
    if (await has()) return Date.now();
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`task "${title}" did not arrive within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = engine.subscribe((event: SignedEvent) => {
        if (event.collection !== 'tasks') return;
        const at = Date.now();
        void has().then((found) => {
          if (!found) return;
          clearTimeout(timer);
          off();
          resolve(at);
        });
      });
    });
  },

  /** Publishes this node's messaging key (once) so that members can write to it. */
  async publishMessagingKey(): Promise<void> {
    await ensureMessagingReady();
  },

  /** Node ids of the members whose messaging keys this node holds. */
  async messagingKeyHolders(): Promise<string[]> {
    return (await loadMemberMessagingKeys()).map((key) => key.nodeId);
  },

  async sendDirectMessage(peerNodeId: string, text: string): Promise<void> {
    await sendChatMessage(peerNodeId, text);
  },

  /** The texts of the direct conversation with the peer, as the conversation screen shows them. */
  async directMessageTexts(peerNodeId: string): Promise<string[]> {
    const own = (await loadLocalIdentity())?.keyPair.nodeId ?? '';
    const messages = await loadThreadMessages(peerNodeId);
    return Promise.all(messages.map((message) => shownDirectMessageText(message, own)));
  }
};

export type QuorvelE2E = typeof harness;

(window as unknown as { quorvelE2E: QuorvelE2E }).quorvelE2E = harness;
document.documentElement.dataset.harness = 'ready';
