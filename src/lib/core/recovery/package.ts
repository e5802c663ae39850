// The recovery file "identity.quorvel": the node's keys, sealed under a passphrase, as two-space JSON.
import { requireSubtle } from '../crypto-provider';
import type { NodeKeyPair } from '../keys';
import type { JsonWebKeyRecord } from '../store';
import { openWithPassphrase, sealWithPassphrase, type RecoveryEnvelope } from './envelope';
import {
  RECOVERY_KDF_DEFAULTS,
  RECOVERY_KDF_LIMITS,
  type RecoveryKdfInput,
  type RecoveryKdfParams
} from './kdf';
import { INVALID_RECOVERY_PACKAGE, RECOVERY_COST_TOO_HIGH, RecoveryFileError } from './refusal';

export const RECOVERY_FILE_NAME = 'identity.quorvel';
export const RECOVERY_FORMAT = 'identity.quorvel';
export const RECOVERY_MEDIA_TYPE = 'application/json';

export const UNSUPPORTED_RECOVERY_FORMAT = 'UNSUPPORTED_RECOVERY_FORMAT';

/** A real file is a few kilobytes; anything far larger is not one of ours and is refused unread. */
export const MAX_RECOVERY_FILE_LENGTH = 1024 * 1024;
const MAX_CIPHERTEXT_LENGTH = 64 * 1024;

export interface RecoveryPlaintext {
  version: 1;
  nodeId: string;
  deviceId: string;
  publicKeyJwk: JsonWebKeyRecord;
  privateKeyJwk: JsonWebKeyRecord;
  createdAt: number;
}

export interface RecoveryPackage {
  format: typeof RECOVERY_FORMAT;
  version: 1;
  encrypted: RecoveryEnvelope;
}

/** The key pair as the recovery file needs it; `NodeKeyPair` of the identity module fits. */
export type RecoveryKeyPair = Pick<NodeKeyPair, 'publicKey' | 'privateKey' | 'nodeId'>;

function invalid(): Error {
  return new Error(INVALID_RECOVERY_PACKAGE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function buildRecoveryPackage(
  passphrase: string,
  keyPair: RecoveryKeyPair,
  deviceId: string,
  cost: RecoveryKdfInput = RECOVERY_KDF_DEFAULTS
): Promise<RecoveryPackage> {
  const subtle = requireSubtle();
  const publicKeyJwk = (await subtle.exportKey('jwk', keyPair.publicKey)) as JsonWebKeyRecord;
  const privateKeyJwk = (await subtle.exportKey('jwk', keyPair.privateKey)) as JsonWebKeyRecord;
  const plaintext: RecoveryPlaintext = {
    version: 1,
    nodeId: keyPair.nodeId,
    deviceId,
    publicKeyJwk,
    privateKeyJwk,
    createdAt: Date.now()
  };
  const bytes = new TextEncoder().encode(JSON.stringify(plaintext));
  try {
    const encrypted = await sealWithPassphrase(passphrase, bytes, undefined, cost);
    return { format: RECOVERY_FORMAT, version: 1, encrypted };
  } finally {
    // The private seed sat in this buffer in clear.
    bytes.fill(0);
  }
}

/** Two-space JSON with every byte array written as an array of numbers. */
export function serializeRecoveryPackage(pkg: RecoveryPackage): string {
  const { kdf } = pkg.encrypted;
  const plain = {
    format: pkg.format,
    version: pkg.version,
    encrypted: {
      version: pkg.encrypted.version,
      kdf: {
        algorithm: kdf.algorithm,
        iterations: kdf.iterations,
        memoryKiB: kdf.memoryKiB,
        parallelism: kdf.parallelism,
        keyLength: kdf.keyLength,
        salt: Array.from(kdf.salt)
      },
      iv: Array.from(pkg.encrypted.iv),
      ciphertext: Array.from(pkg.encrypted.ciphertext)
    }
  };
  return JSON.stringify(plain, null, 2);
}

function byteArray(value: unknown, maxLength: number): Uint8Array {
  if (!Array.isArray(value) || value.length > maxLength) throw invalid();
  const out = new Uint8Array(value.length);
  value.forEach((v, i) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) throw invalid();
    out[i] = v;
  });
  return out;
}

