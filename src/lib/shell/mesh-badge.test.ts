/*
 * Checks meshBadgeFor as a table: each row pairs a network state and snapshot with the whole
 * expected badge, so a change to label, tone or tooltip fails that row. The function is pure, so
 * rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { meshBadgeFor, type MeshBadgeSnapshot } from './mesh-badge';

/**
 * Both counts are numbers, so swapping them still compiles: snap('webrtc', 0, 2) reads
 * "Connecting…", while snap('webrtc', 2, 0) reads "Mesh 2".
 */
function snap(
  transportMode: string,
  peersConnected: number,
  signalingPeersInRoom: number
): MeshBadgeSnapshot {
  return { metrics: { transportMode, peersConnected, signalingPeersInRoom } };
}

describe('meshBadgeFor', () => {
  // The first row pairs online = false with a snapshot that would otherwise read "Mesh 2", which
  // pins the network test ahead of the peer count. Expected values run label, tone, tooltip,
  // matching the callback's parameters.
  it.each([
    [
      'offline wins over everything',
      false,
      snap('webrtc', 2, 3),
      'Offline',
      'offline',
      'No network — local data still available'
    ],
    [
      'no snapshot',
      true,
      null,
      'Local',
      'idle',
      'P2P mesh not started — unlock identity or pick a community'
    ],
    [
      'two peers on webrtc',
      true,
      snap('webrtc', 2, 2),
      'Mesh 2',
      'live',
      '2 peer(s) connected — tap for connectivity details'
    ],
    // A lone node on the in-process transport has one placeholder "peer" per signaling entry.
    [
      'in-process transport with a placeholder peer',
      true,
      snap('dev-stub', 1, 0),
      'Solo',
      'idle',
      'Dev transport — no live WebRTC mesh'
    ],
    [
      'in-process transport with no entries',
      true,
      snap('dev-stub', 0, 0),
      'Solo',
      'idle',
      'Dev transport — no live WebRTC mesh'
    ],
    [
      'alone in the room',
      true,
      snap('webrtc', 0, 0),
      'Alone',
      'idle',
      'Signaling OK but no other device in this community room — open Quorvel on another device (same community), then Sync'
    ],
    [
      'others in the room, no channel yet',
      true,
      snap('webrtc', 0, 2),
      'Connecting…',
      'idle',
      '2 peer(s) in room — WebRTC handshake in progress (same Wi‑Fi helps; off-LAN may need TURN)'
    ]
  ])('%s', (_name, online, snapshot, label, tone, tooltip) => {
    expect(meshBadgeFor(online, snapshot)).toEqual({ label, tone, tooltip });
  });
});
