/*
 * Runs several engines side by side, each on its own test node and store, and checks what emit and
 * ingest leave behind: stored rows, clock readings, subscriber calls and results. Events made by
 * one node are handed directly to another node's ingest, often after linkTestNodes, so no
 * transport is involved. Forged variants are built by spreading a genuine event and changing one
 * part, which keeps the original id and signature unless they are the part changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import { payloadMap } from './canonical';
import { decodeCbor, encodeCbor } from './cbor';
import { CapabilityError, RevokedDeviceError } from './errors';
import { sha256Hex, signBytes } from './keys';
import { canonicalBytes } from './canonical';
import type { SignedEvent } from './signed-event';

const nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}
// splice(0) empties the shared list while handing over its nodes, so a node is destroyed once and
// the next test starts with none.
afterEach(async () => {
  for (const n of nodes.splice(0)) await n.destroy();
});

/**
 * There is no communityId here, so these events belong to no community unless the engine was given
 * one with setCommunity.
 */
const TASK = { collection: 'tasks', namespace: 'default' };

describe('EventEngine emit', () => {
  it('stores a signed, verifiable event and tells subscribers once each, in order', async () => {
    const a = await node('a');
    const heard: string[] = [];
    const h1 = (e: SignedEvent) => void heard.push('1:' + e.type);
    a.engine.subscribe(h1);
    // Handlers live in a Set, so subscribing the same function twice still gives one call per
    // event.
    a.engine.subscribe(h1);
    // This handler finishes 5 ms late. Its entry is present right after emit only because emit
    // waits for the handlers to settle.
    const off = a.engine.subscribe(async (e) => {
      await new Promise((r) => setTimeout(r, 5));
      heard.push('2:' + e.type);
    });
    const e = await a.engine.emit(
      'tasks.task.created',
      payloadMap([
        ['taskId', 't1'],
        ['title', 'Buy milk']
      ]),
      TASK
    );
    expect(heard).toEqual(['1:tasks.task.created', '2:tasks.task.created']);
    // The key itself must be missing, not merely undefined, because absent fields are dropped
    // before the event is stored.
    expect('communityId' in e).toBe(false);
    expect(e.parents).toEqual([]);
    expect(e.signature.length).toBe(64);
    expect(await a.db.events.get(e.id)).toEqual(e);
    expect(await a.engine.verifyEvent(e)).toBe(true);
    expect([...(decodeCbor(e.payload) as Map<string, unknown>).keys()]).toEqual(['taskId', 'title']);
    // The id is the same whether the absent community is written as null or left out.
    const bytes = canonicalBytes({ ...e, payload: decodeCbor(e.payload), communityId: null });
    expect(await sha256Hex(bytes)).toBe(e.id);
    off();
    await a.engine.emit('tasks.task.created', payloadMap([['taskId', 't2']]), TASK);
    // Two entries come from the first emit and one from the second, since off() removed the slow
    // handler and h1 remains.
    expect(heard.length).toBe(3);
  });

  it('ticks the clock once per emit, also for overlapping emits', async () => {
    const a = await node('a');
    // Both emits wait on the store before reading the time, yet the stretch from Date.now() to the
    // tick has no wait in it. Each therefore takes its own stamp, even if both fall in the same
    // millisecond.
    const [x, y] = await Promise.all([
      a.engine.emit('tasks.task.created', payloadMap([['taskId', 'x']]), TASK),
      a.engine.emit('tasks.task.created', payloadMap([['taskId', 'y']]), TASK)
    ]);
    expect(x.hlc).not.toEqual(y.hlc);
  });

  it('refuses before anything changes: capability, revoked device', async () => {
    const a = await node('a');
    const before = a.engine.clock.peek();
    await expect(
      a.engine.emit('chat.message.sent', payloadMap([]), { collection: 'chat', namespace: 'default' })
    ).rejects.toThrow(new CapabilityError('Unauthorized type without community: chat.message.sent'));
    // The rule check sees only a proposed wall time from nextWallTime; the tick comes after it, so
    // a refusal leaves the clock and the store untouched.
    expect(a.engine.clock.peek()).toEqual(before);
    expect(await a.db.events.count()).toBe(0);

    // A revocation of this device, admitted from a founder, stops this device emitting.
    const f = await node('f');
    const { communityId } = await foundTestCommunity(f);
    await grantTestRole(f, a, 'Admin', communityId);
    const revoke = await f.engine.emit('device.revoked', payloadMap([['deviceId', a.identity.deviceId]]), {
      collection: 'users',
      namespace: 'default',
      communityId
    });
    await linkTestNodes(a, f);
    // Rows are copied straight into the store, past ingest and its rules. That is enough for this
    // test, since emit works out the revoked devices from the stored log.
    for (const e of await f.db.events.toArray()) await a.db.events.add(e);
    expect(revoke.type).toBe('device.revoked');
    // TASK names no community, so emit falls back to this one. Without it the revoked set would be
    // empty and the emit would go through.
    a.engine.setCommunity(communityId);
    const count = await a.db.events.count();
    // Turning the rejection into a value lets both the error class and its message be checked from
    // a single attempt.
    const err = await a.engine.emit('tasks.task.created', payloadMap([]), TASK).catch((e) => e);
    expect(err).toBeInstanceOf(RevokedDeviceError);
    expect(err.message).toBe(`Device revoked: ${a.identity.deviceId}`);
    expect(await a.db.events.count()).toBe(count);
  });

  it('keeps the stored event when a subscriber fails, and fails the emit', async () => {
    const a = await node('a');
    let later = false;
    // The throw is synchronous. notify turns it into a rejected promise and goes on to the next
    // handler, then rethrows the reason once all have settled.
    a.engine.subscribe(() => {
      throw new Error('boom');
    });
    a.engine.subscribe(() => {
      later = true;
    });
    await expect(a.engine.emit('tasks.task.created', payloadMap([]), TASK)).rejects.toThrow('boom');
    expect(later).toBe(true);
    // The event is written before subscribers are told, so the caller sees a failure although the
    // row exists. Emitting again after such an error would add a second event.
    expect(await a.db.events.count()).toBe(1);
  });
});

