/*
 * Checks the connectivity screen with probes that go to small health servers started by the tests.
 * Each test saves its signaling entries as overrides before rendering, then compares the outcome
 * shown for them with what its servers answer. Fetch is replaced around each test and put back
 * afterwards. The second test also watches the timers, to see that closing the screen ends the
 * regular snapshots.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  // The component project does not receive the build-time constants; modules read them on import.
  const g = globalThis as Record<string, unknown>;
  g.__QUORVEL_BUILD__ ??= 'test';
  g.__QUORVEL_SIGNALING_URL__ ??= '';
});

import { resetEventEngine, resetNodeDatabase } from '$lib/core';
import { saveBootstrapOverrides } from '$lib/community';
import {
  MESH_SNAPSHOT_INTERVAL_MS,
  resetQuorvelRuntimeForTests,
  setWebRtcAvailableForTests
} from '$lib/mesh';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { createTestNode, foundTestCommunity, useAsProcessNode, type TestNode } from '$lib/testing/node';
import ConnectivityScreen from './ConnectivityScreen.svelte';
import { GUIDANCE_DEV_TRANSPORT, NO_ICE_SERVERS } from './mesh-view';
import { fetchLoopbackOverHttp, startHealthServer, type HealthServer } from '../../testing/health-server';

let node: TestNode | null = null;
/**
 * Filled by the tests as soon as their servers run, so afterEach closes them also when a test
 * fails halfway.
 */
let servers: HealthServer[] = [];
let restoreFetch: (() => void) | null = null;

beforeEach(() => {
  setPlatform(createFakePlatform());
  setWebRtcAvailableForTests(false);
  // Returns the function that undoes the replacement; it is kept for afterEach, or later tests
  // would run with the changed fetch.
  restoreFetch = fetchLoopbackOverHttp();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  restoreFetch?.();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  await resetQuorvelRuntimeForTests();
  resetEventEngine();
  await resetNodeDatabase();
  await node?.destroy();
  node = null;
  setPlatform(null);
});

describe('ConnectivityScreen', () => {
  it('probes every signaling entry at once and shows each outcome in list order', async () => {
    node = await createTestNode('conn');
    await foundTestCommunity(node);
    await useAsProcessNode(node);
    const good = await startHealthServer(200, { ok: true, service: 'quorvel-signaling' });
    const broken = await startHealthServer(500, { ok: false });
    servers.push(good, broken);
    await saveBootstrapOverrides({
      signaling: [good.entry, broken.entry],
      turn: ['turn:relay.example.org:3478']
    });

    render(ConnectivityScreen);
    // Both outcomes must be in before the entries are read, because the two probes may end in
    // either order.
    await waitFor(() => expect(screen.getAllByText(/^health /)).toHaveLength(2));
    // The entries keep the order of the saved list, whichever server answers first.
    const [first, second] = screen.getAllByTestId('signaling-item');
    expect(within(first).getByText(good.entry)).toBeInTheDocument();
    expect(within(first).getByText('health OK')).toBeInTheDocument();
    expect(first).toHaveTextContent(`Probe: ${good.probeUrl}`);
    // A dash introduces the reason for a failure, as in "— HTTP 500" below, so a healthy entry
    // must have none.
    expect(first).not.toHaveTextContent('—');
    expect(within(second).getByText('health failed')).toBeInTheDocument();
    expect(second).toHaveTextContent(`Probe: ${broken.probeUrl} — HTTP 500`);

    expect(screen.getByText('turn:relay.example.org:3478')).toBeInTheDocument();
    expect(screen.queryByText(NO_ICE_SERVERS)).toBeNull();
    // On the in-process transport the mesh is not the WebRTC one.
    await waitFor(() => expect(screen.getByTestId('conn-transport')).toHaveTextContent('dev-stub'));
    expect(screen.getByTestId('conn-guidance')).toHaveTextContent(GUIDANCE_DEV_TRANSPORT);
  });

  it('without identity: "not started", zeros, the dev-transport guidance and no STUN or TURN server; the probes run once and the shared snapshot stops being taken on close', async () => {
    const health = await startHealthServer(200, { ok: true });
    servers.push(health);
    await saveBootstrapOverrides({ signaling: [health.entry] });
    // Both spies are set before rendering, to catch the first timer too. They pass calls through,
    // so the timers really run.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');

    const view = render(ConnectivityScreen);
    await waitFor(() =>
      expect(screen.getByTestId('conn-guidance')).toHaveTextContent(GUIDANCE_DEV_TRANSPORT)
    );
    expect(screen.getByTestId('conn-transport')).toHaveTextContent('not started');
    expect(screen.getByTestId('conn-room')).toHaveTextContent('0');
    expect(screen.getByTestId('conn-peers')).toHaveTextContent('0');
    // No server of anyone's is asked unless the settings name one, and the screen says so.
    expect(screen.getByText(NO_ICE_SERVERS)).toBeInTheDocument();
    // Awaited on its own, since this text may arrive later than the guidance above.
    await waitFor(() =>
      expect(screen.getByTestId('conn-contacted')).toHaveTextContent('no STUN or TURN server')
    );
    expect(document.body).not.toHaveTextContent(/stun\.|google/i);
    await screen.findByText('health OK');

    // The screen is the only one watching here: closing it stops the feed's next take.
    const index = timers.mock.calls.findLastIndex(([, delay]) => delay === MESH_SNAPSHOT_INTERVAL_MS);
    // With no such timer the index is -1 and the lookup below would fail with an unclear error;
    // this fails first and plainly.
    expect(index).toBeGreaterThanOrEqual(0);
    // One request after all this waiting shows that the screen does not probe again with each
    // update.
    expect(health.requests()).toBe(1);
    view.unmount();
    expect(cleared).toHaveBeenCalledWith(timers.mock.results[index].value);
  });
});
