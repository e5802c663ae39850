// Fuzzing the recovery file, which is read from disk and may be anything: damaged file texts,
// mutated members, and damage to salt, IV and ciphertext. Reading refuses with ordinary errors that
// never quote the file; opening yields nothing but the sealed content.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  deriveRecoveryKey,
  generateNodeKeyPair,
  openRecoveryPackage,
  parseRecoveryPackage,
  randomBytes,
  RECOVERY_FORMAT,
  serializeRecoveryPackage,
  toBufferSource,
  type RecoveryPackage,
  type RecoveryPlaintext
} from '$lib/core';
import { mutateBytes, mutateJson, mutateText, toJsonText, type Json } from './mutate';
import { fuzzIterations, fuzzTestTimeout, runFuzz, type FuzzRandom } from './random';

const PASSPHRASE = 'correct horse battery staple';
// A file may name its own derivation cost; the fuzzer seals with a cheap one so that thousands of
// openings fit in the run. Files asking for more are read but not opened.
const CHEAP = { iterations: 1, memoryKiB: 64, parallelism: 1, keyLength: 32 };

let fileText = '';
let plaintext: RecoveryPlaintext;
let privateD = '';

beforeAll(async () => {
  const keys = await generateNodeKeyPair();
  const publicKeyJwk = (await crypto.subtle.exportKey(
    'jwk',
    keys.publicKey
  )) as RecoveryPlaintext['publicKeyJwk'];
  const privateKeyJwk = (await crypto.subtle.exportKey(
    'jwk',
    keys.privateKey
  )) as RecoveryPlaintext['privateKeyJwk'];
  privateD = String((privateKeyJwk as Record<string, unknown>).d);
  plaintext = {
    version: 1,
    nodeId: keys.nodeId,
    deviceId: crypto.randomUUID(),
    publicKeyJwk,
    privateKeyJwk,
    createdAt: Date.now()
  };
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const keyBytes = await deriveRecoveryKey(PASSPHRASE, salt, CHEAP);
  const key = await crypto.subtle.importKey('raw', toBufferSource(keyBytes), 'AES-GCM', false, ['encrypt']);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: toBufferSource(iv), tagLength: 128 },
    key,
    new TextEncoder().encode(JSON.stringify(plaintext))
  );
  const pkg: RecoveryPackage = {
    format: RECOVERY_FORMAT,
    version: 1,
    encrypted: {
      version: 1,
      kdf: { algorithm: 'argon2id', ...CHEAP, salt },
      iv,
      ciphertext: new Uint8Array(sealed)
    }
  };
  fileText = serializeRecoveryPackage(pkg);
});

function affordable(pkg: RecoveryPackage): boolean {
  const kdf = pkg?.encrypted?.kdf as unknown as Record<string, unknown> | undefined;
  if (!kdf) return true; // opening refuses it before deriving anything
  const n = (k: string) => (typeof kdf[k] === 'number' ? (kdf[k] as number) : 0);
  return n('iterations') <= 2 && n('memoryKiB') <= 256 && n('parallelism') <= 2 && n('keyLength') <= 64;
}

function input(random: FuzzRandom): string {
  const parsed = JSON.parse(fileText) as {
    encrypted: Record<string, number[]> & { kdf: Record<string, number[]> };
  };
  switch (random.int(5)) {
    case 0:
      return mutateText(random, fileText);
    case 1:
      return random.text(64);
    case 2: {
      // Byte damage inside the sealed parts, the shape left intact.
      const field = random.pick(['iv', 'ciphertext', 'salt'] as const);
      const holder = field === 'salt' ? parsed.encrypted.kdf : parsed.encrypted;
      holder[field] = Array.from(mutateBytes(random, Uint8Array.from(holder[field])));
      return JSON.stringify(parsed, null, 2);
    }
    default:
      return toJsonText(random, mutateJson(random, parsed as unknown as Json));
  }
}

let opened = 0;

async function check(text: string): Promise<void> {
  let pkg: RecoveryPackage;
  try {
    pkg = parseRecoveryPackage(text);
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toContain(privateD);
    expect((err as Error).message.length).toBeLessThan(200);
    return;
  }
  if (!affordable(pkg)) return;
  opened += 1;
  let content: RecoveryPlaintext;
  try {
    content = await openRecoveryPackage(PASSPHRASE, pkg);
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toContain(privateD);
    return;
  }
  expect(content).toEqual(plaintext);
}

describe('recovery files under fuzzing', () => {
  it('the untouched file opens', async () => {
    expect(await openRecoveryPackage(PASSPHRASE, parseRecoveryPackage(fileText))).toEqual(plaintext);
  });

  it(
    'refuse every damaged file with an ordinary error that does not quote it, and open only the sealed content',
    async () => {
      await runFuzz('recovery', (random) => check(input(random)), { iterations: fuzzIterations(150) });
      console.log(`[fuzz recovery] ${opened} parsed files were opened with the passphrase`);
    },
    fuzzTestTimeout()
  );
});
