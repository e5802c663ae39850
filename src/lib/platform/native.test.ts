// @vitest-environment jsdom
// The phone shell's side of the platform layer, with the Capacitor plugins replaced: the native projects cannot
// be built on this machine, so these tests pin what the app asks of each plugin.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * State shared by the plugin mocks and the tests. Vitest moves `vi.mock` calls above the imports,
 * so what their factories use has to be hoisted as well.
 */
const native = vi.hoisted(() => ({
  calls: [] as string[],
  backListener: null as ((event: { canGoBack: boolean }) => void) | null,
  shareError: null as Error | null,
  prefs: new Map<string, string>()
}));

vi.mock('@capacitor/app', () => ({
  App: {
    // Keeps the listener so that a test can play the hardware button by calling it.
    addListener: async (_name: string, listener: (event: { canGoBack: boolean }) => void) => {
      native.backListener = listener;
      return { remove: async () => void (native.backListener = null) };
    },
    minimizeApp: async () => void native.calls.push('minimize')
  }
}));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: {
    // The status bar, splash, file, share and minimise mocks write to one list, so a test can
    // check order across plugins.
    setOverlaysWebView: async (o: { overlay: boolean }) => void native.calls.push(`overlay:${o.overlay}`),
    setBackgroundColor: async (o: { color: string }) => void native.calls.push(`color:${o.color}`),
    setStyle: async (o: { style: string }) => void native.calls.push(`style:${o.style}`)
  }
}));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: { hide: async () => void native.calls.push('splash:hide') }
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (o: { path: string; data: string; directory: string }) => {
      // `atob` gives one character per byte, so the entry shows the bytes written, not the decoded
      // text.
      native.calls.push(`write:${o.directory}/${o.path}:${atob(o.data)}`);
      return { uri: `file:///cache/${o.path}` };
    }
  }
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (o: { files: string[] }) => {
      // Thrown before recording, so a failed share leaves no "share:" entry.
      if (native.shareError) throw native.shareError;
      native.calls.push(`share:${o.files.join(',')}`);
    }
  }
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: native.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void native.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void native.prefs.delete(key)
  }
}));

import { createBrowserPlatform } from './browser';

beforeEach(() => {
  // Must be in place before a test creates its platform; it reports an Android shell.
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android'
  };
  // Replacing the array works because the mocks look up `native.calls` at each call.
  native.calls = [];
  native.shareError = null;
  native.prefs.clear();
});

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
});

describe('native shell platform', () => {
  it('sets up the status bar in order and hides the splash screen', async () => {
    const platform = createBrowserPlatform();
    await platform.configureStatusBar({ overlaysWebView: false, backgroundColor: '#0f1419', style: 'dark' });
    await platform.hideSplashScreen();
    // Compares the whole list, so an extra, missing or reordered plugin call fails the test.
    expect(native.calls).toEqual(['overlay:false', 'color:#0f1419', 'style:DARK', 'splash:hide']);
  });

  it('goes back on the hardware back button, or minimises at the first page', async () => {
    // Replaced by an empty function, so the press is counted without moving jsdom's history.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const remove = await createBrowserPlatform().registerBackButton();
    native.backListener!({ canGoBack: true });
    native.backListener!({ canGoBack: false });
    // The listener gives back no promise to wait for, so one microtask turn is let pass before
    // checking. The removal below is handled the same way.
    await Promise.resolve();
    expect(back).toHaveBeenCalledOnce();
    expect(native.calls).toEqual(['minimize']);
    remove();
    await Promise.resolve();
    expect(native.backListener).toBeNull();
  });

  it('hands a file to the share dialog and reports a cancel with the word "cancel"', async () => {
    const platform = createBrowserPlatform();
    const file = { name: 'identity.quorvel', text: '{"ü": 1}', mimeType: 'application/json' };
    expect(await platform.saveFile(file)).toEqual({ method: 'share' });
    // "ü" is two bytes in UTF-8 (0xC3 0xBC), so two characters are expected in its place; writing
    // it as Latin-1 would give one and fail.
    expect(native.calls[0]).toBe(
      `write:CACHE/identity.quorvel:${String.fromCharCode(...new TextEncoder().encode('{"ü": 1}'))}`
    );
    expect(native.calls[1]).toBe('share:file:///cache/identity.quorvel');
    native.shareError = new Error('Share canceled');
    // The pattern fits both "canceled" and "cancelled"; callers rely on that word to tell a cancel
    // from a failure.
    await expect(platform.saveFile(file)).rejects.toThrow(/cancel/i);
    native.shareError = new Error('Disk full');
    await expect(platform.saveFile(file)).rejects.toThrow('Disk full');
  });

  it('keeps text storage in the native preferences', async () => {
    const platform = createBrowserPlatform();
    await platform.storage.setItem('quorvel:public:n', '{"a":1}');
    // Looks in the plugin's own map, so the key must arrive unchanged, with no prefix added.
    expect(native.prefs.get('quorvel:public:n')).toBe('{"a":1}');
    expect(await platform.storage.getItem('quorvel:public:n')).toBe('{"a":1}');
    await platform.storage.removeItem('quorvel:public:n');
    expect(await platform.storage.getItem('quorvel:public:n')).toBeNull();
  });
});
