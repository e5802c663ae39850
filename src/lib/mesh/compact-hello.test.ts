// The compact hello and acknowledgement: what they carry comes back whole, and anything malformed,
// out of bounds or of another form is refused without a throw.
import { describe, expect, it } from 'vitest';
import { encodeCbor, generateNodeKeyPair } from '$lib/core';
import { decodeCompactAck, encodeCompactAck } from './compact-ack';
import { decodeCompactHello, encodeCompactHello, helloOfCompact, KNOWN_CAPABILITIES } from './compact-hello';
import { createHello, serializeHello, type NodeHello } from './hello';
import { decodeSyncMessage, encodeSyncMessage, MSG_HELLO, MSG_SYNC_ACK } from './sync-messages';

/**
 * A hello with a fresh key pair, so that the node id belongs to the public key and can be worked
 * out again from it. The proof is 64 random bytes: decoding looks at its length alone, so no real
 * signature is needed here.
 */
async function aHello(deviceId: string, capabilities: string[], proof = true): Promise<NodeHello> {
  const keys = await generateNodeKeyPair();
  const hello = createHello(keys.nodeId, deviceId, keys.publicKeyRaw, capabilities);
  if (proof) hello.proof = crypto.getRandomValues(new Uint8Array(64));
  return hello;
}

describe('the compact hello', () => {
  it.each([
    ['a device id in the UUID form, with a proof', crypto.randomUUID(), true],
    ['any other device id, without a proof', 'device-of-mine', false]
  ])('gives back %s, the node id worked out from the key', async (_name, deviceId, proof) => {
    // The first four stand in the table at bits 0, 2, 4 and 7, so they travel as the number 1 + 4
    // + 16 + 128 = 149; `later/9` is not in it and travels as text. Known ones come back first, in
    // table order, so a list in another order would fail the comparison below.
    const capabilities = ['sync', 'storage', 'reconcile/1', 'cbor-hello/1', 'later/9'];
    const hello = await aHello(deviceId, capabilities, proof);
    const bytes = encodeCompactHello(hello);
    const message = decodeSyncMessage(bytes);
    expect(message?.type).toBe(MSG_HELLO);
    if (message?.type !== MSG_HELLO || !message.compact) throw new Error('not a compact hello');
    // The build time is not in the bytes: the 5 given here as the receiver's time becomes the
    // timestamp.
    const back = await helloOfCompact(message.compact, 5);
    expect(back).toEqual({ ...hello, timestamp: 5 });
    // A quarter of the JSON form's bytes, or less.
    const json = encodeSyncMessage({ type: MSG_HELLO, hello: serializeHello(hello) });
    expect(bytes.byteLength * 4).toBeLessThan(json.byteLength);
  });

  it('keeps known capabilities in their table order, and at most 32 of them in all', async () => {
    // With the two known ones these make 33, one past the bound. The 31 others alone stay within
    // the 32 the decoder accepts as a list, so the result is cut short rather than refused.
    const others = Array.from({ length: 31 }, (_, i) => `x${i}`);
    const hello = await aHello('d', ['cbor-ack/1', 'sync', ...others]);
    const back = decodeCompactHello(encodeCompactHello(hello))!;
    expect(back.capabilities.slice(0, 2)).toEqual(['sync', 'cbor-ack/1']);
    expect(back.capabilities).toHaveLength(32);
    // Pins the bit: moving an entry would change what its bit means to peers that hold the earlier
    // table.
    expect(KNOWN_CAPABILITIES.indexOf('cbor-ack/1')).toBe(8);
  });

  it('is refused when malformed, out of bounds or of another form', async () => {
    const hello = await aHello(crypto.randomUUID(), ['sync']);
    const good = encodeCompactHello(hello);
    const key = hello.publicKey;
    // Encodes the items directly, since `encodeCompactHello` would not produce these shapes.
    const list = (items: Parameters<typeof encodeCbor>[0][]) => encodeCbor(items);
    // Each case breaks one rule of the decoder, such as a cut or trailing byte, a length off by
    // one, or a wrong kind. The last, at 17,000 bytes, is over the 16,384 bound, which is tested
    // before any decoding.
    const cases: Uint8Array[] = [
      good.subarray(0, good.length - 1),
      Uint8Array.from([...good, 0]),
      list([1, 'd', 1, [], key.subarray(0, 31), null]),
      list([1, 'd', 1, [], key, new Uint8Array(63)]),
      list([1, 'd'.repeat(257), 1, [], key, null]),
      list([1, new Uint8Array(15), 1, [], key, null]),
      list([1, 'd', -1, [], key, null]),
      list([1, 'd', 1.5, [], key, null]),
      list([1, 'd', 1, 'sync', key, null]),
      list([1, 'd', 1, new Array(33).fill('x'), key, null]),
      list([3, 'd', 1, [], key, null]),
      new Uint8Array(17_000).fill(0x86)
    ];
    for (const bytes of cases) {
      expect(decodeCompactHello(bytes)).toBeNull();
      expect(decodeSyncMessage(bytes)).toBeNull();
    }
  });
});

describe('the compact acknowledgement', () => {
  it("gives back the acknowledgement, of the connection's community", () => {
    const ack = { collection: 'tasks', namespace: 'default', lastEventId: 'ab'.repeat(32) };
    const bytes = encodeCompactAck(ack);
    expect(decodeSyncMessage(bytes, 'c-1')).toEqual({
      type: MSG_SYNC_ACK,
      ack: { ...ack, communityId: 'c-1' }
    });
    const json = encodeSyncMessage({ type: MSG_SYNC_ACK, ack: { ...ack, communityId: crypto.randomUUID() } });
    // 1 byte for the list head, 1 for the kind, 6 for `tasks`, 8 for `default` and 34 for the id
    // with its two-byte head.
    expect(bytes.byteLength).toBe(50);
    expect(bytes.byteLength * 3).toBeLessThan(json.byteLength);
  });

  it('is refused when malformed', () => {
    const id = new Uint8Array(32);
    // The fifth item of the last case changes the list's head byte, so it is not even taken for an
    // acknowledgement.
    for (const items of [
      [2, 'tasks', 'default', id.subarray(1)],
      [2, '', 'default', id],
      [2, 'tasks', 'x'.repeat(513), id],
      [2, 'tasks', 'default', 'ab'.repeat(32)],
      [2, 'tasks', 'default', id, 0]
    ]) {
      expect(decodeCompactAck(encodeCbor(items), 'c')).toBeNull();
      expect(decodeSyncMessage(encodeCbor(items), 'c')).toBeNull();
    }
    // Encoding throws where decoding gives null: without the check, digits that do not parse would
    // go out as zero bytes.
    expect(() => encodeCompactAck({ collection: 'a', namespace: 'b', lastEventId: 'nope' })).toThrow();
  });
});
