/*
 * Builds an in-memory platform for tests, driven by one mutable options object. The factory fills
 * in defaults, and the platform's methods read those options at call time, so a test can change
 * `controls.options` midway and the next call sees it. What the app does through the platform is
 * recorded in `controls`, which shares its state with the methods by closure. Network and
 * back-button events run the other way: the app registers a callback first, then the test fires it
 * through `setOnline` or `pressBack`.
 */
import type {
  ChosenFile,
  DisplayMode,
  FileToSave,
  LocalNotification,
  NotificationPermission,
  Platform,
  QrScanner,
  RootMarks,
  SafeAreaInsets,
  SavedFile,
  SharedLink,
  ShareOutcome,
  StatusBarSetup
} from '$lib/platform';

export interface FakePlatformOptions {
  platform?: string;
  isNative?: boolean;
  userAgent?: string | null;
  cryptoAvailable?: boolean;
  /**
   * Null is a value of its own here and is reported as it is; only leaving the option out gives
   * true.
   */
  online?: boolean | null;
  displayMode?: DisplayMode;
  safeArea?: SafeAreaInsets;
  notificationPermission?: NotificationPermission;
  /** What the next file chooser returns. */
  chosenFile?: ChosenFile | null;
  /** Makes `saveFile` fail with this message (for example "Share cancelled"). */
  saveError?: string | null;
  /** Whether the app's history can go back when the hardware back button is pressed. */
  canGoBack?: boolean;
  /** Whether a share sheet exists, and what closing it gives. */
  canShare?: boolean;
  shareOutcome?: ShareOutcome;
  /**
   * The camera: each look at the picture takes the next text ("" for a frame without a code).
   * Absent or null: the host has no camera API.
   */
  cameraCodes?: string[] | null;
  /** Makes opening the camera fail with this message (for example "Permission denied"). */
  cameraError?: string | null;
}

