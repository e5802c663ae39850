// One node of the separate-hosts scenario, run inside its own network namespace as a child process
// (`ip netns exec NS tsx e2e/support/netns-node.ts`). It keeps its store in fake-indexeddb, meets
// the others through the signaling room over the real WebRTC stack, and takes its orders from the
// test as JSON lines on stdin: {"id", "cmd", "args"}. Each answer is one stdout line starting with
// REPLY_MARK, so the mesh's own log lines cannot be mistaken for one.
import 'fake-indexeddb/auto';
import { createInterface } from 'node:readline';
import { decodePayloadMap, payloadMap, payloadText } from '$lib/core';
import { attachMesh, type MeshTestNode } from '$lib/testing/mesh';
import {
  createTestNode,
  foundTestCommunity,
  inviteTestToken,
  recordTestCommunity,
  type TestNode
} from '$lib/testing/node';
import { makeTransport } from '$lib/testing/webrtc';
import type { WebRtcTransport } from '$lib/mesh/webrtc';

const REPLY_MARK = '@@reply ';

interface Community {
  communityId: string;
  genesisEventId: string;
}

let node: TestNode | null = null;
let community: Community | null = null;
let mesh: MeshTestNode | null = null;
let transport: WebRtcTransport | null = null;

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} first`);
  return value;
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new Error(`"${key}" must be a text`);
  return value;
}

const commands: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  async found() {
    node = await createTestNode('founder');
    const { communityId, genesisEventId } = await foundTestCommunity(node);
    community = { communityId, genesisEventId };
    return { nodeId: node.nodeId, ...community };
  },

  async invite(args) {
    const { communityId, genesisEventId } = need(community, 'found');
    return inviteTestToken(need(node, 'found'), communityId, genesisEventId, text(args, 'role'));
  },

  // The joiner's half of joining: the community as the token names it, then its own grant carrying
  // the token, which every other member checks against the inviter's signature.
  async join(args) {
    node = await createTestNode('joiner');
    community = { communityId: text(args, 'communityId'), genesisEventId: text(args, 'genesisEventId') };
    await recordTestCommunity(node, community.communityId, community.genesisEventId);
    node.engine.setCommunity(community.communityId);
    await node.engine.emit(
      'role.granted',
      payloadMap([
        ['role', text(args, 'role')],
        ['nodeId', node.nodeId],
        ['communityId', community.communityId],
        ['inviteNonce', text(args, 'nonce')],
        ['invite', text(args, 'token')]
      ]),
      { collection: 'logs', namespace: 'default', communityId: community.communityId }
    );
    return { nodeId: node.nodeId };
  },

  async start(args) {
    const own = need(node, 'found or join');
    const { communityId } = need(community, 'found or join');
    transport = makeTransport(text(args, 'signaling'), own.identity.keyPair, communityId);
    mesh = await attachMesh(own, { communityId, transport });
    return { nodeId: own.nodeId };
  },

  async addTask(args) {
    const { communityId } = need(community, 'found or join');
    const event = await need(node, 'found or join').engine.emit(
      'tasks.task.created',
      payloadMap([['title', text(args, 'title')]]),
      { collection: 'tasks', namespace: 'default', communityId }
    );
    return event.id;
  },

  async titles() {
    const own = need(node, 'found or join');
    const events = await own.db.events.where('collection').equals('tasks').toArray();
    return events
      .filter((event) => event.type === 'tasks.task.created')
      .map((event) => payloadText(decodePayloadMap(event.payload), 'title') ?? '')
      .sort();
  },

  async status() {
    const running = need(mesh, 'start');
    const wire = need(transport, 'start');
    const status = wire.status();
    // Every room peer's connection state, so a connection that stays stuck shows as such.
    const states = Object.fromEntries(
      (status.signalingPeers ?? []).map((id) => [id, wire.getPeerConnectionState(id)])
    );
    return {
      ...status,
      states,
      signalingOpen: wire.isSignalingConnected(),
      peers: running.mesh.listPeers().map((p) => p.nodeId)
    };
  },

  async stop() {
    await mesh?.stop();
    mesh = null;
    return null;
  }
};

function reply(message: Record<string, unknown>): void {
  process.stdout.write(`${REPLY_MARK}${JSON.stringify(message)}\n`);
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let request: { id?: unknown; cmd?: unknown; args?: unknown };
  try {
    request = JSON.parse(line) as typeof request;
  } catch {
    console.warn('[quorvel/netns-node] a line that is not JSON was ignored');
    return;
  }
  const { id, cmd } = request;
  const args = (typeof request.args === 'object' && request.args !== null ? request.args : {}) as Record<
    string,
    unknown
  >;
  const run = typeof cmd === 'string' ? commands[cmd] : undefined;
  if (!run) {
    reply({ id, ok: false, error: `unknown command ${String(cmd)}` });
    return;
  }
  run(args).then(
    (result) => reply({ id, ok: true, result }),
    (error: unknown) =>
      reply({ id, ok: false, error: error instanceof Error ? error.message : String(error) })
  );
});
// The test closing stdin is the end of this node.
lines.on('close', () => {
  void (async () => {
    await mesh?.stop().catch((error: unknown) => console.warn('[quorvel/netns-node] stop failed', error));
    process.exit(0);
  })();
});
