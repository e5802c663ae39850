/*
 * Gives the app one object for what it needs from its host: files, clipboard, notifications, text
 * storage, network state, display facts and native set-up. Most operations that differ between
 * hosts ask the shell global at call time whether they run natively, then either load the matching
 * Capacitor plugin or use the web API. The object keeps no state of its own, so a host change
 * between calls is picked up by the next one. Where neither way exists, questions get a neutral
 * answer such as null or 'browser', while saving, copying and storing throw.
 */
import type {
  ChosenFile,
  DisplayMode,
  FileToSave,
  LocalNotification,
  NotificationFacility,
  NotificationPermission,
  Platform,
  RootMarks,
  SafeAreaInsets,
  SavedFile,
  StatusBarSetup,
  TextStorage
} from './types';
import { canShareLink, shareLink } from './share';
import { hasCameraApi, openQrCamera } from './qr-camera';

// The native shell injects `window.Capacitor` before the app's scripts run, so the native check and the
// platform name are read from it synchronously; the plugin modules are imported only when a native facility
// is used, which keeps them out of the first-load bundle of a browser.
interface CapacitorGlobal {
  /**
   * Both methods are optional because the object comes from outside; they are called with `?.`, so
   * a partial one counts as a web host.
   */
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/**
 * Only the outer shape is tested here; callers guard against missing or throwing methods
 * themselves.
 */
function capacitorGlobal(): CapacitorGlobal | null {
  const value = (globalThis as { Capacitor?: unknown }).Capacitor;
  return value && typeof value === 'object' ? (value as CapacitorGlobal) : null;
}

function hasWindow(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

function nativeCheck(): boolean {
  try {
    // The strict comparison means that a missing method or a merely truthy answer does not count
    // as native, which keeps plugin imports from running in a plain browser.
    return capacitorGlobal()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

function platformName(): string {
  try {
    const name = capacitorGlobal()?.getPlatform?.();
    if (typeof name === 'string' && name) return name;
  } catch {
    // fall through to the web name
  }
  return 'web';
}

function userAgent(): string | null {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : undefined;
  return typeof ua === 'string' && ua.length > 0 ? ua : null;
}

/**
 * A dismissed share sheet arrives as an ordinary error, so it is told apart by its message. The
 * pattern fits both "canceled" and "cancelled".
 */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * `btoa` takes only characters up to 255, so the text is first turned into UTF-8 bytes and each
 * byte into one character. For example "é" becomes the bytes C3 A9 and then "w6k=".
 */
function base64FromUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Every byte in a slice becomes a call argument, and engines limit how many they accept. Slices
  // of 32768 keep long texts within that: 70000 bytes take three rounds, the last with 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function nativeSaveFile(file: FileToSave): Promise<SavedFile> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share')
  ]);
  // Written as base64 so the bytes reach the file unchanged whatever the text holds.
  const written = await Filesystem.writeFile({
    path: file.name,
    data: base64FromUtf8(file.text),
    directory: Directory.Cache
  });
  try {
    await Share.share({ title: file.name, files: [written.uri], dialogTitle: file.name });
  } catch (error) {
    // A cancelled share rejects with one fixed message, whatever the plugin's wording; other
    // errors pass through unchanged.
    if (isCancel(error)) throw new Error('Export cancelled');
    throw error;
  }
  return { method: 'share' };
}

function browserSaveFile(file: FileToSave): SavedFile {
  if (!hasWindow()) throw new Error('File download is unavailable in this context');
  const blob = new Blob([file.text], { type: file.mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  // Some browsers ignore a click on a link outside the document, so it is attached first, and the
  // `finally` takes it out again even if the click throws.
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoking at once can abort the download in some browsers; a short delay is enough.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return { method: 'download' };
}

async function readFileText(file: Blob): Promise<string> {
  // Blobs without a `text` method are read through FileReader, wrapped in a promise with the same
  // outcome.
  if (typeof file.text === 'function') return file.text();
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('File could not be read'));
    reader.readAsText(file);
  });
}

/**
 * Resolves to null when there is no window or nothing was chosen; a file that was chosen but
 * cannot be read rejects.
 */
function chooseFile(accept: string): Promise<ChosenFile | null> {
  if (!hasWindow()) return Promise.resolve(null);
  return new Promise<ChosenFile | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(null);
      readFileText(file).then((text) => resolve({ name: file.name, text }), reject);
    });
    // Closing the picker without a choice fires 'cancel' and not 'change'; without this listener
    // the caller would wait for ever.
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.appendChild(input);
    // Nothing is awaited before this click, so it still runs inside the user's gesture, which
    // browsers require before opening a file picker.
    input.click();
  });
}