function integer(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid();
  return value;
}

/**
 * Parses the file text. A file in another format or version is returned as read, so that opening it reports
 * "UNSUPPORTED_RECOVERY_FORMAT"; a file in this format must carry well-formed members.
 */
export function parseRecoveryPackage(text: string): RecoveryPackage {
  if (text.length > MAX_RECOVERY_FILE_LENGTH) throw invalid();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the file; keep the content out of what the screen shows.
    throw new SyntaxError('The recovery file is not valid JSON');
  }
  if (!isRecord(value)) throw new Error(UNSUPPORTED_RECOVERY_FORMAT);
  if (value.format !== RECOVERY_FORMAT || value.version !== 1) return value as unknown as RecoveryPackage;
  const encrypted = value.encrypted;
  if (!isRecord(encrypted) || !isRecord(encrypted.kdf)) throw invalid();
  const kdf = encrypted.kdf;
  const params: RecoveryKdfParams = {
    algorithm: kdf.algorithm as RecoveryKdfParams['algorithm'],
    iterations: integer(kdf.iterations),
    memoryKiB: integer(kdf.memoryKiB),
    parallelism: integer(kdf.parallelism),
    keyLength: integer(kdf.keyLength),
    salt: byteArray(kdf.salt, RECOVERY_KDF_LIMITS.maxSaltLength)
  };
  return {
    format: RECOVERY_FORMAT,
    version: 1,
    encrypted: {
      version: encrypted.version as 1,
      kdf: params,
      iv: byteArray(encrypted.iv, 1024),
      ciphertext: byteArray(encrypted.ciphertext, MAX_CIPHERTEXT_LENGTH)
    }
  };
}

// Costs beyond these would hang or exhaust the device before any authentication could fail.
function assertAffordableKdf(kdf: RecoveryKdfParams): void {
  const limits = RECOVERY_KDF_LIMITS;
  if (
    kdf.iterations > limits.maxIterations ||
    kdf.memoryKiB > limits.maxMemoryKiB ||
    kdf.parallelism > limits.maxParallelism ||
    kdf.keyLength > limits.maxKeyLength
  ) {
    throw new RecoveryFileError(RECOVERY_COST_TOO_HIGH);
  }
}

/** Told the cost of the derivation just before it starts, so a screen can show how far it has come. */
export type DerivationStartListener = (cost: RecoveryKdfInput) => void;

export async function openRecoveryPackage(
  passphrase: string,
  pkg: RecoveryPackage,
  onDerivationStart?: DerivationStartListener
): Promise<RecoveryPlaintext> {
  if (!isRecord(pkg) || pkg.format !== RECOVERY_FORMAT || pkg.version !== 1) {
    throw new Error(UNSUPPORTED_RECOVERY_FORMAT);
  }
  const envelope = pkg.encrypted;
  if (
    !isRecord(envelope) ||
    !isRecord(envelope.kdf) ||
    !(envelope.kdf.salt instanceof Uint8Array) ||
    !(envelope.iv instanceof Uint8Array) ||
    !(envelope.ciphertext instanceof Uint8Array)
  ) {
    throw invalid();
  }
  assertAffordableKdf(envelope.kdf);
  const { iterations, memoryKiB, parallelism, keyLength } = envelope.kdf;
  onDerivationStart?.({ iterations, memoryKiB, parallelism, keyLength });
  const bytes = await openWithPassphrase(passphrase, envelope);
  let content: unknown;
  try {
    content = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw invalid();
  } finally {
    bytes.fill(0);
  }
  if (
    !isRecord(content) ||
    content.version !== 1 ||
    !isRecord(content.publicKeyJwk) ||
    !isRecord(content.privateKeyJwk)
  ) {
    throw invalid();
  }
  return content as unknown as RecoveryPlaintext;
}
