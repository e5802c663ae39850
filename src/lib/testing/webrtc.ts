// Shared set-up for the Node tests of the WebRTC transport: a real WebRTC stack (@roamhq/wrtc), the
// `ws` client and the project's signaling service on 127.0.0.1. Not exported from index.ts.
import wrtc from '@roamhq/wrtc';
import { WebSocket } from 'ws';
import { generateNodeKeyPair, signBytes, type NodeKeyPair } from '$lib/core';
import {
  WebRtcTransport,
  type PeerConnectionConstructor,
  type WebRtcEnvironment,
  type WebRtcTransportOptions,
  type WebSocketConstructor
} from '$lib/mesh';
import { startSignalingServer, type SignalingServer } from '../../../signaling/index';

export const nodeEnvironment: WebRtcEnvironment = {
  RTCPeerConnection: wrtc.RTCPeerConnection as unknown as PeerConnectionConstructor,
  WebSocket: WebSocket as unknown as WebSocketConstructor
};

/** Two node key pairs in a chosen order (the first node id sorts before the second). */
export async function orderedKeys(): Promise<[NodeKeyPair, NodeKeyPair]> {
  const [x, y] = await Promise.all([generateNodeKeyPair(), generateNodeKeyPair()]);
  return x.nodeId < y.nodeId ? [x, y] : [y, x];
}

export async function startTestSignaling(port = 0): Promise<SignalingServer> {
  return startSignalingServer({ port, host: '127.0.0.1' });
}

/** A transport of the node with these keys; it proves its node id to the room with them. */
export function makeTransport(
  service: { url: string } | string,
  keys: NodeKeyPair,
  communityId: string,
  environment: WebRtcEnvironment = {},
  overrides: Partial<WebRtcTransportOptions> = {}
): WebRtcTransport {
  return new WebRtcTransport(
    {
      nodeId: keys.nodeId,
      deviceId: `device-${keys.nodeId.slice(0, 6)}`,
      communityId,
      signalingBase: typeof service === 'string' ? service : service.url,
      // No STUN answer is needed (or reachable) on loopback; host candidates connect directly.
      bootstrap: { signaling: [], turn: [] },
      publicKey: keys.publicKeyRaw,
      sign: (bytes) => signBytes(keys.privateKey, bytes),
      ...overrides
    },
    { ...nodeEnvironment, ...environment }
  );
}

export async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Starts two transports in one room and waits until their channel is open both ways. */
export async function connectedPair(
  service: { url: string },
  environment: WebRtcEnvironment = {}
): Promise<{ a: WebRtcTransport; b: WebRtcTransport; aId: string; bId: string }> {
  const [aKeys, bKeys] = await orderedKeys();
  const [aId, bId] = [aKeys.nodeId, bKeys.nodeId];
  const community = crypto.randomUUID();
  const a = makeTransport(service, aKeys, community, environment);
  const b = makeTransport(service, bKeys, community, environment);
  await a.start();
  await b.start();
  await waitFor(
    () => a.status().connectedPeers.includes(bId) && b.status().connectedPeers.includes(aId),
    10_000,
    'data channel open both ways'
  );
  return { a, b, aId, bId };
}