/**
 * Tries the plugin, then the async clipboard, then a selected textarea. A plugin failure goes
 * straight to the caller; only a refusal by the async clipboard leads on to the textarea.
 */
async function copyText(text: string): Promise<void> {
  if (nativeCheck()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Insecure contexts and some embedded browsers refuse the async clipboard; try the old way.
    }
  }
  if (!hasWindow()) throw new Error('Clipboard is unavailable in this context');
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only keeps a phone's on-screen keyboard from opening on selection, and the fixed position
  // keeps the page from scrolling to the area.
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  // This call reports refusal by returning false, so the result is kept until the textarea is
  // removed and only then turned into an error.
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('Copy to clipboard failed');
}

function webPermission(): NotificationPermission {
  // Without the API no prompt could ever be shown, so the answer is 'denied' rather than 'prompt'.
  if (typeof Notification === 'undefined') return 'denied';
  const value = Notification.permission;
  return value === 'default' ? 'prompt' : value;
}

/**
 * Everything but a clear yes or no becomes 'prompt', including the web's 'default' after a
 * dismissed question and the plugin's 'prompt-with-rationale'.
 */
function toPermission(value: string | undefined): NotificationPermission {
  return value === 'granted' || value === 'denied' ? value : 'prompt';
}

const notifications: NotificationFacility = {
  async checkPermission() {
    if (nativeCheck()) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      return toPermission((await LocalNotifications.checkPermissions()).display);
    }
    return webPermission();
  },
  async requestPermission() {
    if (nativeCheck()) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      return toPermission((await LocalNotifications.requestPermissions()).display);
    }
    if (typeof Notification === 'undefined') return 'denied';
    return toPermission(await Notification.requestPermission());
  },
  async schedule(list: LocalNotification[]) {
    // Leaving here for an empty list means that it never fails, even without permission.
    if (list.length === 0) return;
    if (nativeCheck()) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      // An entry without a time gets no schedule; otherwise its millisecond time becomes the Date
      // the plugin expects.
      await LocalNotifications.schedule({
        notifications: list.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          extra: n.extra,
          schedule: n.at === undefined ? undefined : { at: new Date(n.at) },
          smallIcon: n.smallIcon
        }))
      });
      return;
    }
    if (typeof Notification === 'undefined') throw new Error('Notifications are unavailable in this browser');
    // Checked before the loop, so a missing permission shows none of the list rather than part of
    // it.
    if (Notification.permission !== 'granted') throw new Error('Notification permission not granted');
    for (const n of list) {
      // The id doubles as the tag, so a later notification with the same id replaces the earlier
      // one instead of stacking.
      const show = () => new Notification(n.title, { body: n.body, tag: String(n.id), data: n.extra });
      // Browsers have no scheduling of their own; a later show time waits in this page.
      const delay = n.at === undefined ? 0 : n.at - Date.now();
      // A time 5000 ms ahead waits five seconds; a past time gives a negative delay and shows at
      // once.
      if (delay > 0) setTimeout(show, delay);
      else show();
    }
  }
};

function webStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null;
  }
}

const storage: TextStorage = {
  async getItem(key) {
    if (nativeCheck()) {
      const { Preferences } = await import('@capacitor/preferences');
      return (await Preferences.get({ key })).value;
    }
    // Unavailable storage reads like a missing key.
    return webStorage()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    if (nativeCheck()) {
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.set({ key, value });
      return;
    }
    const store = webStorage();
    // Writing, unlike reading and removing, fails loudly without storage, so a caller does not
    // take a lost value for a saved one.
    if (!store) throw new Error('Local storage is unavailable');
    store.setItem(key, value);
  },
  async removeItem(key) {
    if (nativeCheck()) {
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.remove({ key });
      return;
    }
    webStorage()?.removeItem(key);
  }
};

function isOnline(): boolean | null {
  // Null means unknown, which callers must keep apart from false for offline.
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return null;
  return navigator.onLine;
}

