// The process-wide runtime, against the process store and engine, as the app uses it.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  createLocalIdentity,
  generateNodeKeyPair,
  getEventEngine,
  openNodeDatabase,
  persistIdentity,
  resetEventEngine,
  resetNodeDatabase,
  type LocalIdentity
} from '$lib/core';
import { createNetwork, saveBootstrapOverrides } from '$lib/community';
import {
  chooseTransport,
  devStubHub,
  ensureQuorvelStarted,
  getQuorvelNode,
  getSyncBridge,
  loadMeshSnapshot,
  MeshNode,
  QUORVEL_START_STALE,
  requestMeshSync,
  resetQuorvelRuntimeForTests,
  restartQuorvelRuntime,
  setWebRtcAvailableForTests,
  RTC_NOT_AVAILABLE
} from './index';

/**
 * A timer callback runs only after the queued microtasks have drained, so a sync queued before the
 * call has had its microtask run when this resolves. The 20 ms give the promise chain behind it
 * room to finish.
 */
const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // Silenced and recorded, so a test can check both which warnings came and that none did. The spy
  // is made anew before each test because the cleanup restores all mocks.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The runtime goes first, while the engine and store its node works with are still in place.
  // This also raises the generation, so a start still under way counts as overtaken and does not
  // become the current node.
  await resetQuorvelRuntimeForTests();
  resetEventEngine();
  // Some tests depend on there being no stored identity, so nothing may carry over from the test
  // before.
  await resetNodeDatabase({ deleteData: true });
  devStubHub.clear();
  vi.restoreAllMocks();
});

async function withIdentity(): Promise<LocalIdentity> {
  const identity = await createLocalIdentity('test');
  // The runtime takes its identity from the store and not from a caller; until one is stored, a
  // build fails with "Identity not found".
  await persistIdentity(identity);
  return identity;
}

async function withCommunity(identity: LocalIdentity): Promise<string> {
  const { communityId } = await createNetwork('Mesh test', {
    nodeId: identity.keyPair.nodeId,
    deviceId: identity.deviceId,
    privateKey: identity.keyPair.privateKey,
    publicKey: identity.keyPair.publicKey
  });
  resetEventEngine();
  return communityId;
}

/** Every MeshNode the runtime started during the test. */
function trackStarts(): () => MeshNode[] {
  // The spy has no replacement, so nodes really start; it only records them. Starts made before
  // this call are not seen, so it has to come before the first getQuorvelNode.
  const spy = vi.spyOn(MeshNode.prototype, 'start');
  // Read at the time of asking, so one returned function serves for checks at several points of a
  // test.
  return () => spy.mock.contexts as MeshNode[];
}

describe('starting', () => {
  it('three overlapping getQuorvelNode calls share one build and one node', async () => {
    await withIdentity();
    const started = trackStarts();
    // The first call sets the in-flight start before it gives up control, so the other two find it
    // and get the same promise.
    const nodes = await Promise.all([getQuorvelNode(), getQuorvelNode(), getQuorvelNode()]);
    expect(new Set(nodes).size).toBe(1);
    expect(started()).toHaveLength(1);
    expect(nodes[0].isStarted()).toBe(true);
    expect(getSyncBridge()).not.toBeNull();
    expect(await getQuorvelNode()).toBe(nodes[0]);
  });

  it('without an identity, ensureQuorvelStarted logs "[quorvel] failed to start" and the snapshot is null', async () => {
    // Nothing is returned to wait on: the failure shows only as a warning.
    ensureQuorvelStarted();
    // The start fails once the store has been read, which on a loaded machine takes its time.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled(), { timeout: 10_000 });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[quorvel] failed to start');
    expect((warn.mock.calls[0][1] as Error).message).toBe('Identity not found');
    expect(await loadMeshSnapshot()).toBeNull();
  });

  it('in dev-stub mode with one signaling entry the snapshot shows the discovery entry as a peer', async () => {
    // No community is created, and that alone rules out WebRTC although the signaling entry below
    // is usable.
    await withIdentity();
    await saveBootstrapOverrides({ signaling: ['wss://signal.example.org'], turn: [] });
    const snapshot = await loadMeshSnapshot();
    expect(snapshot?.metrics).toMatchObject({
      transportMode: 'dev-stub',
      peersConnected: 1,
      peersDiscovered: 1,
      signalingPeersInRoom: 0
    });
    // The signaling entry appears as the peer "bootstrap-0" and is counted in peersConnected
    // above, yet it is not among the connected peer ids.
    expect(snapshot?.peers.map((p) => [p.nodeId, p.capabilities])).toEqual([['bootstrap-0', ['sync']]]);
    expect(snapshot?.connectedPeerIds).toEqual([]);
  });
});

