/*
 * Renders the badge on fake timers over a stubbed snapshot take and a fake platform, and reads the
 * result back from its link: text, title, tone and target. A test programs loadMeshSnapshot before
 * rendering, then advances the clock by zero so the pending promises settle before it asserts.
 * Further evaluations come from the clock, the platform's online switch or a window event. Mock,
 * clock and platform are renewed for each test.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '$lib/platform';
import { createFakePlatform, type FakePlatform } from '$lib/testing/fake-platform';

/**
 * Vitest moves vi.mock above the imports, so the mock function its factory uses has to be hoisted
 * with it.
 */
const mesh = vi.hoisted(() => ({ loadMeshSnapshot: vi.fn() }));
// The real snapshot feed over a stubbed take, so no mesh runtime starts in the test process.
vi.mock('$lib/mesh', async () =>
  (await import('$lib/testing/mesh-feed')).stubbedMeshFeed(() => mesh.loadMeshSnapshot())
);
// The tests dispatch this same literal on window; the two must stay equal.
vi.mock('$lib/community', () => ({ COMMUNITY_CHANGED: 'quorvel:community-changed' }));

import MeshBadge from './MeshBadge.svelte';

function snapshot(transportMode: string, peersConnected: number, signalingPeersInRoom = 0) {
  return { metrics: { transportMode, peersConnected, signalingPeersInRoom } };
}

let platform: FakePlatform;

// Fake timers go in before any render, so that the badge's 3 s period runs on the clock the tests
// advance.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  setPlatform(platform);
  mesh.loadMeshSnapshot.mockReset();
});

// Unmounts first, while the platform and the fake clock the badge was started with are still in
// place.
afterEach(() => {
  cleanup();
  setPlatform(null);
  vi.useRealTimers();
});

function badge(): HTMLElement {
  return screen.getByRole('link');
}

describe('MeshBadge', () => {
  it('reads "…" before the first evaluation, then the evaluated state, linking to connectivity', async () => {
    let resolve: (value: unknown) => void = () => {};
    // The promise executor runs at once, so resolve is already the real one when the test calls
    // it; until then the take stays open and the initial state can be read.
    mesh.loadMeshSnapshot.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    render(MeshBadge);
    expect(badge()).toHaveTextContent('…');
    expect(badge()).toHaveAttribute('title', '');
    expect(badge()).toHaveAttribute('data-tone', 'idle');
    expect(badge()).toHaveAttribute('href', '/workspace/connectivity/');
    resolve(snapshot('webrtc', 1, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toHaveTextContent('Mesh 1');
    expect(badge()).toHaveAttribute('data-tone', 'live');
    expect(badge()).toHaveAttribute('title', 'Connected to 1 other device — tap for details');
  });

  it('shows "Solo" for a lone node on the in-process transport', async () => {
    mesh.loadMeshSnapshot.mockResolvedValue(snapshot('dev-stub', 1));
    render(MeshBadge);
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toHaveTextContent('Solo');
  });

  it('shows "Local" when no snapshot can be taken, and keeps evaluating every 3 s', async () => {
    // The first take fails and later ones give null, so "Local" has to come from the rejection
    // itself.
    mesh.loadMeshSnapshot.mockRejectedValueOnce(new Error('Identity not found')).mockResolvedValue(null);
    render(MeshBadge);
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toHaveTextContent('Local');
    mesh.loadMeshSnapshot.mockResolvedValue(snapshot('webrtc', 0, 0));
    // The new answer is already in place, so an evaluation before 3000 ms would show "Alone" here;
    // the last millisecond below brings it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(badge()).toHaveTextContent('Local');
    await vi.advanceTimersByTimeAsync(1);
    expect(badge()).toHaveTextContent('Alone');
  });

  it('goes "Offline" at once when the network drops, with the longer tooltip at the next evaluation', async () => {
    mesh.loadMeshSnapshot.mockResolvedValue(snapshot('webrtc', 0, 2));
    render(MeshBadge);
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toHaveTextContent('Connecting…');
    const calls = mesh.loadMeshSnapshot.mock.calls.length;

    platform.controls.setOnline(false);
    // No time passes, so the short title comes from the network change itself and not from the
    // periodic evaluation.
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toHaveTextContent('Offline');
    expect(badge()).toHaveAttribute('title', 'No network');
    expect(badge()).toHaveAttribute('data-tone', 'offline');

    // One period later the regular evaluation sets the longer title; drop and period together add
    // exactly one take.
    await vi.advanceTimersByTimeAsync(3000);
    expect(badge()).toHaveAttribute('title', 'No network — everything on this device is still here');
    // Other screens still read the feed; the badge shows "Offline" whatever its snapshot says.
    expect(mesh.loadMeshSnapshot.mock.calls.length).toBe(calls + 1);

    platform.controls.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toHaveTextContent('Connecting…');
  });

  it('reads "Offline" with the longer tooltip 3 s after the network drops, though every take still waits', async () => {
    mesh.loadMeshSnapshot.mockResolvedValue(snapshot('webrtc', 0, 2));
    render(MeshBadge);
    await vi.advanceTimersByTimeAsync(0);
    // From now on each take waits (a mesh start waiting on a room it cannot reach).
    mesh.loadMeshSnapshot.mockReturnValue(new Promise(() => undefined));
    platform.controls.setOnline(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toHaveAttribute('title', 'No network');
    // The take never settles, so the longer title must not wait for it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(badge()).toHaveTextContent('Offline');
    expect(badge()).toHaveAttribute('title', 'No network — everything on this device is still here');
  });

  it('re-evaluates on a community change and stops everything when closed', async () => {
    mesh.loadMeshSnapshot.mockResolvedValue(snapshot('webrtc', 0, 0));
    const view = render(MeshBadge);
    await vi.advanceTimersByTimeAsync(0);
    mesh.loadMeshSnapshot.mockResolvedValue(snapshot('webrtc', 3, 3));
    window.dispatchEvent(new Event('quorvel:community-changed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(badge()).toHaveTextContent('Mesh 3');

    view.unmount();
    const calls = mesh.loadMeshSnapshot.mock.calls.length;
    window.dispatchEvent(new Event('quorvel:community-changed'));
    platform.controls.setOnline(true);
    // Ten seconds cover three periods, so a timer left running would raise the call count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mesh.loadMeshSnapshot.mock.calls.length).toBe(calls);
  });
});
