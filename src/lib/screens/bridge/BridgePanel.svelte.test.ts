/*
 * Drives the bridge panel over a fake platform and a loopback plugin, then compares what it shows
 * with the stored settings and the bridge status. Tests in the native shell save their settings
 * before rendering and wait for a loaded value to appear before they click. Plugin, platform,
 * timers and stored settings outlive a single test, so afterEach puts them back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openNodeDatabase } from '$lib/core';
import { setPlatform } from '$lib/platform';
import { createFakePlatform, type FakePlatform } from '$lib/testing/fake-platform';
import BridgePanel from './BridgePanel.svelte';
import { getBridgeStatus, loadBridgeSettings, resetBridgeForTests, saveBridgeSettings } from '$lib/bridge';
import { createLoopbackBridgePlugin, type LoopbackBridgePlugin } from '$lib/testing/loopback-plugin';

let plugin: LoopbackBridgePlugin | null = null;

/** A loopback port that is free right now (the panel only accepts ports from 1024). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. The number is handed out only once the probe has
    // closed, so the server under test can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function native(): FakePlatform {
  const platform = createFakePlatform({ isNative: true });
  setPlatform(platform);
  return platform;
}

// The server is stopped while `plugin` still points at it. Real timers return before the database
// is awaited, since the stopped clock of the copy test could leave that wait pending.
afterEach(async () => {
  cleanup();
  await plugin?.stopLocalServer();
  plugin = null;
  resetBridgeForTests();
  setPlatform(null);
  vi.useRealTimers();
  const db = await openNodeDatabase();
  await db.settings.clear();
});

describe('BridgePanel', () => {
  it('outside the native shell says where the API would be', () => {
    setPlatform(createFakePlatform({ isNative: false }));
    render(BridgePanel);
    expect(screen.getByText(/Available only in the native app/)).toHaveTextContent(
      'Available only in the native app — other apps on this device read Quorvel events via http://127.0.0.1:9477.'
    );
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('starts the server, storing the wish first, then stops it', async () => {
    native();
    plugin = createLoopbackBridgePlugin();
    resetBridgeForTests(plugin);
    const port = await freePort();
    await saveBridgeSettings({ enabled: false, port, token: 'abc' });
    render(BridgePanel);
    expect(await screen.findByDisplayValue('abc')).toBeInTheDocument();
    expect(screen.getByText('Stopped')).toBeInTheDocument();
    expect(screen.getByText('Off')).toBeInTheDocument();

    await fireEvent.click(screen.getByRole('button', { name: 'Start bridge' }));
    expect(await screen.findByText('Running')).toBeInTheDocument();
    expect(screen.getByText(`http://127.0.0.1:${port}`)).toBeInTheDocument();
    expect(screen.getByText('On boot')).toBeInTheDocument();
    expect(screen.getByLabelText('Port')).toBeDisabled();
    expect(screen.getByLabelText('Access token (header x-quorvel-token; empty = open)')).toBeDisabled();
    // Starting changes only `enabled`; the port and token saved above stay as they were.
    expect(await loadBridgeSettings()).toEqual({ enabled: true, port, token: 'abc' });

    await fireEvent.click(screen.getByRole('button', { name: 'Stop bridge' }));
    expect(await screen.findByText('Stopped')).toBeInTheDocument();
    expect(screen.getByText('Off')).toBeInTheDocument();
    expect((await loadBridgeSettings()).enabled).toBe(false);
  });

  it('a failed start shows the error and "Off" while the stored wish stays enabled', async () => {
    native();
    plugin = createLoopbackBridgePlugin();
    // Replaced before the bridge receives the plugin, so the click on "Start bridge" meets the
    // rejection.
    plugin.startLocalServer = () => Promise.reject(new Error('Port in use'));
    resetBridgeForTests(plugin);
    await saveBridgeSettings({ enabled: false, port: 45124, token: '' });
    render(BridgePanel);
    await screen.findByText('Off');
    await fireEvent.click(screen.getByRole('button', { name: 'Start bridge' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Port in use');
    expect(screen.getByText('Off')).toBeInTheDocument();
    expect(getBridgeStatus().running).toBe(false);
    // The wish is saved before the start is tried and is not taken back on failure, so `enabled`
    // is true although nothing runs.
    expect((await loadBridgeSettings()).enabled).toBe(true);
  });

  it('copies the token and reads "Copied" for 2 s', async () => {
    const platform = native();
    await saveBridgeSettings({ enabled: false, port: 9477, token: 'secret-token' });
    render(BridgePanel);
    await screen.findByDisplayValue('secret-token');
    // Switched on only after the token has appeared, because that wait needs the real clock.
    vi.useFakeTimers();
    await fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument());
    expect(platform.controls.copied).toEqual(['secret-token']);
    // "Copied" is already showing here, so advancing 2000 ms covers its whole stay without a real
    // wait.
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
  });
});