describe('transport choice', () => {
  const bootstrap = (signaling: string[]) => ({ signaling, turn: [] });
  // Each dev-stub row breaks one condition and keeps the other two: no WebRTC stack, no community,
  // or signaling that is not usable (plain ws, a .local host, an empty list). The last row shows
  // that outer spaces and an upper-case scheme do not make an entry unusable.
  it.each([
    { webRtcAvailable: false, communityId: 'c', signaling: ['wss://signal.example.org'], mode: 'dev-stub' },
    {
      webRtcAvailable: true,
      communityId: undefined,
      signaling: ['wss://signal.example.org'],
      mode: 'dev-stub'
    },
    { webRtcAvailable: true, communityId: 'c', signaling: ['ws://signal.example.org'], mode: 'dev-stub' },
    { webRtcAvailable: true, communityId: 'c', signaling: ['wss://box.local:8443'], mode: 'dev-stub' },
    { webRtcAvailable: true, communityId: 'c', signaling: [], mode: 'dev-stub' },
    { webRtcAvailable: true, communityId: 'c', signaling: [' WSS://signal.example.org '], mode: 'webrtc' }
  ])('$signaling webRtc=$webRtcAvailable community=$communityId: $mode', async (row) => {
    const keys = await generateNodeKeyPair();
    // The transport is only built, never started, so the webrtc row needs no WebRTC stack on the
    // test machine.
    const transport = chooseTransport({
      nodeId: 'n',
      deviceId: 'd',
      publicKey: keys.publicKeyRaw,
      privateKey: keys.privateKey,
      ...row,
      bootstrap: bootstrap(row.signaling)
    });
    expect(transport.mode).toBe(row.mode);
  });

  it('a node whose conditions call for WebRTC fails its build while the transport cannot start', async () => {
    const identity = await withIdentity();
    await withCommunity(identity);
    await saveBootstrapOverrides({ signaling: ['wss://signal.example.org'], turn: [] });
    setWebRtcAvailableForTests(true);
    // No fall-back to working alone: the build fails with the transport's error and no node is kept.
    await expect(getQuorvelNode()).rejects.toThrow(RTC_NOT_AVAILABLE);
    expect(await loadMeshSnapshot()).toBeNull();
    // The failed start was dropped from the in-flight slot, so the next call builds afresh and
    // reads the changed override instead of getting the old rejection.
    setWebRtcAvailableForTests(false);
    expect((await getQuorvelNode()).getMetrics().transportMode).toBe('dev-stub');
  });
});

