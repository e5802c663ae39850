/*
 * Checks the home screen with its core, community and mesh calls replaced by mocks, so each test
 * states outright who the person is, which community is active and what the mesh reports.
 * beforeEach sets the answers for a nameless node without a community, and a test overrides only
 * what it is about, before it renders. The mesh feed is a test version that takes its snapshots
 * from a mock, and the badge and the screen both read from it. One test uses that to compare the
 * two on fake timers.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';

/**
 * The vi.mock factories are moved above the imports, where an ordinary constant would not be
 * initialised yet; vi.hoisted creates the mocks early enough for them.
 */
const deps = vi.hoisted(() => ({
  loadLocalIdentity: vi.fn(),
  getActiveCommunity: vi.fn(),
  getFounderCommunityRecord: vi.fn(),
  findFounderCommunityId: vi.fn(),
  hasAdminAccess: vi.fn(),
  switchActiveCommunity: vi.fn(),
  readOwnInviteStanding: vi.fn(),
  ensureQuorvelStarted: vi.fn(),
  loadMeshSnapshot: vi.fn(),
  requestMeshSync: vi.fn()
}));
// The factory replaces the whole module, so code that starts to use another export of it needs
// that export added here.
vi.mock('$lib/core', () => ({ loadLocalIdentity: deps.loadLocalIdentity }));
vi.mock('$lib/community', () => ({
  COMMUNITY_CHANGED: 'quorvel:community-changed',
  getActiveCommunity: deps.getActiveCommunity,
  getFounderCommunityRecord: deps.getFounderCommunityRecord,
  findFounderCommunityId: deps.findFounderCommunityId,
  hasAdminAccess: deps.hasAdminAccess,
  readOwnInviteStanding: deps.readOwnInviteStanding,
  switchActiveCommunity: deps.switchActiveCommunity
}));
// The peer count is the real function, loaded from its own module because '$lib/mesh' itself is
// replaced here. The rows with transport and peer numbers below therefore test the actual counting
// rule.
vi.mock('$lib/mesh', async () => ({
  ...(await import('$lib/testing/mesh-feed')).stubbedMeshFeed(() => deps.loadMeshSnapshot()),
  reachablePeerCount: (await import('../../mesh/mesh-snapshot-feed')).reachablePeerCount,
  ensureQuorvelStarted: deps.ensureQuorvelStarted,
  requestMeshSync: deps.requestMeshSync
}));
vi.mock('$lib/shell', () => ({ BUILD_MARKER: 'build-x' }));

import MeshBadge from '../../shell/MeshBadge.svelte';
import HomeScreen from './HomeScreen.svelte';

const F = { id: 'f', name: 'Founders Hall' };
const G = { id: 'g', name: 'Garden Club' };

beforeEach(() => {
  // Clears recorded calls as well as answers, so it has to come before the defaults below. Mocks
  // without a default, such as requestMeshSync, return undefined.
  for (const fn of Object.values(deps)) fn.mockReset();
  setPlatform(createFakePlatform());
  // An empty display name makes the greeting fall back to "Member".
  deps.loadLocalIdentity.mockResolvedValue({ keyPair: { nodeId: 'n' }, displayName: '' });
  deps.getActiveCommunity.mockResolvedValue(undefined);
  deps.getFounderCommunityRecord.mockResolvedValue(undefined);
  deps.findFounderCommunityId.mockResolvedValue(undefined);
  deps.hasAdminAccess.mockResolvedValue(false);
  // No snapshot at all: the transport then reads "not started" and the chip reports no other
  // device.
  deps.loadMeshSnapshot.mockResolvedValue(null);
  deps.readOwnInviteStanding.mockResolvedValue(null);
});
afterEach(() => {
  cleanup();
  setPlatform(null);
});

function chip(): HTMLElement {
  return screen.getByTestId('mesh-chip');
}

