// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { getPlatform, setPlatform } from './current';

// The platform sits in a module variable, so a fake left there would answer the next test; after
// null, the next getPlatform builds a browser one again.
afterEach(() => {
  setPlatform(null);
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
});

describe('browser platform', () => {
  it('reports a web host without native set-up', async () => {
    const platform = createBrowserPlatform();
    expect(platform.isNative()).toBe(false);
    expect(platform.platformName()).toBe('web');
    expect(platform.displayMode()).toBe('browser');
    expect(platform.safeAreaInsets()).toEqual({ top: '0px', bottom: '0px' });
    // Native-only steps do nothing in a browser and never reach a plugin.
    await platform.configureStatusBar({ overlaysWebView: false, backgroundColor: '#0f1419', style: 'dark' });
    await platform.hideSplashScreen();
    // The removal must be callable even where no handler was registered, so callers need no native
    // check of their own.
    const remove = await platform.registerBackButton();
    remove();
  });

  it('reads the native check and name from the shell global', () => {
    // Set before the platform is made, so the test holds whether the global is read at creation or
    // at each call.
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android'
    };
    const platform = createBrowserPlatform();
    expect(platform.isNative()).toBe(true);
    expect(platform.platformName()).toBe('android');
  });

  it('downloads a file through a temporary link', async () => {
    const platform = createBrowserPlatform();
    const created: Blob[] = [];
    // jsdom has no object URLs to spy on, so both functions are assigned outright; keeping the
    // Blob lets the test read back what would have been saved.
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob);
      return 'blob:test';
    };
    URL.revokeObjectURL = () => {};
    const clicks: string[] = [];
    // A plain function, not an arrow, because the clicked anchor arrives as this; its download
    // attribute carries the offered file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    const result = await platform.saveFile({
      name: 'identity.quorvel',
      text: '{"a": 1}',
      mimeType: 'application/json'
    });
    expect(result.method).toBe('download');
    expect(clicks).toEqual(['identity.quorvel']);
    // The space after the colon would vanish if the text were parsed and written again, so this
    // shows it passes through unchanged.
    expect(await created[0]!.text()).toBe('{"a": 1}');
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('marks the root element and keeps text storage', async () => {
    const platform = createBrowserPlatform();
    // The marks come from the argument and are not measured: standalone is written although
    // displayMode reports browser in this environment.
    platform.setRootMarks({ platform: 'web', displayMode: 'standalone', isNative: false });
    const root = document.documentElement;
    expect(root.dataset.qvPlatform).toBe('web');
    expect(root.dataset.qvDisplay).toBe('standalone');
    expect(root.classList.contains('qv-standalone')).toBe(true);
    expect(root.classList.contains('qv-native')).toBe(false);
    await platform.storage.setItem('quorvel:public:x', '{}');
    expect(await platform.storage.getItem('quorvel:public:x')).toBe('{}');
    await platform.storage.removeItem('quorvel:public:x');
    expect(await platform.storage.getItem('quorvel:public:x')).toBeNull();
  });

  it('passes network changes to listeners until removed', () => {
    const platform = createBrowserPlatform();
    const seen: boolean[] = [];
    // Offline gives false and online gives true; the third event comes after the removal, so the
    // list must stay at two entries.
    const remove = platform.onNetworkChange((online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    remove();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});

describe('fake platform', () => {
  it('replaces the process platform and records requests', async () => {
    const fake = createFakePlatform({ isNative: true, canGoBack: false, saveError: null });
    setPlatform(fake);
    expect(getPlatform()).toBe(fake);
    expect((await getPlatform().saveFile({ name: 'f', text: 't', mimeType: 'text/plain' })).method).toBe(
      'share'
    );
    await getPlatform().registerBackButton();
    fake.controls.pressBack();
    // The option is changed on the live fake between two presses: false gives minimize, true gives
    // back, so it is read at each press.
    fake.controls.options.canGoBack = true;
    fake.controls.pressBack();
    expect(fake.controls.backActions).toEqual(['minimize', 'back']);
    setPlatform(null);
    expect(getPlatform()).not.toBe(fake);
  });

  it('fails a cancelled save with the cancel word', async () => {
    const fake = createFakePlatform({ saveError: 'Share cancelled' });
    // The word cancel in the message is how callers of saveFile tell a closed dialog from a real
    // failure.
    await expect(fake.saveFile({ name: 'f', text: 't', mimeType: 'text/plain' })).rejects.toThrow(/cancel/i);
  });
});