describe('restarting', () => {
  it('two quick restarts leave one started node of the later generation, without a warning', async () => {
    await withIdentity();
    const started = trackStarts();
    const first = await getQuorvelNode();
    // Both calls run up to their first wait in turn. The first takes the old node and waits for
    // its stop; the second raises the generation again, finds no node to stop and starts building.
    // When the first resumes, its generation is past and it gives null.
    const [r1, r2] = await Promise.all([restartQuorvelRuntime(), restartQuorvelRuntime()]);
    expect(r1).toBeNull();
    expect(r2).toBeInstanceOf(MeshNode);
    expect(first.isStarted()).toBe(false);
    expect(await getQuorvelNode()).toBe(r2);
    expect(started().filter((n) => n.isStarted())).toEqual([r2]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a restart during the first start discards the first node and keeps only its own', async () => {
    await withIdentity();
    const started = trackStarts();
    const first = getQuorvelNode();
    // Called before the first build has got anywhere: the generation moves on and the in-flight
    // slot is emptied, so the restart does not join the overtaken start.
    const restarted = restartQuorvelRuntime();
    await expect(first).rejects.toThrow(QUORVEL_START_STALE);
    const node = await restarted;
    expect(node).toBeInstanceOf(MeshNode);
    await tick();
    // The overtaken build may have started its node before it noticed, so the record can hold two;
    // only the one still running counts.
    expect(started().filter((n) => n.isStarted())).toEqual([node]);
    expect(await getQuorvelNode()).toBe(node);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['still building', false],
    ['already done', true]
  ])(
    'a restart takes over a start of its own generation begun while the old node stopped (%s)',
    async (_name, settle) => {
      await withIdentity();
      const started = trackStarts();
      const first = await getQuorvelNode();
      // Bound before the spy replaces the method, so the replacement can call the real stop
      // without calling itself.
      const realStop = first.stop.bind(first);
      let joined: Promise<MeshNode> | null = null;
      vi.spyOn(first, 'stop').mockImplementation(async () => {
        await realStop();
        // A screen or a stored event asks for the node while the restart is still stopping the old one.
        joined = getQuorvelNode();
        // With the wait, the new start has time to finish and become the current node; without it,
        // the restart finds it in flight.
        if (settle) await tick();
      });
      const node = await restartQuorvelRuntime();
      expect(node).toBeInstanceOf(MeshNode);
      expect(await joined).toBe(node);
      expect(started().filter((n) => n.isStarted())).toEqual([node]);
      // The old node and the joined one. A restart that built its own as well would make three.
      expect(started()).toHaveLength(2);
    }
  );

  it('after a restart with an active community the log gains one "node.online" and a sync request follows', async () => {
    const identity = await withIdentity();
    const communityId = await withCommunity(identity);
    await getQuorvelNode();
    // Set after the first start, so only requests from the restart onwards are recorded.
    const sync = vi.spyOn(MeshNode.prototype, 'requestPeerSync');
    const node = await restartQuorvelRuntime();
    expect(node?.communityId).toBe(communityId);
    const db = await openNodeDatabase();
    const onlineEvents = async () =>
      (await db.events.where('communityId').equals(communityId).toArray()).filter(
        (e) => e.type === 'node.online'
      );
    // Emitted and followed by a sync in the background: waited for, not given a fixed time.
    await vi.waitFor(async () => expect(await onlineEvents()).not.toHaveLength(0), { timeout: 10_000 });
    await vi.waitFor(() => expect(sync).toHaveBeenCalled(), { timeout: 10_000 });
    const online = await onlineEvents();
    // Read again after the sync was seen, since the wait above ends at the first event and would
    // not notice a second. Syncs are not counted: the restart asks for one itself, and so does the
    // stored event.
    expect(online).toHaveLength(1);
    expect(online[0].collection).toBe('logs');
    expect(sync).toHaveBeenCalled();
    expect(sync.mock.contexts.every((c) => c === node)).toBe(true);
  });

  it('the first start emits no "node.online"', async () => {
    const identity = await withIdentity();
    const communityId = await withCommunity(identity);
    await getQuorvelNode();
    // An absence cannot be waited for, so a fixed time is given in which a wrongly sent
    // announcement would show up.
    await tick(50);
    const db = await openNodeDatabase();
    const events = await db.events.where('communityId').equals(communityId).toArray();
    expect(events.some((e) => e.type === 'node.online')).toBe(false);
  });

  it('a failing stop is logged and the restart goes on', async () => {
    await withIdentity();
    const first = await getQuorvelNode();
    // Only the next stop is replaced; later calls reach the real one.
    vi.spyOn(first, 'stop').mockRejectedValueOnce(new Error('boom'));
    const node = await restartQuorvelRuntime();
    expect(node).toBeInstanceOf(MeshNode);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[quorvel] stop failed during restart']);
  });

  it('a failing build is logged as "[quorvel] restart failed" and gives null', async () => {
    // No identity is stored, so the build throws; the restart turns that into a warning and null
    // instead of rejecting.
    const node = await restartQuorvelRuntime();
    expect(node).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[quorvel] restart failed']);
  });
});

describe('sync requests', () => {
  it('ten requestMeshSync calls without a wait between them cause one requestPeerSync', async () => {
    await withIdentity();
    await getQuorvelNode();
    const sync = vi.spyOn(MeshNode.prototype, 'requestPeerSync');
    // The first call sets the queued flag and the other nine return at once, as the microtask
    // cannot run inside the loop.
    for (let i = 0; i < 10; i++) requestMeshSync();
    await tick();
    expect(sync).toHaveBeenCalledTimes(1);
    // The flag is cleared when the microtask runs, so a later request is not swallowed: the total
    // goes from 1 to 2.
    requestMeshSync();
    await tick();
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('every event the engine stores asks for a sync', async () => {
    const identity = await withIdentity();
    const communityId = await withCommunity(identity);
    await getQuorvelNode();
    const sync = vi.spyOn(MeshNode.prototype, 'requestPeerSync');
    // This has to be the engine the build subscribed to, so it is fetched after the node has
    // started and with no reset in between.
    const engine = await getEventEngine();
    await engine.emit('tasks.task.created', new Map([['title', 'x']]), {
      collection: 'tasks',
      namespace: 'default',
      communityId
    });
    await tick();
    expect(sync).toHaveBeenCalledTimes(1);
  });
});
