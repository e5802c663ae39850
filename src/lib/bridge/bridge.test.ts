import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalIdentity,
  getEventEngine,
  openNodeDatabase,
  payloadMap,
  persistIdentity,
  resetEventEngine
} from '$lib/core';
import { createTask } from '$lib/features';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { createTestNode, foundTestCommunity, type TestNode } from '$lib/testing/node';
import {
  autoStartBridge,
  BRIDGE_SETTINGS_KEY,
  bridgeJsonText,
  bridgeProjectionsFor,
  connectEngineToBridge,
  getBridgeAdapter,
  getBridgeStatus,
  installBridgeWiring,
  loadBridgeSettings,
  resetBridgeForTests,
  saveBridgeSettings,
  startBridge,
  stopBridge,
  summarizeBridgeEvent,
  type QuorvelBridgePlugin
} from './index';
import { httpRequest } from '../testing/http-request';
import { createLoopbackBridgePlugin, type LoopbackBridgePlugin } from '../testing/loopback-plugin';

const nodes: TestNode[] = [];
/**
 * Register a node here instead of calling createTestNode directly, or the teardown will not
 * destroy it.
 */
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}

let plugin: LoopbackBridgePlugin;
/**
 * Set by tests that connect an engine by hand. The wiring tests leave it null, because
 * bridge-wiring.ts holds its own subscription and the reset drops that one.
 */
let disconnect: (() => void) | null = null;

/**
 * Call this before getBridgeAdapter: the adapter is chosen once and kept until the next reset.
 */
function useNative(native = true): void {
  setPlatform(createFakePlatform({ isNative: native }));
}

beforeEach(() => {
  plugin = createLoopbackBridgePlugin({ maxEvents: 50 });
  resetBridgeForTests(plugin);
});
afterEach(async () => {
  // Unsubscribing comes first, so that no further event starts a push while the server and
  // databases go away.
  disconnect?.();
  disconnect = null;
  // Does nothing when no server runs, so tests that never start one need no special case.
  await plugin.stopLocalServer();
  resetBridgeForTests();
  setPlatform(null);
  vi.restoreAllMocks();
  // splice(0) hands over the nodes and empties the list in one step, so the next test starts with
  // none.
  await Promise.all(nodes.splice(0).map((n) => n.destroy()));
});

