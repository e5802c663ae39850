import { argon2id } from 'hash-wasm';
import { describe, expect, it, vi } from 'vitest';
import kat from '../../testing/vectors/argon2id-kat.json';
import { bytesToHex, hexToBytes } from '../byte-codec';
import { createLocalIdentity, loadLocalIdentity, persistIdentity } from '../identity';
import { sha256Hex, signBytes, verifyBytes } from '../keys';
import { createNodeDatabase, type NodeDatabase } from '../store';
import {
  buildRecoveryPackage,
  deriveRecoveryKey,
  exportRecoveryFile,
  openRecoveryPackage,
  parseRecoveryPackage,
  restoreIdentityFromPackage,
  RECOVERY_COST_TOO_HIGH,
  RECOVERY_FILE_NAME,
  RECOVERY_KDF_DEFAULTS,
  RECOVERY_KDF_LIMITS,
  RECOVERY_KEY_PAIR_MISMATCH,
  RECOVERY_NODE_ID_MISMATCH,
  sealWithPassphrase,
  serializeRecoveryPackage,
  setKdfRunner,
  type KdfRequest,
  type RecoveryFileSaver
} from './index';
import { deriveInThisThread } from './kdf';

// Wraps the real derivation so a test can tell whether it was asked for anything.
vi.mock('hash-wasm', async (importOriginal) => {
  const real = await importOriginal<typeof import('hash-wasm')>();
  return { ...real, argon2id: vi.fn(real.argon2id) };
});

const PASSPHRASE = 'correct horse battery';
let dbCount = 0;

async function nodeWithIdentity(): Promise<{ db: NodeDatabase; nodeId: string; deviceId: string }> {
  const db = createNodeDatabase(`recovery-test-${++dbCount}-${crypto.randomUUID()}`);
  const identity = await createLocalIdentity();
  await persistIdentity(identity, { db });
  return { db, nodeId: identity.keyPair.nodeId, deviceId: identity.deviceId };
}

function freshDb(): NodeDatabase {
  return createNodeDatabase(`recovery-restore-${++dbCount}-${crypto.randomUUID()}`);
}

async function exportText(db: NodeDatabase, passphrase = PASSPHRASE): Promise<string> {
  let saved = '';
  const save: RecoveryFileSaver = async (name, text) => {
    expect(name).toBe(RECOVERY_FILE_NAME);
    saved = text;
    return { method: 'download' };
  };
  const result = await exportRecoveryFile(passphrase, save, db);
  expect(result).toEqual({ method: 'download', fileName: 'identity.quorvel' });
  return saved;
}

interface FileJson {
  format: string;
  version: number;
  encrypted?: { kdf: { iterations: number; salt: number[] }; iv: number[]; ciphertext: number[] };
}

function edit(text: string, change: (file: FileJson) => void): string {
  const file = JSON.parse(text);
  change(file);
  return JSON.stringify(file, null, 2);
}

// hash-wasm refuses an empty password, which the app never passes (passphrases have at least 12 characters).
const nonEmptyCases = kat.cases.filter((c) => c.password_utf8 !== '');

describe('Argon2id derivation', () => {
  it.each(nonEmptyCases)(
    'matches the known answer for $iterations passes, $memoryKiB KiB, $parallelism lanes',
    async (c) => {
      const key = await deriveRecoveryKey(c.password_utf8, hexToBytes(c.salt_hex), c);
      expect(bytesToHex(key)).toBe(c.output_hex);
    }
  );

  it('fails on an empty passphrase instead of deriving a key', async () => {
    await expect(deriveRecoveryKey('', new Uint8Array(16))).rejects.toThrow();
  });
});

