// The app start hook: platform facts first, then (inside the phone shell) local notifications.
import { installBridgeWiring } from '$lib/bridge';
import { getEventEngine, setRecoveryFileSaver } from '$lib/core';
import { requestNotificationPermission, startActivityNotifications } from '$lib/features';
import { getPlatform } from '$lib/platform';
import { initShell } from './shell-info';

let started: Promise<void> | null = null;

/** Runs once per process; later calls share the first call's operation. */
export function startApp(): Promise<void> {
  started ??= runStart();
  return started;
}

/** Forgets the once-only guard (tests). */
export function resetAppStartForTests(): void {
  started = null;
}

/** Recovery files (onboarding and profile) reach the user through the platform's save or share. */
export function wireRecoveryFileSaver(): void {
  setRecoveryFileSaver((name, text, mimeType) => getPlatform().saveFile({ name, text, mimeType }));
}

async function runStart(): Promise<void> {
  // Before any engine is built: the bridge follows every engine and starts its server at boot.
  installBridgeWiring();
  wireRecoveryFileSaver();
  const info = await initShell();
  if (!info.isNative) return;
  try {
    await requestNotificationPermission();
  } catch (error) {
    console.warn('[quorvel/shell] notification permission request failed', error);
  }
  // Without an identity there is no engine, and so no notifier until the next start of the app.
  let engine: Awaited<ReturnType<typeof getEventEngine>>;
  try {
    engine = await getEventEngine();
  } catch {
    return;
  }
  try {
    await startActivityNotifications((handler) => engine.subscribe(handler));
  } catch (error) {
    console.warn('[quorvel/shell] activity notifications failed to start', error);
  }
}

/** Installs the offline worker (browser only; the phone shell serves the app from its own files). */
export async function registerOfflineWorker(): Promise<void> {
  if (getPlatform().isNative()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    // Absolute URL and scope: with relative asset paths a relative URL would resolve below "/".
    // The development server serves the worker unbundled, as a module.
    await navigator.serviceWorker.register('/service-worker.js', {
      scope: '/',
      type: import.meta.env.DEV ? 'module' : 'classic'
    });
  } catch (error) {
    console.warn('[quorvel/shell] offline worker registration failed', error);
  }
}
