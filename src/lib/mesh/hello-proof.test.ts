/*
 * Covers the connection proof of a hello: the exact signed text, a signature made at one end and
 * checked at the other, and malformed proofs. The sender puts its local fingerprint first and the
 * checker its remote one, so both build the same text only from mirrored bindings.
 */
import { describe, expect, it } from 'vitest';
import { generateNodeKeyPair, signBytes } from '$lib/core';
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
    const received = normalizeHello(JSON.parse(JSON.stringify(serializeHello(hello))));
    expect(received?.proof).toEqual(hello.proof);
    expect(await checkHelloProof(received!, { local: B, remote: A })).toBeNull();
    // Unswapped, the checker builds B before A while the signature covers A before B.
    expect(await checkHelloProof(received!, { local: A, remote: B })).toBe(
      'connection proof does not verify'
    );
    expect(await checkHelloProof(received!, null)).toBe('no certificate fingerprints for this connection');
  });

  // A proof needs exactly 64 integers from 0 to 255; the 256 case has the right length and fails
  // on its last entry alone.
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
