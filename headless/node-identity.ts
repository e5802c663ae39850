// The node's own identity, kept in DIR/identity.json (0600): its Ed25519 key pair as JWKs and its
// device id. The file is what makes DIR this node: whoever holds it can sign as the node.
import {
  createLocalIdentity,
  keyPairFromJwks,
  requireSubtle,
  type JsonWebKeyRecord,
  type LocalIdentity
} from '$lib/core';
import { NODE_FILE_CORRUPT, readNodeFile, writeNodeFile } from './data-dir';

export const IDENTITY_FILE = 'identity.json';
const IDENTITY_FILE_VERSION = 1;

function isJwk(value: unknown): value is JsonWebKeyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The identity DIR holds, or none; a file that does not hold one fails with a clear error. */
export async function loadNodeIdentity(dir: string, name: string): Promise<LocalIdentity | undefined> {
  const file = await readNodeFile(dir, IDENTITY_FILE);
  if (!file) return undefined;
  const { version, nodeId, deviceId, publicKeyJwk, privateKeyJwk } = file;
  if (
    version !== IDENTITY_FILE_VERSION ||
    typeof nodeId !== 'string' ||
    typeof deviceId !== 'string' ||
    !isJwk(publicKeyJwk) ||
    !isJwk(privateKeyJwk)
  ) {
    throw new Error(`${NODE_FILE_CORRUPT}: ${IDENTITY_FILE}`);
  }
  try {
    const keyPair = await keyPairFromJwks(publicKeyJwk, privateKeyJwk, nodeId);
    return { keyPair, deviceId, deviceName: name, displayName: name };
  } catch {
    throw new Error(`${NODE_FILE_CORRUPT}: ${IDENTITY_FILE}`);
  }
}

/** A fresh identity, written to DIR before anything is signed with it. */
export async function createNodeIdentity(dir: string, name: string): Promise<LocalIdentity> {
  const fresh = await createLocalIdentity(null);
  const identity: LocalIdentity = { ...fresh, deviceName: name, displayName: name };
  const subtle = requireSubtle();
  await writeNodeFile(dir, IDENTITY_FILE, {
    version: IDENTITY_FILE_VERSION,
    nodeId: identity.keyPair.nodeId,
    deviceId: identity.deviceId,
    publicKeyJwk: await subtle.exportKey('jwk', identity.keyPair.publicKey),
    privateKeyJwk: await subtle.exportKey('jwk', identity.keyPair.privateKey),
    createdAt: Date.now()
  });
  return identity;
}
