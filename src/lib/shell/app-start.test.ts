/*
 * Runs startApp over a fake platform with no module mocked, so identity, database, event engine
 * and bridge work together as in the app. A test sets the platform, and stores an identity where
 * it needs one, before starting, because the start reads both. The notification tests then emit a
 * role event on an engine and look at what the platform was asked to show. Start guard, engine and
 * database live for the whole process, so afterEach resets them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetBridgeForTests } from '$lib/bridge';
import { createNetwork } from '$lib/community';
import {
  createLocalIdentity,
  exportRecoveryFile,
  getEventEngine,
  persistIdentity,
  resetEventEngine,
  resetNodeDatabase,
  setRecoveryFileSaver
} from '$lib/core';
import { resetActivityNotificationsForTests } from '$lib/features';
import { setPlatform } from '$lib/platform';
import { createFakePlatform, type FakePlatform } from '$lib/testing/fake-platform';
import { resetAppStartForTests, startApp } from './app-start';
import { getShellInfo, resetShellForTests } from './shell-info';

/**
 * Counts permission requests while still passing them on; bind keeps the method's own receiver
 * once it is called on its own. The count is returned as a function so that a test reads its
 * present value.
 */
function platformWithPermissionCount(native: boolean): { platform: FakePlatform; asked: () => number } {
  const platform = createFakePlatform({ isNative: native });
  let asks = 0;
  const request = platform.notifications.requestPermission.bind(platform.notifications);
  platform.notifications.requestPermission = () => {
    asks += 1;
    return request();
  };
  setPlatform(platform);
  return { platform, asked: () => asks };
}

/**
 * The identity has to be persisted, since startApp takes no argument and finds it only through the
 * store.
 */
async function storedIdentity() {
  const identity = await createLocalIdentity('Mozilla/5.0 (Linux; Android 14) QuorvelTest');
  await persistIdentity(identity);
  return identity;
}

// The notifier is stopped before the engine is dropped, and the data is deleted last. An identity
// left behind would break the test that starts without one.
afterEach(async () => {
  resetAppStartForTests();
  resetShellForTests();
  resetActivityNotificationsForTests();
  resetBridgeForTests();
  setRecoveryFileSaver(null);
  resetEventEngine();
  setPlatform(null);
  await resetNodeDatabase({ deleteData: true });
});

describe('startApp', () => {
  it('in a browser gathers the shell facts, asks no permission and saves recovery files as downloads', async () => {
    const { platform, asked } = platformWithPermissionCount(false);
    await storedIdentity();
    const first = startApp();
    // The very same promise must come back, which shows that the second call shares the running
    // start.
    expect(startApp()).toBe(first);
    await first;
    expect(getShellInfo()).toMatchObject({ platform: 'web', isNative: false });
    expect(asked()).toBe(0);

    // The export goes through the saver that startApp wired, so the file ends up with the fake
    // platform.
    const result = await exportRecoveryFile('a long recovery passphrase');
    expect(result.method).toBe('download');
    expect(platform.controls.savedFiles.map((file) => file.name)).toEqual(['identity.quorvel']);
    expect(JSON.parse(platform.controls.savedFiles[0].text).format).toBe('identity.quorvel');
  });

  it('in the phone shell without an identity asks permission and starts no notifier', async () => {
    const { platform, asked } = platformWithPermissionCount(true);
    await startApp();
    // Permission is asked before the engine is tried, so it counts one even though no notifier
    // follows.
    expect(asked()).toBe(1);
    expect(getShellInfo().statusBarOverlay).toBe(false);
    expect(platform.controls.notifications).toEqual([]);
  });

  it('in the phone shell with an identity raises a notification for a role granted to this node', async () => {
    const { platform, asked } = platformWithPermissionCount(true);
    const identity = await storedIdentity();
    const nodeId = identity.keyPair.nodeId;
    const { communityId } = await createNetwork('Garden', {
      nodeId,
      deviceId: identity.deviceId,
      privateKey: identity.keyPair.privateKey,
      publicKey: identity.keyPair.publicKey
    });
    // Drops any engine built so far, so that startApp subscribes to one built after the community
    // exists.
    resetEventEngine();

    await startApp();
    expect(asked()).toBe(1);
    const engine = await getEventEngine();
    await engine.emit(
      'role.granted',
      { role: 'Admin', nodeId, communityId },
      { collection: 'logs', namespace: 'default', communityId }
    );
    // Matching against an array also checks its length, so exactly one notification is allowed.
    // Only the start of the body is fixed, the role and the dash.
    expect(platform.controls.notifications).toMatchObject([
      { id: 1, title: 'You have a new role', body: expect.stringMatching(/^Admin — /) }
    ]);
  });

  it('in the phone shell keeps notifying after the engine is rebuilt for another community', async () => {
    const { platform } = platformWithPermissionCount(true);
    const identity = await storedIdentity();
    const nodeId = identity.keyPair.nodeId;
    const keys = {
      nodeId,
      deviceId: identity.deviceId,
      privateKey: identity.keyPair.privateKey,
      publicKey: identity.keyPair.publicKey
    };
    await createNetwork('Garden', keys);
    resetEventEngine();
    await startApp();
    const first = await getEventEngine();

    // What a community switch does to the engine.
    const { communityId } = await createNetwork('Orchard', keys);
    // Reset and rebuild together make startApp's engine follower move the handler to the new
    // engine.
    resetEventEngine();
    const second = await getEventEngine();
    // Without two distinct engines the rest of the test would prove nothing.
    expect(second).not.toBe(first);
    await second.emit(
      'role.granted',
      { role: 'Moderator', nodeId, communityId },
      { collection: 'logs', namespace: 'default', communityId }
    );
    expect(platform.controls.notifications).toMatchObject([
      { id: 1, title: 'You have a new role', body: expect.stringMatching(/^Moderator — /) }
    ]);

    // The old engine no longer reaches the notifier.
    await first.emit(
      'role.granted',
      { role: 'Admin', nodeId, communityId },
      { collection: 'logs', namespace: 'default', communityId }
    );
    // A subscription left on the first engine would have made this two.
    expect(platform.controls.notifications).toHaveLength(1);
  });
});
