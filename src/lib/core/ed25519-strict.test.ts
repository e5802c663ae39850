// The one signature rule, run over published vectors and over the cases that split verifiers, on
// three engines: Node's own, and two stand-ins for other browsers' — a plain cofactorless check
// that decodes leniently, and a lenient cofactored (ZIP 215) one. The rule must give every verdict
// on each, the engine probe choosing how to use it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { holdsCofactored, holdsCofactorless } from '../testing/ed25519-forge';
import rfc from '../testing/vectors/rfc8032-ed25519.json';
import strict from '../testing/vectors/ed25519-strict.json';
import wycheproof from '../testing/vectors/wycheproof-ed25519.json';
import { concatBytes } from './bytes';
import { hexToBytes as bytesOfHex } from './byte-codec';
import { toBufferSource } from './crypto-provider';
import {
  ENGINE_PROBES,
  engineCheckInUse,
  isPrimeOrderPoint,
  setEngineCheckForTesting,
  type EngineCheck
} from './ed25519-strict';
import { importPublicKeyRaw, verifyBytes } from './keys';

/** Bytes of a hex text, in the form WebCrypto takes. */
const hexToBytes = (hex: string) => toBufferSource(bytesOfHex(hex));

/** The rule's verdict; a key WebCrypto will not even import is refused just the same. */
async function verdict(publicKey: string, message: string, signature: string): Promise<boolean> {
  let key: CryptoKey;
  try {
    key = await importPublicKeyRaw(hexToBytes(publicKey));
  } catch {
    return false;
  }
  return verifyBytes(key, hexToBytes(message), hexToBytes(signature));
}

type EquationCheck = (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => boolean;

const ENGINES: Array<[string, EquationCheck | null, EngineCheck]> = [
  ['Node’s WebCrypto', null, 'cofactorless'],
  ['a plain cofactorless engine', holdsCofactorless, 'cofactorless'],
  ['a lenient cofactored engine', holdsCofactored, 'cofactored']
];

describe.each(ENGINES)('the strict rule on %s', (_name, equation, probed) => {
  const realVerify = crypto.subtle.verify.bind(crypto.subtle);
  beforeAll(() => {
    if (equation) {
      vi.spyOn(crypto.subtle, 'verify').mockImplementation(async (_algorithm, key, signature, data) => {
        const raw = new Uint8Array(await crypto.subtle.exportKey('raw', key));
        return equation(raw, new Uint8Array(data as ArrayBuffer), new Uint8Array(signature as ArrayBuffer));
      });
    }
    setEngineCheckForTesting(undefined);
  });
  afterAll(() => {
    vi.restoreAllMocks();
    setEngineCheckForTesting(undefined);
  });

  it(`is probed as ${probed}`, async () => {
    expect(await engineCheckInUse()).toBe(probed);
    // The stand-ins answer like real engines on an honest signature.
    const c = rfc.cases[1];
    const key = await importPublicKeyRaw(hexToBytes(c.publicKey));
    expect(await realVerify('Ed25519', key, hexToBytes(c.signature), hexToBytes(c.message))).toBe(true);
  });

  it('accepts the RFC 8032 signatures and nothing else over their keys', async () => {
    for (const c of rfc.cases) {
      expect(await verdict(c.publicKey, c.message, c.signature)).toBe(true);
      expect(await verdict(c.publicKey, c.message + '00', c.signature)).toBe(false);
    }
  });

  it('agrees with every Wycheproof verdict (malleable S, bad encodings, truncation, garbage)', async () => {
    let checked = 0;
    for (const g of wycheproof.groups) {
      for (const t of g.tests) {
        const ok = await verdict(g.publicKey, t.msg, t.sig);
        expect({ tcId: t.tcId, ok }).toEqual({ tcId: t.tcId, ok: t.result === 'valid' });
        checked++;
      }
    }
    expect(checked).toBe(151);
  });

  it('refuses small-order keys and R, points with a small-order part and S + L', async () => {
    expect(strict.cases.length).toBe(36);
    for (const c of strict.cases) {
      const ok = await verdict(c.publicKey, c.message, c.signature);
      expect({ label: c.label, ok }).toEqual({ label: c.label, ok: c.valid });
    }
  });
});

describe('the engine under the rule', () => {
  it('would on its own admit what a plain cofactorless check admits, 11 cases the rule refuses', async () => {
    // What the checks in front of the engine are for. Chromium's engine gives the same answers.
    const admitted: string[] = [];
    for (const c of strict.cases) {
      const key = await crypto.subtle.importKey('raw', hexToBytes(c.publicKey), 'Ed25519', false, ['verify']);
      const raw = await crypto.subtle
        .verify('Ed25519', key, hexToBytes(c.signature), hexToBytes(c.message))
        .catch(() => false);
      expect({ label: c.label, raw }).toEqual({ label: c.label, raw: c.cofactorless });
      if (raw && !c.valid) admitted.push(c.label);
    }
    expect(admitted).toHaveLength(11);
    expect(admitted).toContain('key of small order: identity (y = 1); R = identity, S = 0');
  });

  it('probes with signatures that hold only cofactored, by a key of the prime-order subgroup', async () => {
    const key = hexToBytes(ENGINE_PROBES.publicKey);
    const message = new TextEncoder().encode(ENGINE_PROBES.message);
    expect(await isPrimeOrderPoint(key)).toBe(true);
    for (const hex of ENGINE_PROBES.signatures) {
      const signature = hexToBytes(hex);
      expect(holdsCofactored(key, message, signature)).toBe(true);
      expect(holdsCofactorless(key, message, signature)).toBe(false);
      expect(await isPrimeOrderPoint(signature.subarray(0, 32))).toBe(false);
    }
  });

  it('never throws on hostile shapes', async () => {
    const key = await importPublicKeyRaw(hexToBytes(rfc.cases[0].publicKey));
    const sig = hexToBytes(rfc.cases[0].signature);
    for (const bad of [new Uint8Array(0), sig.subarray(0, 63), concatBytes(sig, new Uint8Array(1))]) {
      expect(await verifyBytes(key, new Uint8Array(0), bad)).toBe(false);
    }
    expect(await verifyBytes(key, new Uint8Array(0), [...sig] as unknown as Uint8Array)).toBe(false);
    // A key that cannot be exported cannot be checked, so nothing verifies under it.
    const sealed = await crypto.subtle.importKey(
      'raw',
      hexToBytes(rfc.cases[0].publicKey),
      'Ed25519',
      false,
      ['verify']
    );
    expect(await verifyBytes(sealed, hexToBytes(rfc.cases[0].message), sig)).toBe(false);
  });
});
