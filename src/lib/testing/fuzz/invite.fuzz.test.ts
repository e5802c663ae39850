// Fuzzing invite tokens, which arrive as pasted text from anyone: damaged token texts, tokens whose
// JSON was mutated and re-encoded, compact tokens with damaged bytes, and random texts. Decoding refuses with INVITE_MALFORMED only;
// verification accepts nothing but the token as it was signed.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  base64UrlToBytes,
  bytesToBase64,
  bytesToBase64Url,
  generateNodeKeyPair
} from '$lib/core';
import {
  decodeInviteToken,
  encodeInviteToken,
  encodeLongInviteToken,
  INVITE_MALFORMED,
  issueInvite,
  parseAndVerifyInvite,
  type InvitePayload
} from '$lib/community';
import { corpusText, loadCorpus } from './corpus';
import { mutateJson, mutateText, toJsonText, type Json } from './mutate';
import { fuzzIterations, fuzzTestTimeout, runFuzz, type FuzzRandom } from './random';

let token = '';
let compact = '';
let original: InvitePayload;
let outer: Json;

beforeAll(async () => {
  const inviter = await generateNodeKeyPair();
  const jwk = await crypto.subtle.exportKey('jwk', inviter.publicKey);
  const issued = await issueInvite(
    '5f0c6d1e-8b1a-4c39-9f4e-2a7b9d3c1e55',
    'Garden club 🌱',
    'ABAB-ABAB-ABAB',
    'ab'.repeat(32),
    inviter.nodeId,
    jwk,
    'Guest',
    inviter.privateKey
  );
  original = issued.payload;
  token = encodeLongInviteToken(issued);
  compact = encodeInviteToken(issued);
  outer = JSON.parse(new TextDecoder().decode(base64ToBytes(token))) as Json;
});

function input(random: FuzzRandom): string {
  switch (random.int(7)) {
    case 0:
      return random.text(64);
    case 1:
      return mutateText(random, token);
    case 2:
      // Valid base64 of damaged bytes (invalid UTF-8 among them).
      return bytesToBase64(
        Uint8Array.from(
          base64ToBytes(token).map((b, i) => (random.chance(0.01) || i === 0 ? random.int(256) : b))
        )
      );
    case 3:
      return mutateText(random, compact);
    case 4: {
      // The compact form with some bytes changed, dropped or added; its form number kept mostly.
      const bytes = [...base64UrlToBytes(compact)].map((b, i) =>
        random.chance(0.02) && i > 0 ? random.int(256) : b
      );
      if (random.chance(0.3)) bytes.splice(random.int(bytes.length), 1 + random.int(3));
      if (random.chance(0.3)) bytes.splice(random.int(bytes.length), 0, random.int(256));
      return bytesToBase64Url(Uint8Array.from(bytes));
    }
    default:
      return bytesToBase64(new TextEncoder().encode(toJsonText(random, mutateJson(random, outer))));
  }
}

async function check(text: string): Promise<void> {
  try {
    decodeInviteToken(text);
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(INVITE_MALFORMED);
  }
  let payload: InvitePayload;
  try {
    payload = await parseAndVerifyInvite(text);
  } catch (err) {
    // Refusals are ordinary errors (a malformed key fails in the crypto provider's own words).
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toMatch(/call stack/i);
    return;
  }
  // Accepted: exactly what the inviter signed, member order included.
  expect(JSON.stringify(payload)).toBe(JSON.stringify(original));
}

describe('invite tokens under fuzzing', () => {
  it('replays the corpus of tokens that once broke verification', async () => {
    for (const entry of loadCorpus('invite')) {
      const text = bytesToBase64(new TextEncoder().encode(corpusText(entry)));
      await expect(parseAndVerifyInvite(text), entry.note).rejects.toThrow(INVITE_MALFORMED);
      await check(text);
    }
  });

  it('the untouched token verifies, in either form', async () => {
    expect(await parseAndVerifyInvite(token)).toEqual(original);
    expect(await parseAndVerifyInvite(compact)).toEqual(original);
  });

  it(
    'refuse every damaged or forged text with an ordinary error and accept only the signed payload',
    async () => {
      await runFuzz('invite', (random) => check(input(random)), { iterations: fuzzIterations(150) * 2 });
    },
    fuzzTestTimeout()
  );
});
