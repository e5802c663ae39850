/*
 * Checks that a hello's proof holds only for the connection it was signed on. A proof is made over
 * helloProofText from the sender's side, travels inside the hello, and is checked by
 * checkHelloProof from the receiver's side, where local and remote trade places. The remaining
 * cases feed in signatures that a lenient Ed25519 check could accept, and proofs of the wrong
 * shape.
 */
import { describe, expect, it } from 'vitest';
import { generateNodeKeyPair, sha256Hex, signBytes } from '$lib/core';
import {
  forgeSignature,
  IDENTITY_POINT,
  KEYLESS_SIGNATURE,
  TORSION_POINTS,
  type ForgeOptions
} from '$lib/testing/ed25519-forge';
import { createHello, normalizeHello, serializeHello } from './hello';
import { checkHelloProof, helloProofText, signHelloProof } from './hello-proof';

const A = 'sha-256 AA:01';
const B = 'sha-256 BB:02';

describe('hello proof', () => {
  it('signs the context, the node id, then the sender and the receiver fingerprints, one per line', () => {
    expect(helloProofText('ab12', A, B)).toBe('quorvel-hello\nab12\nsha-256 AA:01\nsha-256 BB:02');
  });

  it("holds on the receiver's side of the same connection, whose local and remote are swapped", async () => {
    const keys = await generateNodeKeyPair();
    const hello = createHello(keys.nodeId, 'device', keys.publicKeyRaw);
    hello.proof = await signHelloProof(keys.nodeId, { local: A, remote: B }, (bytes) =>
      signBytes(keys.privateKey, bytes)
    );
    // Through JSON and back, as a hello travels, to show that the proof's bytes survive it.
    const received = normalizeHello(JSON.parse(JSON.stringify(serializeHello(hello))));
    expect(received?.proof).toEqual(hello.proof);
    // The sender signed A then B; the receiver puts its remote first, which is A again, and so
    // rebuilds the same text. Unswapped, it would build B then A.
    expect(await checkHelloProof(received!, { local: B, remote: A })).toBeNull();
    expect(await checkHelloProof(received!, { local: A, remote: B })).toBe(
      'connection proof does not verify'
    );
    expect(await checkHelloProof(received!, null)).toBe('no certificate fingerprints for this connection');
  });

  const REFUSED = 'connection proof does not verify';
  // The last column is the answer expected, null meaning accepted. In the keyless case the key and
  // R are the identity and S is 0, so S·B = R + k·A holds for any text: the equation alone would
  // not refuse it.
  it.each<[string, ForgeOptions | 'keyless', string | null]>([
    ['the same signer signing the honest way', {}, null],
    ['the identity key with R = identity, S = 0', 'keyless', REFUSED],
    ['R = identity, S = k·a', { smallR: IDENTITY_POINT }, REFUSED],
    ['R with a part of order 4', { rTorsion: TORSION_POINTS.order4 }, REFUSED],
    ['a key with a part of order 2', { keyTorsion: TORSION_POINTS.order2 }, REFUSED]
  ])('checks every proof under the strict rule: %s', async (_case, forge, expected) => {
    const seed = crypto.getRandomValues(new Uint8Array(32));
    const make = async (text: Uint8Array) =>
      forge === 'keyless'
        ? { publicKey: IDENTITY_POINT, signature: KEYLESS_SIGNATURE }
        : forgeSignature(seed, text, forge);
    // The key does not depend on the text, so the node id can be named before signing.
    const publicKey = (await make(new Uint8Array(0))).publicKey;
    // The id must be the hash of this very key, or checkHelloProof would stop at the mismatch and
    // never reach the signature.
    const nodeId = await sha256Hex(publicKey);
    const hello = createHello(nodeId, 'device', publicKey);
    hello.proof = (await make(new TextEncoder().encode(helloProofText(nodeId, A, B)))).signature;
    expect(await checkHelloProof(hello, { local: B, remote: A })).toBe(expected);
  });

  // A proof is exactly 64 numbers, each fitting a byte. Anything else is left out of the hello,
  // which checkHelloProof then answers with 'no connection proof'.
  it.each([
    ['63 numbers', new Array(63).fill(1)],
    ['65 numbers', new Array(65).fill(1)],
    ['a number above 255', [...new Array(63).fill(1), 256]],
    ['a text', 'proof'],
    ['a huge array', new Array(1_000_000).fill(0)]
  ])('a proof of %s is no proof', (_case, proof) => {
    const hello = serializeHello(createHello('n', 'd', new Uint8Array(32)));
    expect(normalizeHello({ ...hello, proof })?.proof).toBeUndefined();
  });
});
