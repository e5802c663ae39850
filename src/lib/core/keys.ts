// Ed25519 and SHA-256 primitives on WebCrypto that every other part of the system uses.
import { bytesToHex } from './byte-codec';
import { requireCrypto, requireSubtle, toBufferSource } from './crypto-provider';
import { rememberRawPublicKey } from './ed25519-strict';

export interface NodeKeyPair {
  publicKey: CryptoKey;
  privateKey: CryptoKey;
  /** 32 raw public-key bytes. */
  publicKeyRaw: Uint8Array;
  /** SHA-256 of `publicKeyRaw`, 64 lower-case hex digits. */
  nodeId: string;
}

const ED25519 = { name: 'Ed25519' } as const;

/** The fixed RFC 8410 PKCS#8 header of an Ed25519 private key; the 32-byte seed follows it. */
export const ED25519_PKCS8_HEADER = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20
]);

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await requireSubtle().digest('SHA-256', toBufferSource(bytes));
  return bytesToHex(new Uint8Array(digest));
}

export async function generateNodeKeyPair(): Promise<NodeKeyPair> {
  const subtle = requireSubtle();
  const pair = (await subtle.generateKey(ED25519, true, ['sign', 'verify'])) as CryptoKeyPair;
  const publicKeyRaw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  rememberRawPublicKey(pair.publicKey, publicKeyRaw);
  return {
    publicKey: pair.publicKey,
    privateKey: pair.privateKey,
    publicKeyRaw,
    nodeId: await sha256Hex(publicKeyRaw)
  };
}

export async function signBytes(privateKey: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  const sig = await requireSubtle().sign(ED25519, privateKey, toBufferSource(data));
  return new Uint8Array(sig);
}

// The one strict verification rule lives beside its checks; every part of the system verifies with it.
export { verifyBytes } from './ed25519-strict';

export async function importPublicKeyRaw(raw: Uint8Array): Promise<CryptoKey> {
  const key = await requireSubtle().importKey('raw', toBufferSource(raw), ED25519, true, ['verify']);
  rememberRawPublicKey(key, raw);
  return key;
}

export async function importPrivateKeyPkcs8(pkcs8: Uint8Array): Promise<CryptoKey> {
  return requireSubtle().importKey('pkcs8', toBufferSource(pkcs8), ED25519, true, ['sign']);
}

/** A random UUID version 4 from the provider. */
export function newDeviceId(): string {
  return requireCrypto().randomUUID();
}