function onNetworkChange(listener: (online: boolean) => void): () => void {
  if (nativeCheck()) {
    // The plugin's handle arrives only after this function has returned, so the caller may
    // unsubscribe first. The flag then makes the late handle be removed on arrival; otherwise
    // `remove` does it directly.
    let removed = false;
    let remove: (() => void) | null = null;
    void import('@capacitor/network')
      .then(({ Network }) => Network.addListener('networkStatusChange', (s) => listener(s.connected)))
      .then((handle) => {
        if (removed) void handle.remove();
        else remove = () => void handle.remove();
      })
      .catch((error: unknown) => console.warn('[platform] network listener failed', error));
    return () => {
      removed = true;
      remove?.();
    };
  }
  if (!hasWindow()) return () => {};
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

/**
 * Tried in this order, first match wins; 'browser' is absent because it is the answer when none
 * matches.
 */
const DISPLAY_MODES: readonly DisplayMode[] = ['standalone', 'minimal-ui', 'fullscreen'];

function displayMode(): DisplayMode {
  if (!hasWindow() || typeof window.matchMedia !== 'function') return 'browser';
  for (const mode of DISPLAY_MODES) {
    try {
      if (window.matchMedia(`(display-mode: ${mode})`).matches) return mode;
    } catch {
      return 'browser';
    }
  }
  // iOS home-screen apps report themselves through a non-standard flag instead of the media query.
  if ((navigator as { standalone?: boolean }).standalone === true) return 'standalone';
  return 'browser';
}

/**
 * Scripts cannot read `env()` values directly, so an invisible element takes the inset as padding
 * and its computed style gives the length, for example '47px' beside a notch.
 */
function measureInset(side: 'top' | 'bottom'): string {
  if (!hasWindow() || !document.body) return '0px';
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side})`;
  // The probe has to be in the document, since a detached element has no computed padding to read.
  document.body.appendChild(probe);
  try {
    const value = getComputedStyle(probe).getPropertyValue(`padding-${side}`).trim();
    return value || '0px';
  } finally {
    probe.remove();
  }
}

function safeAreaInsets(): SafeAreaInsets {
  return { top: measureInset('top'), bottom: measureInset('bottom') };
}

function setRootMarks(marks: RootMarks): void {
  if (!hasWindow()) return;
  const root = document.documentElement;
  root.dataset.qvPlatform = marks.platform;
  root.dataset.qvDisplay = marks.displayMode;
  // The second argument adds or removes the class outright, so repeated calls do not flip it.
  root.classList.toggle('qv-native', marks.isNative);
  // Every mode but 'browser' counts, so 'minimal-ui' and 'fullscreen' set this class too.
  root.classList.toggle('qv-standalone', marks.displayMode !== 'browser');
}

async function configureStatusBar(setup: StatusBarSetup): Promise<void> {
  if (!nativeCheck()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setOverlaysWebView({ overlay: setup.overlaysWebView });
  await StatusBar.setBackgroundColor({ color: setup.backgroundColor });
  // The plugin's "Dark" style means light text, for dark backgrounds.
  await StatusBar.setStyle({ style: setup.style === 'dark' ? Style.Dark : Style.Light });
}

async function hideSplashScreen(): Promise<void> {
  if (!nativeCheck()) return;
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide();
}

async function registerBackButton(): Promise<() => void> {
  if (!nativeCheck()) return () => {};
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('backButton', ({ canGoBack }) => {
    // With this listener in place Capacitor leaves the back button to the app: it steps back
    // through the history while there is some, and otherwise sends the app to the background.
    if (canGoBack) window.history.back();
    else void App.minimizeApp();
  });
  return () => void handle.remove();
}

export function createBrowserPlatform(): Platform {
  return {
    platformName,
    isNative: nativeCheck,
    userAgent,
    // Browsers leave out `subtle` in insecure contexts, so the test goes down to a method and not
    // just to `crypto`.
    hasCryptoProvider: () => typeof globalThis.crypto?.subtle?.digest === 'function',
    isOnline,
    onNetworkChange,
    copyText,
    // The async wrapper turns a direct throw from the browser path into a rejection, so both paths
    // fail in the same way.
    saveFile: async (file) => (nativeCheck() ? nativeSaveFile(file) : browserSaveFile(file)),
    chooseFile,
    readFileText,
    canShare: () => canShareLink(nativeCheck()),
    shareLink: (link) => shareLink(nativeCheck(), link),
    hasCamera: hasCameraApi,
    openQrScanner: openQrCamera,
    notifications,
    storage,
    displayMode,
    safeAreaInsets,
    setRootMarks,
    configureStatusBar,
    hideSplashScreen,
    registerBackButton
  };
}
