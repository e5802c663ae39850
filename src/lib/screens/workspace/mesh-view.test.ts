/*
 * Tests the pure functions that turn a mesh snapshot into what the screens show: a line of
 * guidance, a few figures and the list of live peers. The guidance cases start from ready-made
 * figures, while the later tests start from a snapshot or from null.
 */
import { describe, expect, it } from 'vitest';
import type { MeshSnapshot, MetricsSnapshot } from '$lib/mesh';
import {
  connectivityGuidance,
  GUIDANCE_ALONE,
  GUIDANCE_DEV_TRANSPORT,
  GUIDANCE_LIVE,
  GUIDANCE_WAITING,
  livePeersOf,
  meshFiguresOf,
  type MeshFigures
} from './mesh-view';

function figures(transport: string, peersConnected: number, signalingPeersInRoom: number): MeshFigures {
  return { transport, peersConnected, signalingPeersInRoom, syncEventsIngested: 0 };
}

describe('connectivityGuidance', () => {
  // The transport outranks the counts: "dev-stub" with 2 peers still reads as not connected. On
  // webrtc a connected peer comes next, so 1 peer with 3 in the room is live; the room count
  // matters only at 0 peers.
  it.each([
    ['not started', figures('not started', 0, 0), GUIDANCE_DEV_TRANSPORT],
    ['dev-stub with discovery entries', figures('dev-stub', 2, 0), GUIDANCE_DEV_TRANSPORT],
    ['webrtc with a peer, also others in the room', figures('webrtc', 1, 3), GUIDANCE_LIVE],
    ['webrtc alone in the room', figures('webrtc', 0, 0), GUIDANCE_ALONE],
    ['webrtc, someone in the room but no channel', figures('webrtc', 0, 1), GUIDANCE_WAITING]
  ])('%s', (_, input, line) => {
    expect(connectivityGuidance(input)).toBe(line);
  });

  it('reads the texts the screens show', () => {
    expect(GUIDANCE_DEV_TRANSPORT).toBe(
      'This device is not connected to the network, so it shares nothing with other devices yet.'
    );
    // The hyphen in "Wi‑Fi" is the non-breaking character, so typing an ordinary one here makes
    // the match fail.
    expect(GUIDANCE_WAITING).toContain('Stay on the same Wi‑Fi and wait up to a minute');
  });
});

describe('snapshot readings', () => {
  it('without a snapshot: "not started", zeros and no live peers', () => {
    expect(meshFiguresOf(null)).toEqual(figures('not started', 0, 0));
    expect(livePeersOf(null)).toEqual([]);
  });

  it('live peers are the registry entries that are connected now, in registry order', () => {
    const peer = (nodeId: string) => ({
      nodeId,
      deviceId: `d-${nodeId}`,
      capabilities: ['sync'],
      connectedAt: 1
    });
    const snapshot: MeshSnapshot = {
      metrics: {
        transportMode: 'webrtc',
        peersConnected: 2,
        signalingPeersInRoom: 3,
        syncEventsIngested: 7
      } as MetricsSnapshot,
      peers: [peer('b'), peer('a'), peer('c')],
      connectedPeerIds: ['a', 'b', 'z']
    };
    // "c" is registered but not connected, and "z" is connected but not registered, so both drop
    // out. "b" stays ahead of "a" as in peers, although connectedPeerIds lists "a" first.
    expect(livePeersOf(snapshot)).toEqual([
      { nodeId: 'b', deviceId: 'd-b' },
      { nodeId: 'a', deviceId: 'd-a' }
    ]);
    expect(meshFiguresOf(snapshot)).toEqual({
      transport: 'webrtc',
      peersConnected: 2,
      signalingPeersInRoom: 3,
      syncEventsIngested: 7
    });
  });
});
