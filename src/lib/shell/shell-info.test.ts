/*
 * Runs the shell start-up against a fake platform and checks both the facts it records and what
 * the platform was asked to do. The facts and the pending promise are module state shared by the
 * tests. A test that starts the shell therefore installs its platform first, and the hook after
 * each test clears both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '$lib/platform';
import { createFakePlatform, type FakePlatform } from '$lib/testing/fake-platform';
import { getShellInfo, initShell, resetShellForTests } from './shell-info';

function install(platform: FakePlatform): FakePlatform {
  setPlatform(platform);
  return platform;
}

afterEach(() => {
  // Without this, the next initShell would return the earlier test's promise and never touch the
  // newly installed platform.
  resetShellForTests();
  setPlatform(null);
});

describe('initShell', () => {
  it('starts from the initial facts and hands out copies', () => {
    const info = getShellInfo();
    expect(info).toEqual({
      platform: 'unknown',
      isNative: false,
      displayMode: 'browser',
      safeAreaTop: '0px',
      safeAreaBottom: '0px',
      statusBarOverlay: null,
      initializedAt: 0,
      error: null
    });
    // The cast gets past readonly; the write lands on a spread copy, so the module's own facts
    // stay as they were.
    (info as { platform: string }).platform = 'changed';
    expect(getShellInfo().platform).toBe('unknown');
  });

  it('in a browser records the facts and marks the root, with no native set-up', async () => {
    const platform = install(
      createFakePlatform({ displayMode: 'standalone', safeArea: { top: '20px', bottom: '' } })
    );
    const info = await initShell();
    expect(info).toMatchObject({
      platform: 'web',
      isNative: false,
      displayMode: 'standalone',
      safeAreaTop: '20px',
      safeAreaBottom: '0px',
      statusBarOverlay: null,
      error: null
    });
    // The initial value is 0, so a positive number shows that the run stamped the time.
    expect(info.initializedAt).toBeGreaterThan(0);
    expect(platform.controls.rootMarks).toEqual({
      platform: 'web',
      displayMode: 'standalone',
      isNative: false
    });
    expect(platform.controls.statusBar).toBeNull();
    expect(platform.controls.splashHidden).toBe(false);
    expect(platform.controls.backButtonRegistered).toBe(false);
  });

  it('inside the phone shell sets up status bar, splash and back button once', async () => {
    const platform = install(createFakePlatform({ isNative: true }));
    const first = initShell();
    // Compares promise identity: the second call comes before the first has settled and must get
    // the same pending promise, not a second run.
    expect(initShell()).toBe(first);
    const info = await first;
    expect(info).toMatchObject({ platform: 'android', isNative: true, statusBarOverlay: false, error: null });
    expect(platform.controls.statusBar).toEqual({
      overlaysWebView: false,
      backgroundColor: '#0f1419',
      style: 'dark'
    });
    expect(platform.controls.splashHidden).toBe(true);
    expect(platform.controls.backButtonRegistered).toBe(true);
    platform.controls.pressBack();
    expect(platform.controls.backActions).toEqual(['minimize']);
  });

  it('records a failed native step and skips the rest', async () => {
    const platform = install(createFakePlatform({ isNative: true }));
    // Fails the first of three awaited native steps. The shared catch keeps the message and
    // initShell still resolves, but the overlay stays null and the splash and back button steps
    // are never reached.
    platform.configureStatusBar = async () => {
      throw new Error('StatusBar plugin missing');
    };
    const info = await initShell();
    expect(info.error).toBe('StatusBar plugin missing');
    expect(info.statusBarOverlay).toBeNull();
    expect(platform.controls.splashHidden).toBe(false);
    expect(platform.controls.backButtonRegistered).toBe(false);
  });
});
