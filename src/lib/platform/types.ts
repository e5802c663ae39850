// The one typed door to the device: browser facilities, and the phone's native shell when the app runs inside it.
// Screens and modules call this interface; nothing else in the app touches navigator, window, localStorage or Capacitor.

/** How the app is shown: installed (standalone and friends) or in an ordinary browser tab. */
export type DisplayMode = 'standalone' | 'minimal-ui' | 'fullscreen' | 'browser';

/** Top and bottom safe-area insets as CSS length texts, for example "0px" or "47px". */
export interface SafeAreaInsets {
  top: string;
  bottom: string;
}

/** Result of handing a file to the user: the native save/share dialog ("share") or a browser download. */
export interface SavedFile {
  method: 'share' | 'download';
}

export interface FileToSave {
  /** File name offered to the user, for example "identity.quorvel". */
  name: string;
  /** Text content; written as UTF-8. */
  text: string;
  /** Media type given to the download or the share dialog. */
  mimeType: string;
}

export interface ChosenFile {
  name: string;
  text: string;
}

/** A link handed to the system's share sheet. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** "cancelled" when the person closed the share sheet without choosing where to send the link. */
export type ShareOutcome = 'shared' | 'cancelled';

/** The camera while it looks for a QR code. */
export interface QrScanner {
  /** The camera picture, for a video element's `srcObject`. */
  readonly stream: MediaStream;
  /** The text of a QR code in the video's current frame, or null when it shows none (or the camera stopped). */
  detect(video: HTMLVideoElement): Promise<string | null>;
  /** Turns the camera off; calling it again does nothing. */
  stop(): void;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface LocalNotification {
  /** Positive 32-bit integer; the native shell uses it to replace or cancel a notification. */
  id: number;
  title: string;
  body: string;
  /** When to show it (ms since the epoch); absent: at once. */
  at?: number;
  /** Name of the platform resource used as the small icon (native shell), for example "ic_launcher". */
  smallIcon?: string;
  /** Small plain data handed back when the user taps the notification. */
  extra?: Record<string, string>;
}

export interface NotificationFacility {
  checkPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** Shows the notifications now. Fails when the host offers no notifications or permission is missing. */
  schedule(notifications: LocalNotification[]): Promise<void>;
}

/** Small persistent text key/value storage (survives reloads; private to the app). */
export interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface StatusBarSetup {
  /** false: the app's content starts below the status bar. */
  overlaysWebView: boolean;
  /** CSS hex colour of the status bar background, for example "#0f1419". */
  backgroundColor: string;
  /** "dark": light text for a dark background. */
  style: 'dark' | 'light';
}

/** Marks written on the page's root element so the stylesheet can adapt to the host. */
export interface RootMarks {
  platform: string;
  displayMode: DisplayMode;
  isNative: boolean;
}

export interface Platform {
  /** Short platform name: "android", "ios" or "web". */
  platformName(): string;
  /** True only inside the phone's native shell. */
  isNative(): boolean;
  /** The host's full user-agent text, or null when it has none. */
  userAgent(): string | null;
  /** Whether the host offers the WebCrypto provider (browsers withhold it outside secure contexts). */
  hasCryptoProvider(): boolean;

  /** Current network state; null when the host cannot tell. */
  isOnline(): boolean | null;
  /** Calls the listener on every change of network state; returns the removal. */
  onNetworkChange(listener: (online: boolean) => void): () => void;

  /** Copies a text to the clipboard. */
  copyText(text: string): Promise<void>;
  /** Hands a file to the user. Fails with a message containing "cancel" when the user cancels a native dialog. */
  saveFile(file: FileToSave): Promise<SavedFile>;
  /** Opens a file chooser; completes with null when the user chose nothing. */
  chooseFile(accept: string): Promise<ChosenFile | null>;
  /** Reads a file the user chose (for example from an input element) as UTF-8 text. */
  readFileText(file: Blob): Promise<string>;

  /** Whether the host has a share sheet for links (the phone shell, or a browser with Web Share). */
  canShare(): boolean;
  /** Opens the share sheet for a link. Fails where `canShare` is false. */
  shareLink(link: SharedLink): Promise<ShareOutcome>;
  /** Whether the host has a camera API; the camera itself may still be missing or refused. */
  hasCamera(): boolean;
  /** Turns on the camera (the back one where there are two) to read QR codes; fails when refused or missing. */
  openQrScanner(): Promise<QrScanner>;

  notifications: NotificationFacility;
  storage: TextStorage;

  displayMode(): DisplayMode;
  /** Measures the safe-area insets; "0px" where there is nothing to measure. */
  safeAreaInsets(): SafeAreaInsets;
  setRootMarks(marks: RootMarks): void;

  /** Native shell only: status bar placement, colour and text style. */
  configureStatusBar(setup: StatusBarSetup): Promise<void>;
  /** Native shell only: hides the launch splash screen. */
  hideSplashScreen(): Promise<void>;
  /**
   * Native shell only: the hardware back button goes back one page, or minimises the app at the first page.
   * Completes with the removal of the handler.
   */
  registerBackButton(): Promise<() => void>;
}