describe('EventEngine ingest', () => {
  it('admits a known peer once, rejects unknown authors and keys that do not match', async () => {
    const a = await node('a');
    const b = await node('b');
    const c = await node('c');
    const e = await a.engine.emit('tasks.task.created', payloadMap([['taskId', 't']]), TASK);
    let heard = 0;
    b.engine.subscribe(() => void heard++);
    // No hello from a yet, even though c (whose key is known) could relay it.
    await b.engine.registerPeerPublicKey(c.nodeId, c.identity.keyPair.publicKeyRaw);
    // Without a key for the author the verdict is "unchecked", which callers of ingestPeerEvent
    // see as "rejected".
    expect(await b.engine.ingestPeerEvent(e)).toBe('rejected');
    // A hello whose key does not hash to the claimed id registers nothing.
    await b.engine.registerPeerPublicKey(a.nodeId, c.identity.keyPair.publicKeyRaw);
    expect(await b.engine.ingestPeerEvent(e)).toBe('rejected');
    await b.engine.registerPeerPublicKey(a.nodeId, a.identity.keyPair.publicKeyRaw);
    expect(await b.engine.ingestPeerEvent(e)).toBe('accepted');
    // The store lookup answers this one before any signature check, and nothing is announced, so
    // heard stays at 1.
    expect(await b.engine.ingestPeerEvent(e)).toBe('duplicate');
    expect(heard).toBe(1);
    expect(await b.db.events.get(e.id)).toEqual(e);
    // The node's own events coming back are verified with its own key.
    const own = await b.engine.emit('tasks.task.created', payloadMap([]), TASK);
    // With the row still present the answer would be "duplicate" and the key would not be used at
    // all.
    await b.db.events.delete(own.id);
    expect(await b.engine.ingestPeerEvent(own)).toBe('accepted');
  });

  it('returns "duplicate" for an event ingested twice at once, notifying once', async () => {
    const a = await node('a');
    const b = await node('b');
    await linkTestNodes(a, b);
    const events = [];
    for (let i = 0; i < 5; i++)
      events.push(await a.engine.emit('tasks.task.created', payloadMap([['i', i]]), TASK));
    let heard = 0;
    b.engine.subscribe(() => void heard++);
    // Ten separate calls overlap, two for each of the five ids. Both calls of a pair can find the
    // store empty and verify the event, so the primary key decides at the write: the later add
    // fails with a constraint error and is reported as "duplicate" without being announced.
    const results = await Promise.all([...events, ...events].map((e) => b.engine.ingestPeerEvent(e)));
    expect(results.filter((r) => r === 'accepted').length).toBe(5);
    expect(results.filter((r) => r === 'duplicate').length).toBe(5);
    expect(heard).toBe(5);
  });

  it('rejects tampered fields, non-canonical payload bytes and malformed events', async () => {
    const a = await node('a');
    const b = await node('b');
    await linkTestNodes(a, b);
    const e = await a.engine.emit(
      'tasks.task.created',
      payloadMap([
        ['taskId', 't'],
        ['n', 1]
      ]),
      TASK
    );
    // Changes to type, payload, hlc or tier alter the hashed bytes, so the old id no longer
    // matches. The flipped signature bit leaves the id valid and has to fail at the signature
    // check instead.
    const cases: Array<[string, unknown]> = [
      ['type', { ...e, type: 'tasks.task.completed' }],
      [
        'payload byte',
        {
          ...e,
          payload: encodeCbor(
            payloadMap([
              ['taskId', 'u'],
              ['n', 1]
            ])
          )
        }
      ],
      ['hlc', { ...e, hlc: { ...e.hlc, logical: e.hlc.logical + 1 } }],
      ['tier', { ...e, tier: 'hot' }],
      ['signature', { ...e, signature: e.signature.map((x, i) => (i === 0 ? x ^ 1 : x)) }],
      ['short signature', { ...e, signature: e.signature.subarray(0, 63) }],
      ['payload not bytes', { ...e, payload: [1, 2] }],
      ['no hlc', { ...e, hlc: undefined }],
      ['bad id', { ...e, id: 'x' }],
      ['null', null]
    ];
    for (const [, bad] of cases) expect(await b.engine.ingestPeerEvent(bad as SignedEvent)).toBe('rejected');
    // The author's own engine has the right key, so false here comes from the altered type and not
    // from a missing key.
    expect(await a.engine.verifyEvent(cases[0][1] as SignedEvent)).toBe(false);

    // Same value, same id and a valid signature, but the stored bytes use a wider integer form:
    // the value 1 written as 0x1801 instead of 0x01.
    const wide = new Uint8Array([...e.payload.subarray(0, e.payload.length - 1), 0x18, 0x01]);
    // The final byte 0x01 gives way to two bytes, 0x18 0x01, hence exactly one byte more.
    expect(wide.length).toBe(e.payload.length + 1);
    expect(await b.engine.ingestPeerEvent({ ...e, payload: wide })).toBe('rejected');
    // Had one of the attempts above been stored under this id, the answer would be "duplicate".
    expect(await b.engine.ingestPeerEvent(e)).toBe('accepted');
  });

  it('rejects a signature with S not reduced even when the id matches', async () => {
    const a = await node('a');
    const b = await node('b');
    await linkTestNodes(a, b);
    const e = await a.engine.emit('tasks.task.created', payloadMap([]), TASK);
    // L is the order of the Ed25519 base point. Adding it to S leaves the curve equation
    // satisfied, so only a check that S is below L can turn the altered signature down.
    const L = (1n << 252n) + 27742317777372353535851937790883648493n;
    let s = 0n;
    // S fills bytes 32 to 63 in little-endian order, so reading starts at byte 63, the most
    // significant. The loop below writes the sum back from byte 32 upwards.
    for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(e.signature[i]);
    s += L;
    const sig = new Uint8Array(e.signature);
    for (let i = 32; i < 64; i++) {
      sig[i] = Number(s & 255n);
      s >>= 8n;
    }
    expect(s).toBe(0n); // S + L still fits in 32 bytes for this test to mean anything
    expect(await b.engine.ingestPeerEvent({ ...e, signature: sig })).toBe('rejected');
  });

  it('stores the sender createdAt and keeps unknown extra fields out', async () => {
    const a = await node('a');
    const b = await node('b');
    await linkTestNodes(a, b);
    const e = await a.engine.emit('tasks.task.created', payloadMap([]), TASK);
    // Neither createdAt nor an unknown field is among the signed bytes, so id and signature still
    // hold and the event passes verification.
    const sent = { ...e, createdAt: 42, extra: 'x' } as SignedEvent;
    expect(await b.engine.ingestPeerEvent(sent)).toBe('accepted');
    const stored = await b.db.events.get(e.id);
    expect(stored?.createdAt).toBe(42);
    expect(stored && 'extra' in stored).toBe(false);
  });

  it('verifies the signature over bytes signed elsewhere (signBytes over canonical bytes)', async () => {
    const a = await node('a');
    const b = await node('b');
    await linkTestNodes(a, b);
    const hlc = { wallTime: 1, logical: 0, nodeId: a.nodeId };
    // Sets the optional fields the other tests leave out (tier, ttl, parents, dekId), so their
    // place in the canonical bytes is covered too. The parent "p" is not stored on b, and the
    // event is accepted all the same.
    const fields = {
      type: 'tasks.task.created',
      payload: payloadMap([['k', 'v']]),
      authorId: a.nodeId,
      deviceId: a.identity.deviceId,
      collection: 'tasks',
      namespace: 'default',
      tier: 'warm',
      ttl: 5,
      hlc,
      parents: ['p'],
      dekId: 'd'
    };
    // Hashed here from the payload as a map, whereas the receiver rebuilds the bytes from the
    // encoded payload. Acceptance shows that both routes give identical bytes.
    const bytes = canonicalBytes(fields);
    const event: SignedEvent = {
      ...fields,
      id: await sha256Hex(bytes),
      payload: encodeCbor(fields.payload),
      signature: await signBytes(a.identity.keyPair.privateKey, bytes),
      createdAt: 7
    };
    expect(await b.engine.ingestPeerEvent(event)).toBe('accepted');
    // No row has this id, so the event is not taken for a duplicate; it fails because its bytes
    // hash to another id.
    expect(await b.engine.ingestPeerEvent({ ...event, id: 'f'.repeat(64) } as SignedEvent)).toBe('rejected');
  });
});
