// Platform facts gathered once at start-up, and the phone shell's set-up (status bar, splash, back button).
import { getPlatform } from '$lib/platform';
import type { DisplayMode } from '$lib/platform';

export interface ShellInfo {
  readonly platform: string;
  readonly isNative: boolean;
  readonly displayMode: DisplayMode;
  readonly safeAreaTop: string;
  readonly safeAreaBottom: string;
  readonly statusBarOverlay: boolean | null;
  readonly initializedAt: number;
  readonly error: string | null;
}

const INITIAL_SHELL_INFO: ShellInfo = {
  platform: 'unknown',
  isNative: false,
  displayMode: 'browser',
  safeAreaTop: '0px',
  safeAreaBottom: '0px',
  statusBarOverlay: null,
  initializedAt: 0,
  error: null
};

export const SHELL_BACKGROUND = '#0f1419';

let info: ShellInfo = { ...INITIAL_SHELL_INFO };
let pending: Promise<ShellInfo> | null = null;

/** A copy of the current facts (the initial values before `initShell` has run). */
export function getShellInfo(): ShellInfo {
  return { ...info };
}

/** Gathers the facts and sets up the native shell; later calls share the first call's operation. */
export function initShell(): Promise<ShellInfo> {
  pending ??= runInitShell();
  return pending;
}

/** Forgets the facts and the once-only guard (tests). */
export function resetShellForTests(): void {
  info = { ...INITIAL_SHELL_INFO };
  pending = null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

async function runInitShell(): Promise<ShellInfo> {
  const platform = getPlatform();
  let platformName = 'unknown';
  let isNative = false;
  let displayMode: DisplayMode = 'browser';
  let insets = { top: '0px', bottom: '0px' };
  try {
    platformName = platform.platformName();
    isNative = platform.isNative();
    displayMode = platform.displayMode();
    insets = platform.safeAreaInsets();
  } catch (error) {
    // A host that cannot answer these keeps the defaults; the failure is kept for the dashboard.
    info = { ...info, error: messageOf(error) };
  }
  info = {
    platform: platformName,
    isNative,
    displayMode,
    safeAreaTop: insets.top || '0px',
    safeAreaBottom: insets.bottom || '0px',
    statusBarOverlay: null,
    initializedAt: Date.now(),
    error: info.error
  };
  try {
    platform.setRootMarks({ platform: platformName, displayMode, isNative });
  } catch (error) {
    console.warn('[quorvel/shell] could not mark the root element', error);
  }

  if (isNative) {
    try {
      await platform.configureStatusBar({
        overlaysWebView: false,
        backgroundColor: SHELL_BACKGROUND,
        style: 'dark'
      });
      info = { ...info, statusBarOverlay: false };
      await platform.hideSplashScreen();
      await platform.registerBackButton();
    } catch (error) {
      info = { ...info, error: messageOf(error) };
    }
  }
  return getShellInfo();
}
