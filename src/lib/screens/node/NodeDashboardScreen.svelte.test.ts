/*
 * Drives the node dashboard component through its text areas and buttons, against the project's
 * own database, runtime and override store, with a fake platform and small local HTTP servers that
 * answer the health probe. Tests that need an identity call foundedNode before rendering, and
 * those that need an override store it before rendering, so the dashboard finds it when it opens.
 * Restarts are counted by comparing getRuntimeGeneration before and after a press. The node, the
 * servers and the fetch replacement sit in module variables, through which teardown finds what a
 * test started, even after a failed expectation.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this block above the imports, so the globals exist before the $lib modules are
// evaluated. As a plain statement it would run after them.
vi.hoisted(() => {
  // The component project does not receive the build-time constants; modules read them on import.
  const g = globalThis as Record<string, unknown>;
  // Fills the value in only when it is null or undefined, so one that is already defined stays.
  g.__QUORVEL_BUILD__ ??= 'test';
  g.__QUORVEL_SIGNALING_URL__ ??= '';
});

import { openNodeDatabase, resetEventEngine, resetNodeDatabase } from '$lib/core';
import {
  BOOTSTRAP_OVERRIDES_KEY,
  DEFAULT_BOOTSTRAP,
  loadBootstrapOverrides,
  saveBootstrapOverrides,
  setActiveCommunityId,
  type CommunityRecord
} from '$lib/community';
import {
  getRuntimeGeneration,
  loadNodeCapabilities,
  resetQuorvelRuntimeForTests,
  setWebRtcAvailableForTests
} from '$lib/mesh';
import { resetBridgeForTests } from '$lib/bridge';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { initShell, resetShellForTests } from '$lib/shell';
import { createTestNode, foundTestCommunity, useAsProcessNode, type TestNode } from '$lib/testing/node';
import { fetchLoopbackOverHttp, startHealthServer, type HealthServer } from '../../testing/health-server';
import NodeDashboardScreen from './NodeDashboardScreen.svelte';

/**
 * Set by foundedNode and left null by the test that runs without an identity, hence the optional
 * call in teardown.
 */
let node: TestNode | null = null;
let servers: HealthServer[] = [];
let restoreFetch: (() => void) | null = null;

// The platform goes in before initShell so that the shell starts on the fake one. With WebRTC
// marked unavailable, the tests that found a node see the transport "dev-stub".
beforeEach(async () => {
  setPlatform(createFakePlatform());
  await initShell();
  setWebRtcAvailableForTests(false);
  restoreFetch = fetchLoopbackOverHttp();
});

// Unmounts first, so that no open dashboard still uses the runtime or the database while they are
// taken down. The spies go next, which gives settings.put and console.warn back before the resets
// run. The runtime stops before the database under it is reset.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  restoreFetch?.();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  await resetQuorvelRuntimeForTests();
  resetBridgeForTests();
  resetShellForTests();
  resetEventEngine();
  await resetNodeDatabase();
  await node?.destroy();
  node = null;
  setPlatform(null);
});

/**
 * Founds the community inside the test node, then makes that node the one the process uses. The
 * active community is set last because that call names no node and so has to find the right one in
 * place.
 */
async function foundedNode(): Promise<string> {
  node = await createTestNode('dash');
  const { communityId } = await foundTestCommunity(node, { name: 'Harbour Works' });
  await useAsProcessNode(node);
  await setActiveCommunityId(communityId);
  return communityId;
}

/**
 * Starts a server that answers with the given status: 200 sends ok true, 503 sends ok false. It is
 * registered before it is returned, so teardown closes it whatever the test does next.
 */
async function healthServer(status = 200): Promise<HealthServer> {
  const server = await startHealthServer(status, { ok: status === 200 });
  servers.push(server);
  return server;
}

function area(label: RegExp): HTMLTextAreaElement {
  return screen.getByLabelText(label) as HTMLTextAreaElement;
}

const SIGNALING = /^Meeting points \(signaling, one per line\)/;
/**
 * Stops before the closing bracket, so the words the label adds after "one per line" do not
 * matter.
 */
