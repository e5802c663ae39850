// The app start hook: platform facts first, then (inside the phone shell) local notifications.
import { installBridgeWiring } from '$lib/bridge';
import {
  getEventEngine,
  onEventEngineBuilt,
  peekEventEngine,
  setKdfRunner,
  setRecoveryFileSaver,
  type EventEngine
} from '$lib/core';
import {
  requestNotificationPermission,
  startActivityNotifications,
  type ActivityEventHandler
} from '$lib/features';
import { createArgon2idWorkerRunner, getPlatform } from '$lib/platform';
import { initShell } from './shell-info';

let started: Promise<void> | null = null;
let stopNotifier: (() => void) | null = null;

/** Runs once per process; later calls share the first call's operation. */
export function startApp(): Promise<void> {
  started ??= runStart();
  return started;
}

/** Forgets the once-only guard and stops the notifier (tests). */
export function resetAppStartForTests(): void {
  started = null;
  stopNotifier?.();
  stopNotifier = null;
}

/** Recovery files (onboarding and profile) reach the user through the platform's save or share. */
export function wireRecoveryFileSaver(): void {
  setRecoveryFileSaver((name, text, mimeType) => getPlatform().saveFile({ name, text, mimeType }));
}

/** Recovery-file key derivations run in a Web Worker where there is one, so the page answers input meanwhile. */
export function wireKdfWorker(): void {
  const runner = createArgon2idWorkerRunner();
  if (runner) setKdfRunner(runner);
}

async function runStart(): Promise<void> {
  // Before any engine is built: the bridge follows every engine and starts its server at boot.
  installBridgeWiring();
  wireRecoveryFileSaver();
  wireKdfWorker();
  const info = await initShell();
  if (!info.isNative) return;
  try {
    await requestNotificationPermission();
  } catch (error) {
    console.warn('[quorvel/shell] notification permission request failed', error);
  }
  // Without an identity there is no engine, and so no notifier until the next start of the app.
  let engine: EventEngine;
  try {
    engine = await getEventEngine();
  } catch {
    return;
  }
  try {
    stopNotifier = await startActivityNotifications((handler) => followEngines(engine, handler));
  } catch (error) {
    console.warn('[quorvel/shell] activity notifications failed to start', error);
  }
}

/**
 * Subscribes the handler to the process's engine and moves it to each engine built later: the engine
 * is rebuilt whenever the active community changes, and a handler left on the old one would hear
 * nothing more. An engine whose build was overtaken by another reset is skipped once its successor is kept.
 */
function followEngines(first: EventEngine, handler: ActivityEventHandler): () => void {
  let current = first;
  let unsubscribe = first.subscribe(handler);
  const stopFollowing = onEventEngineBuilt((next) => {
    const kept = peekEventEngine();
    if (next === current || (kept !== null && kept !== next)) return;
    unsubscribe();
    current = next;
    unsubscribe = next.subscribe(handler);
  });
  return () => {
    stopFollowing();
    unsubscribe();
  };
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