/** A platform that records what the app asked of it, for tests; `controls` steers and inspects it. */
export interface FakePlatform extends Platform {
  controls: {
    options: Required<FakePlatformOptions>;
    savedFiles: FileToSave[];
    copied: string[];
    notifications: LocalNotification[];
    storage: Map<string, string>;
    rootMarks: RootMarks | null;
    statusBar: StatusBarSetup | null;
    splashHidden: boolean;
    backButtonRegistered: boolean;
    /** Actions taken on back presses: "back" or "minimize". */
    backActions: string[];
    shared: SharedLink[];
    /** Whether the camera is on (opened and not yet stopped), and how often it was opened. */
    cameraOn: boolean;
    cameraOpened: number;
    setOnline(online: boolean): void;
    pressBack(): void;
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Null is meaningful for `userAgent` and `online`, so those two compare with undefined where the
  // others use `??`. With only `isNative: true`, the platform name becomes "android". The object
  // is new, but `cameraCodes` stays the caller's own array, and scanning consumes it.
  const opts: Required<FakePlatformOptions> = {
    platform: options.platform ?? (options.isNative ? 'android' : 'web'),
    isNative: options.isNative ?? false,
    userAgent:
      options.userAgent === undefined ? 'Mozilla/5.0 (X11; Linux x86_64) QuorvelTest' : options.userAgent,
    cryptoAvailable: options.cryptoAvailable ?? true,
    online: options.online === undefined ? true : options.online,
    displayMode: options.displayMode ?? 'browser',
    safeArea: options.safeArea ?? { top: '0px', bottom: '0px' },
    notificationPermission: options.notificationPermission ?? 'prompt',
    chosenFile: options.chosenFile ?? null,
    saveError: options.saveError ?? null,
    canGoBack: options.canGoBack ?? false,
    canShare: options.canShare ?? false,
    shareOutcome: options.shareOutcome ?? 'shared',
    cameraCodes: options.cameraCodes ?? null,
    cameraError: options.cameraError ?? null
  };
  const networkListeners = new Set<(online: boolean) => void>();
  let backHandler: (() => void) | null = null;

  const controls: FakePlatform['controls'] = {
    options: opts,
    savedFiles: [],
    copied: [],
    notifications: [],
    storage: new Map(),
    rootMarks: null,
    statusBar: null,
    splashHidden: false,
    backButtonRegistered: false,
    backActions: [],
    shared: [],
    cameraOn: false,
    cameraOpened: 0,
    // The option changes before the listeners run, so one that calls `isOnline` sees the new
    // state. Looping over a copy lets listeners subscribe or unsubscribe during the round without
    // altering it.
    setOnline(online) {
      opts.online = online;
      for (const listener of [...networkListeners]) listener(online);
    },
    // Does nothing until `registerBackButton` has run on a native platform, or after that
    // registration is undone.
    pressBack() {
      backHandler?.();
    }
  };

  return {
    controls,
    platformName: () => opts.platform,
    isNative: () => opts.isNative,
    userAgent: () => opts.userAgent,
    hasCryptoProvider: () => opts.cryptoAvailable,
    isOnline: () => opts.online,
    onNetworkChange(listener) {
      // Being a set, it holds a function registered twice only once, and either returned
      // unsubscribe removes it.
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    async copyText(text) {
      controls.copied.push(text);
    },
    async saveFile(file): Promise<SavedFile> {
      // Throws before recording, so a failed save leaves `savedFiles` unchanged. An empty message
      // counts as no failure.
      if (opts.saveError) throw new Error(opts.saveError);
      controls.savedFiles.push({ ...file });
      return { method: opts.isNative ? 'share' : 'download' };
    },
    async chooseFile() {
      const chosen = opts.chosenFile;
      return chosen ? { ...chosen } : null;
    },
    async readFileText(file) {
      return file.text();
    },
    canShare: () => opts.canShare,
    async shareLink(link) {
      if (!opts.canShare) throw new Error('Sharing is unavailable in this browser');
      // The link is recorded whatever `shareOutcome` says; only a missing share sheet keeps it
      // out.
      controls.shared.push({ ...link });
      return opts.shareOutcome;
    },
    // An empty list still means a camera exists, one that never sees a code.
    hasCamera: () => opts.cameraCodes !== null,
    async openQrScanner(): Promise<QrScanner> {
      const codes = opts.cameraCodes;
      if (codes === null) throw new Error('No camera is available in this browser');
      if (opts.cameraError) throw new Error(opts.cameraError);
      controls.cameraOpened += 1;
      controls.cameraOn = true;
      let on = true;
      return {
        stream: { getTracks: () => [] } as unknown as MediaStream,
        async detect() {
          if (!on) return null;
          // Each look removes one entry, and `||` turns both "" and an exhausted list into null.
          // With ["", "abc"], three looks give null, "abc", null.
          return codes.shift() || null;
        },
        stop() {
          on = false;
          controls.cameraOn = false;
        }
      };
    },
    notifications: {
      async checkPermission() {
        return opts.notificationPermission;
      },
      async requestPermission() {
        // Only an undecided permission becomes granted, and the change persists for later checks
        // and `schedule`; a denied one stays denied.
        if (opts.notificationPermission === 'prompt') opts.notificationPermission = 'granted';
        return opts.notificationPermission;
      },
      async schedule(list) {
        if (opts.notificationPermission !== 'granted') throw new Error('Notification permission not granted');
        controls.notifications.push(...list.map((n) => ({ ...n })));
      }
    },
    storage: {
      async getItem(key) {
        // `??` keeps a stored empty string distinct from a missing key, which gives null.
        return controls.storage.get(key) ?? null;
      },
      async setItem(key, value) {
        controls.storage.set(key, value);
      },
      async removeItem(key) {
        controls.storage.delete(key);
      }
    },
    displayMode: () => opts.displayMode,
    safeAreaInsets: () => ({ ...opts.safeArea }),
    setRootMarks(marks) {
      controls.rootMarks = { ...marks };
    },
    async configureStatusBar(setup) {
      if (opts.isNative) controls.statusBar = { ...setup };
    },
    async hideSplashScreen() {
      if (opts.isNative) controls.splashHidden = true;
    },
    async registerBackButton() {
      if (!opts.isNative) return () => {};
      controls.backButtonRegistered = true;
      // `canGoBack` is read at each press, not at registration, so a test can flip it between
      // presses.
      backHandler = () => controls.backActions.push(opts.canGoBack ? 'back' : 'minimize');
      return () => {
        backHandler = null;
        controls.backButtonRegistered = false;
      };
    }
  };
}