describe('recovery file', () => {
  it('round-trips an identity to a fresh store in the exact file form', async () => {
    const source = await nodeWithIdentity();
    const text = await exportText(source.db);

    // Two-space JSON, members in order, byte arrays as one number per line.
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['format', 'version', 'encrypted']);
    expect(Object.keys(file.encrypted)).toEqual(['version', 'kdf', 'iv', 'ciphertext']);
    expect(file.encrypted.kdf).toMatchObject({
      algorithm: 'argon2id',
      iterations: 3,
      memoryKiB: 65536,
      parallelism: 4,
      keyLength: 32
    });
    expect(Object.keys(file.encrypted.kdf)).toEqual([
      'algorithm',
      'iterations',
      'memoryKiB',
      'parallelism',
      'keyLength',
      'salt'
    ]);
    expect(file.encrypted.kdf.salt).toHaveLength(16);
    expect(file.encrypted.iv).toHaveLength(12);
    expect(text).toBe(JSON.stringify(file, null, 2));

    const plaintext = await openRecoveryPackage(PASSPHRASE, parseRecoveryPackage(text));
    expect(Object.keys(plaintext)).toEqual([
      'version',
      'nodeId',
      'deviceId',
      'publicKeyJwk',
      'privateKeyJwk',
      'createdAt'
    ]);
    // Ciphertext is the compact JSON plus the 16-byte tag.
    expect(file.encrypted.ciphertext).toHaveLength(
      new TextEncoder().encode(JSON.stringify(plaintext)).length + 16
    );

    const target = freshDb();
    await target.open();
    await target.settings.put({ key: 'profile.displayName', value: '' });
    const restored = await restoreIdentityFromPackage(PASSPHRASE, text, { db: target });
    // The node comes back; the installation is a device of its own, since the exporting one may stay open.
    expect(restored.nodeId).toBe(source.nodeId);
    expect(restored.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
    );
    expect(restored.deviceId).not.toBe(source.deviceId);
    const identity = await loadLocalIdentity(target);
    expect(identity).toMatchObject({
      deviceId: restored.deviceId,
      deviceName: 'Restored device',
      displayName: ''
    });
    expect(identity!.keyPair.nodeId).toBe(source.nodeId);
    expect(await sha256Hex(identity!.keyPair.publicKeyRaw)).toBe(source.nodeId);
    const data = new TextEncoder().encode('event bytes');
    const signature = await signBytes(identity!.keyPair.privateKey, data);
    expect(await verifyBytes(identity!.keyPair.publicKey, data, signature)).toBe(true);
  });

  it('replaces an identity already on the device, leaving no device row of the old node', async () => {
    const source = await nodeWithIdentity();
    const text = await exportText(source.db);
    const target = await nodeWithIdentity();
    // An old device id that sorts first would otherwise stay the node's device.
    await target.db.devices.put({
      id: '00000000-0000-4000-8000-000000000000',
      nodeId: target.nodeId,
      name: 'old',
      platform: 'unknown',
      nodeClass: 'member',
      capabilities: []
    });
    const restored = await restoreIdentityFromPackage(PASSPHRASE, text, { db: target.db });
    const identity = await loadLocalIdentity(target.db);
    expect(identity).toMatchObject({ deviceId: restored.deviceId, deviceName: 'Restored device' });
    expect([source.deviceId, target.deviceId]).not.toContain(restored.deviceId);
    expect(identity!.keyPair.nodeId).toBe(source.nodeId);
    expect((await target.db.devices.toArray()).map((d) => d.nodeId)).toEqual([source.nodeId]);

    // The same identity restored again into this store stays the same device.
    const again = await restoreIdentityFromPackage(PASSPHRASE, text, { db: target.db });
    expect(again.deviceId).toBe(restored.deviceId);
    expect((await target.db.devices.toArray()).map((d) => d.id)).toEqual([restored.deviceId]);
  });

  it('gives different files for two exports that both restore the same node', async () => {
    const source = await nodeWithIdentity();
    const [a, b] = [await exportText(source.db), await exportText(source.db)];
    expect(a).not.toBe(b);
    expect(JSON.parse(a).encrypted.kdf.salt).not.toEqual(JSON.parse(b).encrypted.kdf.salt);
    for (const text of [a, b]) {
      expect((await restoreIdentityFromPackage(PASSPHRASE, text, { db: freshDb() })).nodeId).toBe(
        source.nodeId
      );
    }
  });

  it.each([
    ['a wrong passphrase', (t: string) => t, 'wrong passphrase!'],
    ['a changed pass count', (t: string) => edit(t, (f) => (f.encrypted!.kdf.iterations = 2)), PASSPHRASE],
    [
      'a flipped ciphertext byte',
      (t: string) => edit(t, (f) => (f.encrypted!.ciphertext[5] ^= 1)),
      PASSPHRASE
    ],
    ['a flipped IV byte', (t: string) => edit(t, (f) => (f.encrypted!.iv[0] ^= 1)), PASSPHRASE],
    ['a flipped salt byte', (t: string) => edit(t, (f) => (f.encrypted!.kdf.salt[15] ^= 1)), PASSPHRASE]
  ])('refuses %s with the decryption error and writes nothing', async (_label, tamper, passphrase) => {
    const source = await nodeWithIdentity();
    const text = tamper(await exportText(source.db));
    const target = freshDb();
    await expect(restoreIdentityFromPackage(passphrase, text, { db: target })).rejects.toThrow(
      expect.objectContaining({
        name: 'OperationError',
        message: 'Wrong passphrase, or the recovery file is damaged'
      })
    );
    expect(await loadLocalIdentity(target)).toBeUndefined();
    expect(await target.identity.count()).toBe(0);
  });

  it.each([
    ['version 2', (f: FileJson) => (f.version = 2)],
    ['another format', (f: FileJson) => (f.format = 'identity.other')],
    ['version 2 without an envelope', (f: FileJson) => ((f.version = 2), delete f.encrypted)]
  ])('refuses %s as unsupported before any key derivation', async (_label, change) => {
    const source = await nodeWithIdentity();
    const text = edit(await exportText(source.db), change);
    const derive = vi.mocked(argon2id);
    derive.mockClear();
    await expect(restoreIdentityFromPackage(PASSPHRASE, text, { db: freshDb() })).rejects.toThrow(
      'UNSUPPORTED_RECOVERY_FORMAT'
    );
    expect(derive).not.toHaveBeenCalled();
  });

  it('refuses sealed content that lacks a key or has another version', async () => {
    const { sealWithPassphrase } = await import('./envelope');
    const { serializeRecoveryPackage } = await import('./package');
    for (const content of [
      { version: 2, publicKeyJwk: {}, privateKeyJwk: {} },
      { version: 1, publicKeyJwk: {} }
    ]) {
      const encrypted = await sealWithPassphrase(
        PASSPHRASE,
        new TextEncoder().encode(JSON.stringify(content))
      );
      const text = serializeRecoveryPackage({ format: 'identity.quorvel', version: 1, encrypted });
      const target = freshDb();
      await expect(restoreIdentityFromPackage(PASSPHRASE, text, { db: target })).rejects.toThrow(
        'INVALID_RECOVERY_PACKAGE'
      );
      expect(await target.identity.count()).toBe(0);
    }
  });

  it.each([
    ['text that is not JSON', 'not json {', SyntaxError],
    [
      'a byte out of range',
      '{"format":"identity.quorvel","version":1,"encrypted":{"version":1,"kdf":{"algorithm":"argon2id","iterations":3,"memoryKiB":65536,"parallelism":4,"keyLength":32,"salt":[300]},"iv":[],"ciphertext":[]}}',
      /INVALID_RECOVERY_PACKAGE/
    ],
    [
      'an unaffordable cost',
      '{"format":"identity.quorvel","version":1,"encrypted":{"version":1,"kdf":{"algorithm":"argon2id","iterations":100000,"memoryKiB":65536,"parallelism":4,"keyLength":32,"salt":[1,2,3,4,5,6,7,8]},"iv":[1],"ciphertext":[1]}}',
      RECOVERY_COST_TOO_HIGH
    ],
    [
      'a salt below the derivation limit',
      '{"format":"identity.quorvel","version":1,"encrypted":{"version":1,"kdf":{"algorithm":"argon2id","iterations":3,"memoryKiB":64,"parallelism":1,"keyLength":32,"salt":[1,2]},"iv":[1],"ciphertext":[1]}}',
      /salt/i
    ]
  ])('refuses %s without writing and without quoting the file', async (_label, text, expected) => {
    const target = freshDb();
    const failure = restoreIdentityFromPackage(PASSPHRASE, text, { db: target });
    await expect(failure).rejects.toThrow(expected as never);
    await failure.catch((e: Error) => expect(e.message).not.toContain('not json'));
    expect(await target.identity.count()).toBe(0);
  });

  it('fails the export without an identity or without a way to save', async () => {
    const save: RecoveryFileSaver = async () => ({ method: 'download' });
    await expect(exportRecoveryFile(PASSPHRASE, save, freshDb())).rejects.toThrow('Identity missing');
    const source = await nodeWithIdentity();
    await expect(exportRecoveryFile(PASSPHRASE, null, source.db)).rejects.toThrow();
    const cancelled: RecoveryFileSaver = async () => {
      throw new Error('Export cancelled');
    };
    await expect(exportRecoveryFile(PASSPHRASE, cancelled, source.db)).rejects.toThrow(/cancel/i);
  });

  // Sealed with the right passphrase, so only the agreement of the keys can refuse them.
  async function fileWithKeys(nodeId: (own: string, other: string) => string, privateOf: 'own' | 'other') {
    const own = await createLocalIdentity();
    const other = await createLocalIdentity();
    const jwk = (key: CryptoKey) => crypto.subtle.exportKey('jwk', key);
    const content = {
      version: 1,
      nodeId: nodeId(own.keyPair.nodeId, other.keyPair.nodeId),
      deviceId: own.deviceId,
      publicKeyJwk: await jwk(own.keyPair.publicKey),
      privateKeyJwk: await jwk((privateOf === 'own' ? own : other).keyPair.privateKey),
      createdAt: Date.now()
    };
    const encrypted = await sealWithPassphrase(PASSPHRASE, new TextEncoder().encode(JSON.stringify(content)));
    return serializeRecoveryPackage({ format: 'identity.quorvel', version: 1, encrypted });
  }

  it.each([
    ["another node's id", (_own: string, other: string) => other, 'own' as const, RECOVERY_NODE_ID_MISMATCH],
    ['an id that is no hash at all', () => 'not-a-node-id', 'own' as const, RECOVERY_NODE_ID_MISMATCH],
    ['the private key of another pair', (own: string) => own, 'other' as const, RECOVERY_KEY_PAIR_MISMATCH]
  ])('refuses a file with %s and stores nothing', async (_label, nodeId, privateOf, text) => {
    const file = await fileWithKeys(nodeId, privateOf);
    const target = freshDb();
    await expect(restoreIdentityFromPackage(PASSPHRASE, file, { db: target })).rejects.toThrow(
      expect.objectContaining({ message: text, code: 'INVALID_RECOVERY_PACKAGE' })
    );
    expect(await target.identity.count()).toBe(0);
    expect(await target.devices.count()).toBe(0);
  });
});

