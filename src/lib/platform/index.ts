// Public surface of the platform layer: the only door to browser facilities and the phone's native shell.
// It imports nothing from the rest of the app, so every subsystem above the node core may use it.
export type {
  ChosenFile,
  DisplayMode,
  FileToSave,
  LocalNotification,
  NotificationFacility,
  NotificationPermission,
  Platform,
  QrScanner,
  RootMarks,
  SafeAreaInsets,
  SavedFile,
  SharedLink,
  ShareOutcome,
  StatusBarSetup,
  TextStorage
} from './types';
export { getPlatform, setPlatform } from './current';
export { createBrowserPlatform } from './browser';
export { createArgon2idWorkerRunner } from './kdf-worker-runner';
export type { Argon2idRequest, Argon2idRunner } from './kdf-worker-runner';