const TURN = /^STUN and TURN servers \(one per line/;

/**
 * Looks the buttons up afresh on each call, because a pressed override button leaves the page
 * while its question is open. getByRole throws on a missing button, so a call also checks that all
 * three are shown.
 */
function actionButtons(): HTMLElement[] {
  return ['Save capabilities', 'Save overrides', 'Reset to embedded defaults'].map((name) =>
    screen.getByRole('button', { name })
  );
}

/** Presses an override button and confirms the step it asks for. */
async function pressAndConfirm(name: string, confirmLabel: string): Promise<void> {
  await fireEvent.click(screen.getByRole('button', { name }));
  // The question is found by the question mark in its accessible name, whichever button asked it.
  const step = screen.getByRole('group', { name: /\?/ });
  // Focus starts on Cancel, so a second press of Enter declines instead of restarting the
  // connection.
  expect(within(step).getByRole('button', { name: 'Cancel' })).toHaveFocus();
  await fireEvent.click(within(step).getByRole('button', { name: confirmLabel }));
}

describe('NodeDashboardScreen', () => {
  it('without identity reads "not started", "—" and zeros, and offers the bridge only in the native app', async () => {
    const health = await healthServer();
    await saveBootstrapOverrides({ signaling: [health.entry] });
    render(NodeDashboardScreen);
    // Nothing below waits again: once the probe's answer is shown, the remaining facts must be on
    // the page too.
    await waitFor(() =>
      expect(screen.getByTestId('node-health')).toHaveTextContent(`reachable ${health.probeUrl}`)
    );
    // Without an identity there are no metrics and no sync bridge: uptimeText(null) gives the dash
    // and syncStatsOf(null, null) gives zeros.
    expect(screen.getByTestId('node-transport')).toHaveTextContent('not started');
    expect(screen.getByTestId('node-uptime')).toHaveTextContent('—');
    expect(screen.getByTestId('node-ingested')).toHaveTextContent('0');
    expect(screen.getByTestId('node-rejected')).toHaveTextContent('0');
    expect(screen.getByTestId('node-id')).toHaveTextContent('…');
    expect(screen.getByTestId('node-class')).toHaveTextContent('member');
    expect(screen.getByText('no community')).toBeInTheDocument();
    // shellLine adds the status bar part for native shells only. toHaveTextContent collapses runs
    // of whitespace, so single spaces are enough here.
    expect(screen.getByTestId('node-shell')).toHaveTextContent('web · browser · safe-top 0px');
    expect(screen.getByRole('heading', { name: 'Local bridge (co-located apps)' })).toBeInTheDocument();
    expect(screen.getByText(/Available only in the native app/)).toBeInTheDocument();
  });

  it('saving overrides stores what the rules keep, restarts the mesh once and probes the new first entry', async () => {
    await foundedNode();
    const health = await healthServer();
    render(NodeDashboardScreen);
    // Waits for the first start to finish, so that the generation read further down is not still
    // about to change.
    await waitFor(() => expect(screen.getByTestId('node-transport')).toHaveTextContent('dev-stub'));
    // With no override stored, textAreaEntries falls back to the resolved list, here the embedded
    // defaults, one per line.
    expect(area(SIGNALING).value).toBe(DEFAULT_BOOTSTRAP.signaling.join('\n'));
    expect(area(TURN).value).toBe('');
    expect(area(TURN).placeholder).toMatch(/^turn:.+:3478\?transport=udp$/);

    const typedTurn = 'turn:relay.example.org:3478\nturn:printer.local:3478';
    // The spaces and blank lines around the address must not reach the store: the saved list below
    // holds the bare entry alone.
    await fireEvent.input(area(SIGNALING), { target: { value: `  ${health.entry}  \n\n` } });
    await fireEvent.input(area(TURN), { target: { value: typedTurn } });
    // Read just before the press, so that before + 1 stands for exactly one restart, the one the
    // save causes.
    const before = getRuntimeGeneration();
    await pressAndConfirm('Save overrides', 'Save and restart');
    // Checked without waiting: the buttons have to be locked as soon as the save is confirmed, or
    // a second press could start another restart.
    for (const button of actionButtons()) expect(button).toBeDisabled();

    // This line is the signal that everything is done. The store, the restart and the new probe
    // are checked right after it with no further wait.
    expect(await screen.findByText('Saved on this device.')).toBeInTheDocument();
    for (const button of actionButtons()) expect(button).toBeEnabled();
    expect(getRuntimeGeneration()).toBe(before + 1);
    expect(await loadBootstrapOverrides()).toEqual({
      signaling: [health.entry],
      turn: ['turn:relay.example.org:3478']
    });
    expect(screen.getByTestId('node-signaling')).toHaveTextContent(health.entry);
    expect(screen.getByTestId('node-health')).toHaveTextContent(`reachable ${health.probeUrl}`);
    // The server was not configured when the dashboard opened, so its single request is the probe
    // that followed the save.
    expect(health.requests()).toBe(1);
    // The text areas keep what was typed, the refused TURN entry included …
    expect(area(TURN).value).toBe(typedTurn);

    // … and a reopened dashboard shows what the store kept.
    cleanup();
    render(NodeDashboardScreen);
    await waitFor(() => expect(area(SIGNALING).value).toBe(health.entry));
    expect(area(TURN).value).toBe('turn:relay.example.org:3478');
  });

  it('an override with signaling only shows the resolved (empty) TURN list; reset refills both from the defaults', async () => {
    await foundedNode();
    // A server that answers with 503 can be reached but counts as unreachable, and the status is
    // shown as the reason.
    const broken = await healthServer(503);
    await saveBootstrapOverrides({ signaling: [broken.entry] });
    render(NodeDashboardScreen);
    await waitFor(() =>
      expect(screen.getByTestId('node-health')).toHaveTextContent(`unreachable ${broken.probeUrl} (HTTP 503)`)
    );
    expect(area(SIGNALING).value).toBe(broken.entry);
    expect(area(TURN).value).toBe('');

    // Typed but not saved: the reset must throw this entry away as well as the stored override.
    await fireEvent.input(area(TURN), { target: { value: 'turn:unsaved.example.org:3478' } });
    const before = getRuntimeGeneration();
    await pressAndConfirm('Reset to embedded defaults', 'Reset and restart');
    expect(await screen.findByText('Saved on this device.')).toBeInTheDocument();
    expect(getRuntimeGeneration()).toBe(before + 1);
    // Resetting removes the stored override rather than saving a copy of the defaults, so null
    // comes back.
    expect(await loadBootstrapOverrides()).toBeNull();
    expect(area(SIGNALING).value).toBe(DEFAULT_BOOTSTRAP.signaling.join('\n'));
    expect(area(TURN).value).toBe('');
    expect(screen.getByTestId('node-signaling')).toHaveTextContent(DEFAULT_BOOTSTRAP.signaling[0]);
    expect(screen.getByTestId('node-transport')).toHaveTextContent('dev-stub');
  });

  it.each([
    ['Save overrides', 'click'],
    ['Reset to embedded defaults', 'Escape']
  ])('"%s" asks first; declining (%s) changes nothing and gives focus back', async (name, how) => {
    await foundedNode();
    const health = await healthServer();
    await saveBootstrapOverrides({ signaling: [health.entry] });
    render(NodeDashboardScreen);
    await waitFor(() => expect(screen.getByTestId('node-health')).toHaveTextContent('reachable'));
    expect(area(SIGNALING).value).toBe(health.entry);
    // Differs from the stored entry on purpose. A save by mistake would show in the store, and a
    // refill by mistake would show in the text area.
    await fireEvent.input(area(SIGNALING), { target: { value: 'wss://typed.example.org' } });
    const before = getRuntimeGeneration();

    await fireEvent.click(screen.getByRole('button', { name }));
    const step = screen.getByRole('group', { name: /\?/ });
    expect(step).toHaveAccessibleName(/connection restarts/);
    // The question takes the place of the button that asked it, so the button cannot be pressed
    // twice.
    expect(screen.queryByRole('button', { name })).toBeNull();
    const cancel = within(step).getByRole('button', { name: 'Cancel' });
    if (how === 'click') await fireEvent.click(cancel);
    else await fireEvent.keyDown(cancel, { key: 'Escape' });

    // The button has to be rendered again before it can take focus, hence the wait.
    await waitFor(() => expect(screen.getByRole('button', { name })).toHaveFocus());
    expect(screen.queryByRole('group', { name: /\?/ })).toBeNull();
    expect(getRuntimeGeneration()).toBe(before);
    expect(await loadBootstrapOverrides()).toEqual({ signaling: [health.entry] });
    expect(area(SIGNALING).value).toBe('wss://typed.example.org');
    expect(screen.queryByText('Saved on this device.')).toBeNull();
  });

  it('a failing save clears the busy mark and shows no "saved" line', async () => {
    await foundedNode();
    render(NodeDashboardScreen);
    await waitFor(() => expect(screen.getByTestId('node-transport')).toHaveTextContent('dev-stub'));
    // Spied on only after the node has started, so warnings from the start cannot satisfy the wait
    // further down.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = (await openNodeDatabase()).settings;
    // Bound before the spy replaces put. Taken afterwards, the pass-through below would call the
    // mock and recurse without end.
    const put = settings.put.bind(settings);
    // Rejects the write of the overrides and lets writes under other keys through, so nothing but
    // this save fails.
    const failing = ((row, key) =>
      row.key === BOOTSTRAP_OVERRIDES_KEY
        ? Promise.reject(new Error('QuotaExceededError'))
        : put(row, key)) as typeof settings.put;
    vi.spyOn(settings, 'put').mockImplementation(failing);
    await fireEvent.input(area(SIGNALING), { target: { value: 'wss://signal.example.org' } });
    await pressAndConfirm('Save overrides', 'Save and restart');
    // A failed save shows no line on the page to wait for, so the warning marks its end.
    await waitFor(() => expect(warn).toHaveBeenCalled());
    for (const button of actionButtons()) expect(button).toBeEnabled();
    expect(screen.queryByText('Saved on this device.')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[quorvel/node] saving bootstrap overrides failed', expect.any(Error));
    expect(await loadBootstrapOverrides()).toBeNull();
  });

  it('shows the Founder community, roles and the opt-in; saving capabilities keeps the shown node class', async () => {
    await foundedNode();
    const n = node!;
    render(NodeDashboardScreen);
    await waitFor(() => expect(screen.getByText('Harbour Works')).toBeInTheDocument());
    expect(screen.getByTestId('node-id')).toHaveTextContent(n.nodeId);
    expect(screen.getByText('Founder')).toBeInTheDocument();
    expect(screen.getByTestId('node-community-count')).toHaveTextContent('1');
    expect(screen.getByText('Sync diagnostics')).toBeInTheDocument();

    const storage = screen.getByLabelText('Keep copies (storage)') as HTMLInputElement;
    expect(storage.checked).toBe(false);
    await fireEvent.click(storage);
    await fireEvent.click(screen.getByRole('button', { name: 'Save capabilities' }));
    expect(await screen.findByText('Capabilities saved on this device.')).toBeInTheDocument();
    // "sync" was on from the start and ticking the box added "storage". The shown class stays
    // "member" all the same.
    expect(await loadNodeCapabilities()).toEqual(['sync', 'storage']);
    expect(screen.getByTestId('node-class')).toHaveTextContent('member');
  });

  it('lists the endpoints recorded at network creation and, in the native shell, the bridge controls', async () => {
    // The shared setup has already started the shell on the web platform, so it must be reset and
    // started again to pick up the native one.
    setPlatform(createFakePlatform({ isNative: true, platform: 'android' }));
    resetShellForTests();
    await initShell();
    const communityId = await foundedNode();
    // Writes over the record that founding made, under the same id, to give it known endpoints.
    // The cast covers the fields left out.
    await node!.db.communities.put({
      id: communityId,
      name: 'Harbour Works',
      fingerprint: 'AAAA-BBBB-CCCC',
      genesisEventId: 'a'.repeat(64),
      bootstrapEndpoints: {
        signaling: ['wss://recorded.example.org'],
        turn: ['turn:recorded.example.org:3478']
      }
    } as CommunityRecord);
    render(NodeDashboardScreen);
    const recorded = await screen.findByTestId('node-recorded');
    expect(recorded).toHaveTextContent(
      'Announced when Harbour Works was started — may differ from what this device uses above'
    );
    // Starting from "above" pins the sequence: the note, then the signaling address, then the TURN
    // address.
    expect(recorded).toHaveTextContent('above wss://recorded.example.org turn:recorded.example.org:3478');
    expect(screen.getByRole('button', { name: 'Start bridge' })).toBeInTheDocument();
    expect(screen.getByTestId('node-shell')).toHaveTextContent(
      'android · browser · status bar below content · safe-top 0px'
    );
  });
});
