/*
 * Checks meshBadgeFor row by row: an online flag and a snapshot go in, and label, tone and tooltip
 * are compared together. Rows in which several conditions hold fix the order in which the function
 * decides.
 */
import { describe, expect, it } from 'vitest';
import { meshBadgeFor, type MeshBadgeSnapshot } from './mesh-badge';

/**
 * Both counts are plain numbers, so the compiler does not notice a swap: connected peers come
 * first, then peers in the room.
 */
function snap(
  transportMode: string,
  peersConnected: number,
  signalingPeersInRoom: number
): MeshBadgeSnapshot {
  return { metrics: { transportMode, peersConnected, signalingPeersInRoom } };
}

describe('meshBadgeFor', () => {
  // The offline row has two connected peers and still reads "Offline"; the in-process row has one
  // and reads "Solo", not "Mesh 1".
  it.each([
    [
      'offline wins over everything',
      false,
      snap('webrtc', 2, 3),
      'Offline',
      'offline',
      'No network — everything on this device is still here'
    ],
    ['no snapshot', true, null, 'Local', 'idle', 'Not connected yet — choose or join a community to sync'],
    [
      'two peers on webrtc',
      true,
      snap('webrtc', 2, 2),
      'Mesh 2',
      'live',
      'Connected to 2 other devices — tap for details'
    ],
    // A lone node on the in-process transport has one placeholder "peer" per signaling entry.
    [
      'in-process transport with a placeholder peer',
      true,
      snap('dev-stub', 1, 0),
      'Solo',
      'idle',
      'Not connected to the network — nothing is shared yet'
    ],
    [
      'in-process transport with no entries',
      true,
      snap('dev-stub', 0, 0),
      'Solo',
      'idle',
      'Not connected to the network — nothing is shared yet'
    ],
    [
      'alone in the room',
      true,
      snap('webrtc', 0, 0),
      'Alone',
      'idle',
      'No other device of this community is online — open Quorvel on another device in the same community, then Sync'
    ],
    [
      'others in the room, no channel yet',
      true,
      snap('webrtc', 0, 2),
      'Connecting…',
      'idle',
      '2 other devices online, connecting… (the same Wi‑Fi helps; across networks a TURN server may be needed)'
    ]
  ])('%s', (_name, online, snapshot, label, tone, tooltip) => {
    // The number shown depends on the state: "Mesh 2" counts connected peers, while "2 other
    // devices online" counts those in the room.
    expect(meshBadgeFor(online, snapshot)).toEqual({ label, tone, tooltip });
  });
});