describe('HomeScreen', () => {
  it('greets a nameless solo node and offers to join, without a restore panel', async () => {
    render(HomeScreen);
    // Read without waiting, so the greeting has to be there from the first render, before the
    // identity is loaded.
    expect(screen.getByText('Welcome, Member.')).toBeInTheDocument();
    // The task list is the community's, not this person's own.
    expect(screen.getByRole('link', { name: 'Tasks' }).closest('li')).toHaveTextContent(
      'the task list everyone in the community shares'
    );
    expect(document.body).not.toHaveTextContent(/personal/i);
    expect(await screen.findByRole('link', { name: 'join a community' })).toHaveAttribute(
      'href',
      '/workspace/join/'
    );
    await vi.waitFor(() => expect(screen.getByTestId('mesh-transport')).toHaveTextContent('not started'));
    expect(chip()).toHaveTextContent('No other device online');
    expect(screen.queryByRole('button', { name: /Restore Admin/ })).toBeNull();
    expect(screen.getByText('build-x')).toBeInTheDocument();
  });

  it.each([
    ['webrtc', 1, '1 device connected', 'live'],
    ['webrtc', 3, '3 devices connected', 'live'],
    ['webrtc', 0, 'No other device online', 'idle'],
    // A lone node on the in-process transport: its one discovery placeholder is no peer.
    ['dev-stub', 1, 'No other device online', 'idle']
  ])('on %s with %i connected peers reads %j', async (mode, peers, text, look) => {
    deps.loadMeshSnapshot.mockResolvedValue({ metrics: { transportMode: mode, peersConnected: peers } });
    render(HomeScreen);
    // Waits for the transport and not for the chip: without a snapshot the chip says "No other
    // device online" as well, so the idle rows could pass before the snapshot arrived.
    await vi.waitFor(() => expect(screen.getByTestId('mesh-transport')).toHaveTextContent(mode));
    expect(chip()).toHaveTextContent(text);
    expect(chip()).toHaveAttribute('data-state', look);
  });

  it('without a network reads "Offline", whatever the mesh says', async () => {
    setPlatform(createFakePlatform({ online: false }));
    // Two connected peers would normally read "2 devices connected"; the platform being offline
    // must win over that.
    deps.loadMeshSnapshot.mockResolvedValue({ metrics: { transportMode: 'webrtc', peersConnected: 2 } });
    render(HomeScreen);
    await vi.waitFor(() => expect(chip()).toHaveTextContent('Offline'));
    expect(screen.getByTestId('mesh-transport')).toHaveTextContent('offline');
  });

  it('shows a founder her community’s fingerprint to share, and a member none', async () => {
    deps.loadLocalIdentity.mockResolvedValue({ keyPair: { nodeId: 'n' }, displayName: 'Ada' });
    const founded = { ...F, fingerprint: 'F00D-CAFE-0042' };
    deps.getActiveCommunity.mockResolvedValue(founded);
    deps.getFounderCommunityRecord.mockResolvedValue(founded);
    deps.findFounderCommunityId.mockResolvedValue('f');
    const founder = render(HomeScreen);
    expect(await screen.findByTestId('home-fingerprint')).toHaveTextContent('F00D-CAFE-0042');
    expect(screen.getByText(/Share this with members so they can check it’s you/)).toBeInTheDocument();
    expect(document.body).not.toHaveTextContent(/verif/i);
    // Both renders share one document, so the founder's fingerprint would still be found by the
    // check for the member.
    founder.unmount();

    // This community has a fingerprint too, so its absence on screen comes from not being the
    // Founder and not from a missing value.
    deps.getActiveCommunity.mockResolvedValue({ ...G, fingerprint: 'BEEF-0000-0001' });
    deps.findFounderCommunityId.mockResolvedValue(undefined);
    render(HomeScreen);
    // The link shows that the community has loaded; before that the fingerprint would be absent
    // for anyone.
    await screen.findByRole('link', { name: G.name });
    expect(screen.queryByTestId('home-fingerprint')).toBeNull();
  });

  it('offers the way back to the Founder community and switches to it', async () => {
    deps.loadLocalIdentity.mockResolvedValue({ keyPair: { nodeId: 'n' }, displayName: 'Ada' });
    deps.getActiveCommunity.mockResolvedValue(G);
    deps.getFounderCommunityRecord.mockResolvedValue(F);
    deps.findFounderCommunityId.mockResolvedValue('f');
    let finish: () => void = () => {};
    // The promise stays open until the test calls finish, which holds the screen in its
    // "Switching…" state long enough to check it.
    deps.switchActiveCommunity.mockReturnValue(new Promise<void>((r) => (finish = r)));
    render(HomeScreen);
    expect(
      await screen.findByText(
        'You are Founder of Founders Hall but viewing Garden Club. Admin is available only in your Founder community.'
      )
    ).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Restore Admin — Founders Hall' }));
    expect(screen.getByRole('button', { name: 'Switching…' })).toBeDisabled();
    expect(deps.switchActiveCommunity).toHaveBeenCalledWith('f');

    // The new answers must be in place before finish is called, because the screen reads the
    // community again once the switch is done.
    deps.getActiveCommunity.mockResolvedValue(F);
    deps.hasAdminAccess.mockResolvedValue(true);
    finish();
    await vi.waitFor(() =>
      expect(screen.queryByRole('button', { name: /Restore Admin|Switching/ })).toBeNull()
    );
    expect(deps.requestMeshSync).toHaveBeenCalled();
    expect(screen.getByRole('link', { name: 'Founders Hall' })).toHaveAttribute(
      'href',
      '/workspace/community/'
    );
  });

  it('shows the same snapshot as the badge: at once after a load, and together when it changes', async () => {
    // Fake timers let seconds of the feed pass at once; the finally below brings the real ones
    // back even after a failed check, or later tests would hang on their waits.
    vi.useFakeTimers();
    try {
      const snapshot = (peersConnected: number) => ({
        metrics: { transportMode: 'webrtc', peersConnected, signalingPeersInRoom: peersConnected }
      });
      deps.loadMeshSnapshot.mockResolvedValue(snapshot(1));
      const badge = render(MeshBadge);
      // Advancing by zero lets waiting promises and timers already due run, without reaching the
      // next take.
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.getByRole('link', { name: /Mesh status/ })).toHaveTextContent('Mesh 1');
      // The home screen opens a moment later: it shows at once what the badge shows, without a take.
      const calls = deps.loadMeshSnapshot.mock.calls.length;
      const home = render(HomeScreen);
      await vi.advanceTimersByTimeAsync(0);
      expect(chip()).toHaveTextContent('1 device connected');
      // The count is unchanged, so the chip's text came from the snapshot the feed already had.
      expect(deps.loadMeshSnapshot.mock.calls.length).toBe(calls);

      deps.loadMeshSnapshot.mockResolvedValue(snapshot(0));
      // Long enough for the next take, which brings the zero to the chip and the badge from one
      // snapshot.
      await vi.advanceTimersByTimeAsync(3000);
      expect(chip()).toHaveTextContent('No other device online');
      expect(screen.getByRole('link', { name: /Mesh status/ })).toHaveTextContent('Alone');

      home.unmount();
      badge.unmount();
      // Counted after both watchers are gone: in the 20 seconds that follow, several intervals
      // long, no further take may happen.
      const stopped = deps.loadMeshSnapshot.mock.calls.length;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(deps.loadMeshSnapshot.mock.calls.length).toBe(stopped);
    } finally {
      vi.useRealTimers();
    }
  });
  it.each([
    ['waiting', 'Invite not confirmed yet', /^Waiting for Garden Club to let you in\. .* before /],
    ['expired', 'Invite expired', /^Your invite expired before anyone in Garden Club could confirm it/],
    [
      'withdrawn',
      'Invite withdrawn',
      /^The invite you joined Garden Club with was withdrawn, so you are not a member/
    ]
  ])('tells a joiner whose invite is %s where it stands', async (state, label, says) => {
    deps.getActiveCommunity.mockResolvedValue(G);
    // The expired case gets a time one minute ahead as well, so its text must follow the state and
    // not a comparison with the clock. The withdrawn case has 0, and its text names no time.
    deps.readOwnInviteStanding.mockResolvedValue({
      communityId: G.id,
      communityName: G.name,
      state,
      expiresAt: state === 'withdrawn' ? 0 : Date.now() + 60_000
    });
    render(HomeScreen);
    const notice = await screen.findByRole('region', { name: label });
    // Line breaks and indentation of the markup end up in textContent; folding them into single
    // spaces lets the patterns match the sentence as it is read.
    expect(notice.textContent?.replace(/\s+/g, ' ').trim()).toMatch(says);
  });
});