describe('bridge settings', () => {
  it('the first load stores the defaults with a fixed random token; later loads keep it', async () => {
    const a = await node('settings');
    const first = await loadBridgeSettings(a.db);
    expect(first).toEqual({ enabled: false, port: 9477, token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Reads the row itself: a token that was only returned and not stored would change at the next
    // load.
    expect((await a.db.settings.get(BRIDGE_SETTINGS_KEY))?.value).toEqual(first);
    expect(await loadBridgeSettings(a.db)).toEqual(first);
    expect((await loadBridgeSettings((await node('other')).db)).token).not.toBe(first.token);
  });

  // Each member falls back on its own, so one bad value does not discard the others. An empty
  // token is still a string and is kept, since it means an open API; 70000 is above 65535 and
  // becomes 9477.
  it.each([
    ['a map without port', { enabled: true, token: 'abc' }, { enabled: true, port: 9477, token: 'abc' }],
    [
      'values of the wrong type',
      { enabled: 'yes', port: 'x', token: '' },
      { enabled: false, port: 9477, token: '' }
    ],
    [
      'a port out of range',
      { enabled: false, port: 70000, token: 't' },
      { enabled: false, port: 9477, token: 't' }
    ]
  ])('reads %s with defaults', async (_label, stored, expected) => {
    const a = await node('shape');
    await a.db.settings.put({ key: BRIDGE_SETTINGS_KEY, value: stored });
    expect(await loadBridgeSettings(a.db)).toEqual(expected);
  });

  it('saves settings unchanged', async () => {
    const a = await node('save');
    await saveBridgeSettings({ enabled: true, port: 10001, token: '' }, a.db);
    expect(await loadBridgeSettings(a.db)).toEqual({ enabled: true, port: 10001, token: '' });
  });
});

describe('bridge outside the native shell', () => {
  it('start and stop change nothing and never reach the plugin', async () => {
    useNative(false);
    // The spy replaces the method on the very object the reset handed to the bridge, so a call
    // through the bridge would be counted.
    const start = vi.spyOn(plugin, 'startLocalServer');
    expect(await startBridge({ enabled: true, port: 0, token: 't' })).toEqual({ running: false, url: '' });
    expect(await stopBridge()).toEqual({ running: false, url: '' });
    await autoStartBridge();
    expect(start).not.toHaveBeenCalled();
    expect(getBridgeAdapter().native).toBe(false);
  });
});

type EventsReply = { events: { id: string; type: string; payload?: Record<string, unknown> }[] };

describe('bridge feed over the loopback API', () => {
  it('pushes summaries and the tasks snapshot; refuses a missing token and a foreign Host', async () => {
    useNative();
    const a = await node('feed');
    const { communityId } = await foundTestCommunity(a);
    const token = 'f'.repeat(32);
    const status = await startBridge({ enabled: true, port: 0, token });
    expect(status.running).toBe(true);
    expect(status.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    disconnect = connectEngineToBridge(a.engine, getBridgeAdapter(), bridgeProjectionsFor(a.engine));

    const created = await createTask('Ship it', { engine: a.engine, db: a.db });
    const headers = { 'x-quorvel-token': token };
    await vi.waitFor(async () => {
      const tasks = await httpRequest(`${status.url}/api/query/tasks`, { headers });
      expect(tasks.json).toEqual([
        { id: expect.any(String), title: 'Ship it', createdAt: expect.any(Number), createdBy: a.nodeId }
      ]);
    });
    const events = (await httpRequest(`${status.url}/api/events`, { headers })).json as EventsReply;
    const last = events.events.at(-1);
    expect(last).toEqual(JSON.parse(bridgeJsonText(summarizeBridgeEvent(created))));
    expect(Object.keys(last ?? {})).toEqual([
      'id',
      'type',
      'authorId',
      'deviceId',
      'communityId',
      'collection',
      'namespace',
      'timestamp',
      'payload'
    ]);
    expect(last).toMatchObject({ type: 'tasks.task.created', communityId, timestamp: created.hlc.wallTime });
    expect(Object.keys(last?.payload ?? {})).toEqual(['taskId', 'title', 'createdAt']);

    const bare = await httpRequest(`${status.url}/api/events`);
    expect(bare.status).toBe(401);
    const rebinding = await httpRequest(`${status.url}/api/events`, {
      headers: { ...headers, host: 'attacker.test' }
    });
    expect(rebinding.status).toBe(403);

    expect(await stopBridge()).toEqual({ running: false, url: '' });
    await expect(httpRequest(`${status.url}/api/health`)).rejects.toThrow();
  });

  it('starts with no token as an open API', async () => {
    useNative();
    const start = vi.spyOn(plugin, 'startLocalServer');
    // `enabled` counts only for the start at boot; an explicit start runs the server even when it
    // is false.
    const status = await startBridge({ enabled: false, port: 0, token: '' });
    // The empty token must not be passed on as an empty string. A member that is present but
    // undefined would still match.
    expect(start).toHaveBeenCalledWith({ port: 0 });
    expect((await httpRequest(`${status.url}/api/health`)).status).toBe(200);
  });

  it('summaries leave out an absent community and write bytes as numbers', async () => {
    const a = await node('summary');
    const event = await a.engine.emit(
      'tasks.task.created',
      payloadMap([
        ['taskId', 't'],
        ['title', 'x'],
        ['blob', new Uint8Array([1, 2])]
      ]),
      { collection: 'tasks', namespace: 'default' }
    );
    const summary = summarizeBridgeEvent(event);
    // Tests for the key itself, because a member set to undefined would still show up in
    // Object.keys.
    expect('communityId' in summary).toBe(false);
    // Plain JSON.stringify would write the bytes as {"0":1,"1":2}; the bridge's own writer gives
    // [1,2].
    expect(JSON.parse(bridgeJsonText(summary)).payload).toEqual({ taskId: 't', title: 'x', blob: [1, 2] });
  });
});

describe('bridge wiring', () => {
  it('follows each built engine and auto-starts only on the first wiring', async () => {
    useNative();
    await persistIdentity(await createLocalIdentity(null));
    // The wiring calls autoStartBridge without a database, so the settings go into the default
    // store and not into a test node's.
    await saveBridgeSettings({ enabled: true, port: 0, token: '' }, await openNodeDatabase());
    const start = vi.spyOn(plugin, 'startLocalServer');
    // The hook reacts to engine builds, so it has to be in place before the first getEventEngine.
    const removeHook = installBridgeWiring();
    try {
      const first = await getEventEngine();
      // The wiring does not await the auto-start, so the engine can be ready before the server
      // runs.
      await vi.waitFor(() => expect(getBridgeStatus().running).toBe(true));
      const url = getBridgeStatus().url;

      resetEventEngine();
      const second = await getEventEngine();
      expect(second).not.toBe(first);
      // The old engine still stores its task, but no longer feeds the bridge. The title reaches
      // the snapshot because the refresh after the second task reads the store that both engines
      // share.
      await createTask('on the old engine', { engine: first });
      await createTask('after reset', { engine: second });
      await vi.waitFor(async () => {
        const tasks = (await httpRequest(`${url}/api/query/tasks`)).json as { title: string }[];
        expect(tasks.map((t) => t.title).sort()).toEqual(['after reset', 'on the old engine']);
      });
      const events = ((await httpRequest(`${url}/api/events`)).json as EventsReply).events;
      // The old engine's subscription was removed: only the new engine's event was pushed.
      expect(events.map((e) => e.type)).toEqual(['tasks.task.created']);
      expect(start).toHaveBeenCalledTimes(1);
    } finally {
      removeHook();
      resetEventEngine();
    }
  });
});

describe('bridge failure logs', () => {
  // The spread copies the methods, which work on closed-over variables and not on `this`, so they
  // keep working. The `server` getter is read once during the copy and stays null in the result.
  function failingPlugin(overrides: Partial<QuorvelBridgePlugin>): QuorvelBridgePlugin {
    return { ...createLoopbackBridgePlugin(), ...overrides };
  }
  // A function, so that each call makes its own rejection and none exists before it is handled.
  const boom = () => Promise.reject(new Error('plugin down'));

  it('logs failed pushes and snapshots, and the next event is pushed as usual', async () => {
    useNative();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let pushes = 0;
    const flaky = failingPlugin({
      pushEvent: () => (++pushes === 1 ? boom() : Promise.resolve()),
      setProjectionSnapshot: boom
    });
    // Replaces the plugin from the setup hook and drops the chosen adapter, so the next
    // getBridgeAdapter uses the failing one.
    resetBridgeForTests(flaky);
    const a = await node('logs');
    disconnect = connectEngineToBridge(a.engine, getBridgeAdapter(), bridgeProjectionsFor(a.engine));
    await createTask('one', { engine: a.engine, db: a.db });
    await createTask('two', { engine: a.engine, db: a.db });
    await vi.waitFor(() => expect(pushes).toBe(2));
    // Copied as soon as the second push is made. The feed logs a refresh that fails after a push
    // under the same "pushEvent failed" text, so a later copy could hold that line twice.
    const logged = warn.mock.calls.map((c) => c[0]);
    await vi.waitFor(() => {
      expect(warn.mock.calls.map((c) => c[0])).toEqual(
        expect.arrayContaining([
          '[quorvel/bridge] pushEvent failed',
          '[quorvel/bridge] setProjectionSnapshot failed',
          '[quorvel/bridge] updateProjectionSnapshot failed'
        ])
      );
    });
    expect(logged.filter((m) => m === '[quorvel/bridge] pushEvent failed')).toHaveLength(1);
  });

  it('a failed auto-start is logged and leaves the bridge stopped; a failed start leaves the status', async () => {
    useNative();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    resetBridgeForTests(failingPlugin({ startLocalServer: boom }));
    const a = await node('autostart');
    await saveBridgeSettings({ enabled: true, port: 0, token: 'x' }, a.db);
    // Must resolve although the plugin rejects, because the wiring calls it without a catch; the
    // explicit start below passes the same error to its caller.
    await autoStartBridge(a.db);
    expect(warn).toHaveBeenCalledWith('[bridge] auto-start failed', expect.any(Error));
    expect(getBridgeStatus()).toEqual({ running: false, url: '' });
    await expect(startBridge(undefined, a.db)).rejects.toThrow('plugin down');
    expect(getBridgeStatus()).toEqual({ running: false, url: '' });
  });
});
