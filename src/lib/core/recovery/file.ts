// Export of the node's own identity as a recovery file, and restore of an identity from one.
import { keyPairFromJwks, loadLocalIdentity, persistIdentity, type IdentityStoreOptions } from '../identity';
import { randomBytes } from '../crypto-provider';
import { newDeviceId, sha256Hex, signBytes, verifyBytes, type NodeKeyPair } from '../keys';
import { openDatabase, openNodeDatabase, type NodeDatabase } from '../store';
import {
  buildRecoveryPackage,
  openRecoveryPackage,
  type DerivationStartListener,
  parseRecoveryPackage,
  RECOVERY_FILE_NAME,
  RECOVERY_MEDIA_TYPE,
  serializeRecoveryPackage
} from './package';
import {
  INVALID_RECOVERY_PACKAGE,
  RECOVERY_KEY_PAIR_MISMATCH,
  RECOVERY_NODE_ID_MISMATCH,
  RecoveryFileError
} from './refusal';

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
  /** This installation's device id: new, unless the store held a device of this node already. */
  deviceId: string;
}

export interface RestoreOptions extends IdentityStoreOptions {
  onDerivationStart?: DerivationStartListener;
}

const KEY_CHECK_CHALLENGE_LENGTH = 32;

/**
 * The file's authenticity only proves that someone knew the passphrase, not that its members agree: a node id
 * that is not the hash of the public key would have this node sign as another, and a private key of another pair
 * would sign events that no peer accepts. Both are refused before anything is stored.
 */
async function assertKeysAgree(keyPair: NodeKeyPair): Promise<void> {
  if ((await sha256Hex(keyPair.publicKeyRaw)) !== keyPair.nodeId) {
    throw new RecoveryFileError(RECOVERY_NODE_ID_MISMATCH);
  }
  const challenge = randomBytes(KEY_CHECK_CHALLENGE_LENGTH);
  const signature = await signBytes(keyPair.privateKey, challenge);
  if (!(await verifyBytes(keyPair.publicKey, challenge, signature))) {
    throw new RecoveryFileError(RECOVERY_KEY_PAIR_MISMATCH);
  }
}

/**
 * Rebuilds the identity of a recovery file and stores it. Every check (format, decryption, content, key import,
 * keys that agree with each other and with the node id) runs before anything is written, so a failed restore
 * leaves the store as it was.
 */
export async function restoreIdentityFromPackage(
  passphrase: string,
  text: string,
  options: RestoreOptions = {}
): Promise<RestoredIdentity> {
  const { onDerivationStart, ...storeOptions } = options;
  const pkg = parseRecoveryPackage(text);
  const plaintext = await openRecoveryPackage(passphrase, pkg, onDerivationStart);
  const nodeId = plaintext.nodeId;
  if (typeof nodeId !== 'string' || nodeId === '') throw new Error(INVALID_RECOVERY_PACKAGE);
  const keyPair = await keyPairFromJwks(plaintext.publicKeyJwk, plaintext.privateKeyJwk, nodeId);
  await assertKeysAgree(keyPair);
  // A device row of an identity that this restore replaces would stay the "first" device row when its id sorts
  // lower, and the restored node would then sign as a device of the node it replaced.
  const db = storeOptions.db ? await openDatabase(storeOptions.db) : await openNodeDatabase();
  await db.devices.filter((device) => device.nodeId !== nodeId).delete();
  // The installation restored into is a device of its own, whatever device exported the file: that one may
  // still be open (a laptop set up beside the phone), and two devices under one id would take each other's
  // place in the room and on the mesh, and share one revocation. A store that holds this node's device
  // already (the same identity restored again) keeps that device.
  const kept = await db.devices.filter((device) => device.nodeId === nodeId).first();
  const deviceId = kept?.id ?? newDeviceId();
  await persistIdentity(
    { keyPair, deviceId, deviceName: RESTORED_DEVICE_NAME, displayName: '' },
    storeOptions
  );
  return { nodeId, deviceId };
}
