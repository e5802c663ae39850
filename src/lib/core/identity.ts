// The node's identity: its Ed25519 key pair, device row and display name, stored in the local
// store and rebuilt from the stored JWKs on every start.
import { concatBytes } from './bytes';
import { base64UrlToBytes } from './byte-codec';
import { SETTINGS_KEYS } from './settings';
import { requireSubtle } from './crypto-provider';
import {
  ED25519_PKCS8_HEADER,
  generateNodeKeyPair,
  importPrivateKeyPkcs8,
  importPublicKeyRaw,
  newDeviceId,
  type NodeKeyPair
} from './keys';
import {
  openNodeDatabase,
  openDatabase,
  type DeviceRecord,
  type IdentityRecord,
  type JsonWebKeyRecord,
  type NodeDatabase
} from './store';

export interface LocalIdentity {
  keyPair: NodeKeyPair;
  deviceId: string;
  deviceName: string;
  /** Empty when the user has set none. */
  displayName: string;
}

export const IDENTITY_ROW_ID = 'local';
export const PROFILE_DISPLAY_NAME_KEY = SETTINGS_KEYS.profileDisplayName;
export const DEFAULT_NODE_CLASS = 'member';
export const DEFAULT_DEVICE_CAPABILITIES: readonly string[] = ['emit', 'sync'];

/** The host's user-agent text, or none when the host has no such thing. */
export function hostUserAgent(): string | undefined {
  const nav = (globalThis as { navigator?: { userAgent?: unknown } }).navigator;
  return typeof nav?.userAgent === 'string' && nav.userAgent !== '' ? nav.userAgent : undefined;
}

/** Names the device after its user agent; `null` means the host offers none. */
export function detectDeviceName(userAgent: string | null | undefined = hostUserAgent()): string {
  if (userAgent === null || userAgent === undefined || userAgent === '') return 'Quorvel Node';
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'Android device';
  if (ua.includes('iphone') || ua.includes('ipad')) return 'iOS device';
  if (ua.includes('windows')) return 'Windows device';
  if (ua.includes('mac')) return 'Mac device';
  return 'Browser node';
}

/** A fresh identity in memory only; nothing is stored. */
export async function createLocalIdentity(userAgent?: string | null): Promise<LocalIdentity> {
  const keyPair = await generateNodeKeyPair();
  return { keyPair, deviceId: newDeviceId(), deviceName: detectDeviceName(userAgent), displayName: '' };
}

export interface IdentityStoreOptions {
  /** The store to use; the process's store when absent. */
  db?: NodeDatabase;
  /** The host's user-agent text for the device row's `platform`; read from the host when absent. */
  userAgent?: string | null;
}

async function storeOf(db: NodeDatabase | undefined): Promise<NodeDatabase> {
  return db ? openDatabase(db) : openNodeDatabase();
}

/** Writes the identity row and the device row (replacing rows with the same ids). */
export async function persistIdentity(
  identity: LocalIdentity,
  options: IdentityStoreOptions = {}
): Promise<void> {
  const db = await storeOf(options.db);
  const subtle = requireSubtle();
  const publicKeyJwk = (await subtle.exportKey('jwk', identity.keyPair.publicKey)) as JsonWebKeyRecord;
  const privateKeyJwk = (await subtle.exportKey('jwk', identity.keyPair.privateKey)) as JsonWebKeyRecord;
  const row: IdentityRecord = {
    id: IDENTITY_ROW_ID,
    nodeId: identity.keyPair.nodeId,
    publicKeyJwk,
    privateKeyJwk,
    createdAt: Date.now()
  };
  await db.identity.put(row);
  const ua = options.userAgent === undefined ? hostUserAgent() : options.userAgent;
  const device: DeviceRecord = {
    id: identity.deviceId,
    nodeId: identity.keyPair.nodeId,
    name: identity.deviceName,
    platform: ua ? ua : 'unknown',
    nodeClass: DEFAULT_NODE_CLASS,
    capabilities: [...DEFAULT_DEVICE_CAPABILITIES]
  };
  await db.devices.put(device);
}

/** The 32 raw public-key bytes of an Ed25519 JWK. */
export function publicKeyRawFromJwk(jwk: JsonWebKeyRecord): Uint8Array {
  if (typeof jwk.x !== 'string' || jwk.x === '') throw new Error('Invalid public JWK');
  return base64UrlToBytes(jwk.x);
}

/** The 48-byte PKCS#8 form (fixed header + 32-byte seed) of an Ed25519 private JWK. */
export function pkcs8FromPrivateJwk(jwk: JsonWebKeyRecord): Uint8Array {
  if (typeof jwk.d !== 'string' || jwk.d === '' || typeof jwk.x !== 'string' || jwk.x === '') {
    throw new Error('Invalid private JWK');
  }
  return concatBytes(ED25519_PKCS8_HEADER, base64UrlToBytes(jwk.d));
}

/** Rebuilds the key pair from stored JWKs; `nodeId` is taken as given, not recomputed. */
export async function keyPairFromJwks(
  publicKeyJwk: JsonWebKeyRecord,
  privateKeyJwk: JsonWebKeyRecord,
  nodeId: string
): Promise<NodeKeyPair> {
  const publicKeyRaw = publicKeyRawFromJwk(publicKeyJwk);
  const pkcs8 = pkcs8FromPrivateJwk(privateKeyJwk);
  const publicKey = await importPublicKeyRaw(publicKeyRaw);
  const privateKey = await importPrivateKeyPkcs8(pkcs8);
  return { publicKey, privateKey, publicKeyRaw, nodeId };
}

/** The stored identity, or none when the node has not been set up. */
export async function loadLocalIdentity(db?: NodeDatabase): Promise<LocalIdentity | undefined> {
  const store = await storeOf(db);
  const row = await store.identity.get(IDENTITY_ROW_ID);
  const device = await store.devices.toCollection().first();
  if (!row || !row.publicKeyJwk || !row.privateKeyJwk || !device) return undefined;
  const keyPair = await keyPairFromJwks(row.publicKeyJwk, row.privateKeyJwk, row.nodeId);
  const setting = await store.settings.get(PROFILE_DISPLAY_NAME_KEY);
  return {
    keyPair,
    deviceId: device.id,
    deviceName: device.name,
    displayName: typeof setting?.value === 'string' ? setting.value : ''
  };
}

/** Stores the display name (empty allowed) and, when given and not empty, renames the first device. */
export async function updateProfile(
  displayName: string,
  deviceName?: string | null,
  db?: NodeDatabase
): Promise<void> {
  const store = await storeOf(db);
  await store.settings.put({ key: PROFILE_DISPLAY_NAME_KEY, value: displayName });
  if (deviceName) {
    const device = await store.devices.toCollection().first();
    if (device) await store.devices.update(device.id, { name: deviceName });
  }
}
