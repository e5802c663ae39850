/*
 * Drives the snapshot feed with hand-moved timers and mocked loads, so each test decides when an
 * interval passes and how a take ends. Watchers push what they are given into arrays, which the
 * assertions then read. Moving the timers only starts a take, so `settle` has to run before those
 * arrays are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '$lib/testing/manual-timers';
import type { MeshSnapshot } from './mesh-snapshot';
import { createMeshSnapshotFeed, reachablePeerCount } from './mesh-snapshot-feed';

function snapshot(peersConnected: number, transportMode: 'webrtc' | 'dev-stub' = 'webrtc'): MeshSnapshot {
  return {
    metrics: {
      peersConnected,
      peersDiscovered: peersConnected,
      signalingPeersInRoom: peersConnected,
      bytesSent: 0,
      bytesReceived: 0,
      messagesSent: 0,
      messagesReceived: 0,
      uptimeMs: 0,
      transportMode,
      syncEventsIngested: 0,
      syncEventsRejected: 0
    },
    peers: [],
    connectedPeerIds: []
  };
}

/** Lets the feed's awaited loads settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('mesh snapshot feed', () => {
  it('hands every watcher the same snapshot, one take per interval, and stops when the last one leaves', async () => {
    const timers = new ManualTimers();
    let peers = 0;
    // Numbers the takes through their peer count: the first says 1, the second 2.
    const load = vi.fn(async () => snapshot(++peers));
    const feed = createMeshSnapshotFeed({ load, intervalMs: 3000, timers });
    const badge: MeshSnapshot[] = [];
    const screen: MeshSnapshot[] = [];

    const stopBadge = feed.watch((s) => badge.push(s!));
    await settle();
    // A screen opened later shows at once what the badge shows, without a take of its own.
    const stopScreen = feed.watch((s) => screen.push(s!));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen).toEqual(badge);

    timers.advance(3000);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(badge.map((s) => s.metrics.peersConnected)).toEqual([1, 2]);
    // `toBe` asks for the very same object, not an equal copy from a second take.
    expect(screen.at(-1)).toBe(badge.at(-1));

    stopScreen();
    stopBadge();
    expect(feed.latest()).toBeUndefined();
    expect(timers.pendingCount()).toBe(0);
    // Spans three intervals of 3000, so a timer left running would raise the load count above 2.
    timers.advance(10_000);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('never hands out a take that a later one overtook, and gives null for a mesh that fails', async () => {
    // Holds the first take's resolver, so the test can end that take after the second.
    const finish: ((s: MeshSnapshot) => void)[] = [];
    const load = vi
      .fn<() => Promise<MeshSnapshot | null>>()
      .mockImplementationOnce(() => new Promise((resolve) => finish.push(resolve)))
      .mockResolvedValueOnce(snapshot(2))
      .mockRejectedValueOnce(new Error('Identity not found'));
    const feed = createMeshSnapshotFeed({ load, timers: new ManualTimers() });
    const seen: (MeshSnapshot | null)[] = [];
    feed.watch((s) => seen.push(s));
    await feed.refresh();
    // Take 2 has already been handed out, so take 1 fails `mine > handedOut` (1 > 2) and its
    // snapshot is dropped.
    finish[0](snapshot(1));
    await settle();
    expect(seen.map((s) => s?.metrics.peersConnected)).toEqual([2]);
    // Take 3 rejects; `refresh` turns that into null, and 3 > 2 lets it reach the watcher.
    await feed.refresh();
    expect(seen.at(-1)).toBeNull();
  });

  it.each<[string, MeshSnapshot | null, number]>([
    ['a live WebRTC mesh', snapshot(2), 2],
    ['the in-process transport with its placeholder', snapshot(1, 'dev-stub'), 0],
    ['no mesh', null, 0]
  ])('counts reachable peers for %s', (_label, s, count) => {
    expect(reachablePeerCount(s)).toBe(count);
  });
});
