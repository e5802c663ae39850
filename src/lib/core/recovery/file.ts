// Export of the node's own identity as a recovery file, and restore of an identity from one.
import { keyPairFromJwks, loadLocalIdentity, persistIdentity, type IdentityStoreOptions } from '../identity';
import { newDeviceId } from '../keys';
import { openDatabase, openNodeDatabase, type NodeDatabase } from '../store';
import {
  buildRecoveryPackage,
  openRecoveryPackage,
  parseRecoveryPackage,
  RECOVERY_FILE_NAME,
  RECOVERY_MEDIA_TYPE,
  serializeRecoveryPackage
} from './package';

/** How a file reached the user: "share" for the native save/share dialog, "download" in a browser. */
export interface RecoveryExportResult {
  method: string;
  fileName: string;
}

/**
 * Hands the finished file to the user. The core knows nothing of browsers or the phone shell, so the app plugs
 * the platform's file saving in here. A cancelled native dialog must fail with a message containing "cancel".
 */
export type RecoveryFileSaver = (
  fileName: string,
  text: string,
  mediaType: string
) => Promise<{ method: string }>;

let registeredSaver: RecoveryFileSaver | null = null;

/** Registers the process's file saver (the shell does this at start); null removes it. */
export function setRecoveryFileSaver(saver: RecoveryFileSaver | null): void {
  registeredSaver = saver;
}

export const RESTORED_DEVICE_NAME = 'Restored device';

/** Builds the file for the node's own identity and hands it to the user. */
export async function exportRecoveryFile(
  passphrase: string,
  save: RecoveryFileSaver | null = registeredSaver,
  db?: NodeDatabase
): Promise<RecoveryExportResult> {
  if (!save) throw new Error('Saving files is not available here');
  const identity = await loadLocalIdentity(db);
  if (!identity) throw new Error('Identity missing');
  const pkg = await buildRecoveryPackage(passphrase, identity.keyPair, identity.deviceId);
  const result = await save(RECOVERY_FILE_NAME, serializeRecoveryPackage(pkg), RECOVERY_MEDIA_TYPE);
  return { method: result.method, fileName: RECOVERY_FILE_NAME };
}

export interface RestoredIdentity {
  nodeId: string;
  deviceId: string;
}

/**
 * Rebuilds the identity of a recovery file and stores it. Every check (format, decryption, content, key import)
 * runs before anything is written, so a failed restore leaves the store as it was.
 */
export async function restoreIdentityFromPackage(
  passphrase: string,
  text: string,
  options: IdentityStoreOptions = {}
): Promise<RestoredIdentity> {
  const pkg = parseRecoveryPackage(text);
  const plaintext = await openRecoveryPackage(passphrase, pkg);
  const nodeId = plaintext.nodeId;
  if (typeof nodeId !== 'string' || nodeId === '') throw new Error('INVALID_RECOVERY_PACKAGE');
  const keyPair = await keyPairFromJwks(plaintext.publicKeyJwk, plaintext.privateKeyJwk, nodeId);
  const deviceId =
    typeof plaintext.deviceId === 'string' && plaintext.deviceId !== '' ? plaintext.deviceId : newDeviceId();
  // A device row of an identity that this restore replaces would stay the "first" device row when its id sorts
  // lower, and the restored node would then sign as a device of the node it replaced.
  const db = options.db ? await openDatabase(options.db) : await openNodeDatabase();
  await db.devices.filter((device) => device.nodeId !== nodeId).delete();
  await persistIdentity({ keyPair, deviceId, deviceName: RESTORED_DEVICE_NAME, displayName: '' }, options);
  return { nodeId, deviceId };
}