describe('derivation cost of a recovery file', () => {
  const limits = RECOVERY_KDF_LIMITS;

  it('states the ceiling as 256 MiB and 8 passes, and exports stay inside it', () => {
    expect([limits.maxMemoryKiB, limits.maxIterations]).toEqual([256 * 1024, 8]);
    expect(RECOVERY_KDF_DEFAULTS.memoryKiB).toBeLessThanOrEqual(limits.maxMemoryKiB);
    expect(RECOVERY_KDF_DEFAULTS.iterations).toBeLessThanOrEqual(limits.maxIterations);
  });

  it('restores a file made at the ceiling, telling the listener its cost first', async () => {
    const source = await createLocalIdentity();
    const cost = {
      ...RECOVERY_KDF_DEFAULTS,
      memoryKiB: limits.maxMemoryKiB,
      iterations: limits.maxIterations
    };
    const pkg = await buildRecoveryPackage(PASSPHRASE, source.keyPair, source.deviceId, cost);
    const target = freshDb();
    const onDerivationStart = vi.fn();
    const restored = await restoreIdentityFromPackage(PASSPHRASE, serializeRecoveryPackage(pkg), {
      db: target,
      onDerivationStart
    });
    expect(restored.nodeId).toBe(source.keyPair.nodeId);
    expect(onDerivationStart).toHaveBeenCalledExactlyOnceWith({
      iterations: 8,
      memoryKiB: 262144,
      parallelism: 4,
      keyLength: 32
    });
  }, 120_000);

  it.each([
    ['one pass more', { iterations: limits.maxIterations + 1 }],
    ['one KiB more memory', { memoryKiB: limits.maxMemoryKiB + 1 }],
    ['more lanes', { parallelism: limits.maxParallelism + 1 }],
    ['a longer key', { keyLength: limits.maxKeyLength + 1 }]
  ])('refuses a file asking for %s before any derivation', async (_label, over) => {
    const source = await nodeWithIdentity();
    const text = edit(await exportText(source.db), (f) => Object.assign(f.encrypted!.kdf, over));
    const derive = vi.mocked(argon2id);
    derive.mockClear();
    const onDerivationStart = vi.fn();
    const target = freshDb();
    await expect(
      restoreIdentityFromPackage(PASSPHRASE, text, { db: target, onDerivationStart })
    ).rejects.toThrow(
      expect.objectContaining({ message: RECOVERY_COST_TOO_HIGH, code: 'INVALID_RECOVERY_PACKAGE' })
    );
    expect(derive).not.toHaveBeenCalled();
    expect(onDerivationStart).not.toHaveBeenCalled();
    expect(await target.identity.count()).toBe(0);
  });

  it('runs every derivation through the registered runner, with the passphrase wiped afterwards', async () => {
    const requests: KdfRequest[] = [];
    setKdfRunner(async (request) => {
      requests.push(request);
      return deriveInThisThread({ ...request, password: new Uint8Array(request.password) });
    });
    try {
      const source = await nodeWithIdentity();
      const text = await exportText(source.db);
      await restoreIdentityFromPackage(PASSPHRASE, text, { db: freshDb() });
    } finally {
      setKdfRunner(null);
    }
    expect(requests.map((r) => [r.iterations, r.memoryKiB, r.salt.length])).toEqual([
      [3, 65536, 16],
      [3, 65536, 16]
    ]);
    for (const request of requests) expect(request.password.every((byte) => byte === 0)).toBe(true);
  });
});
