// Batches in both forms: what goes in comes out, and the binary form refuses what is not one.
import { describe, expect, it } from 'vitest';
import { encodeCbor, payloadMap, type CborValue, type SignedEvent } from '$lib/core';
import { createTestNode, foundTestCommunity } from '$lib/testing/node';
import type { KeyedEvent } from './core-seam';
import { decodeSyncMessage, MSG_SYNC_BATCH, type ReceivedBatch } from './sync-messages';
import { BatchWriter, encodeBatch } from './wire-batch';

/**
 * A two-digit pair repeated 32 times gives the 64 digits that CborWriter.id packs into 32 bytes.
 * Upper-case pairs must travel as text instead, since unpacking always yields lower case.
 */
const hex = (byte: string) => byte.repeat(32);
const key = new Uint8Array(32).fill(7);

/**
 * The clock's nodeId equals authorId here, and no authorPublicKey is set, so the key list stays
 * empty unless a test adds one. Overrides are spread last and can also blank a field with
 * undefined.
 */
function event(overrides: Partial<KeyedEvent> = {}): KeyedEvent {
  return {
    id: hex('0a'),
    type: 'tasks.task.created',
    payload: encodeCbor(payloadMap([['title', 'Grüße']])),
    authorId: hex('ab'),
    deviceId: '6d2f9a8e-8a3c-4c61-9b0b-0d2c7b1e5f10',
    communityId: 'c6c4a8d2-1f7e-4b3a-9d5c-2e8f0a1b3c4d',
    collection: 'tasks',
    namespace: 'default',
    hlc: { wallTime: 1_798_000_000_000, logical: 3, nodeId: hex('ab') },
    parents: [],
    signature: new Uint8Array(64).fill(9),
    createdAt: 1_798_000_000_123,
    ...overrides
  } as KeyedEvent;
}

/**
 * Null covers both bytes that do not decode and a message of another type, so callers reach
 * through it with optional chaining.
 */
function received(bytes: Uint8Array): ReceivedBatch | null {
  const message = decodeSyncMessage(bytes);
  return message?.type === MSG_SYNC_BATCH ? message.batch : null;
}

describe('a batch in either form', () => {
  const cases: Array<[string, KeyedEvent[]]> = [
    ['a plain event', [event()]],
    [
      'every optional field, a float, ids that are no hex ids',
      [
        event({
          id: 'not-an-id',
          authorId: hex('AB'),
          communityId: undefined,
          tier: 'warm',
          ttl: 1.5,
          dekId: 'dek-1',
          // A text past ASCII, and an id's length that fails to be hex only at its end.
          deviceId: 'appareil-é',
          parents: [hex('01'), 'x', `${'0a'.repeat(31)}zz`],
          hlc: { wallTime: 2 ** 53 - 1, logical: 0, nodeId: 'node' },
          createdAt: 0.25
        })
      ]
    ],
    [
      "authors' keys, each carried once",
      [
        event({ authorPublicKey: key }),
        event({ id: hex('0b'), authorPublicKey: key }),
        event({ id: hex('0c'), authorId: hex('cd') })
      ]
    ]
  ];
  it.each(cases)('%s comes out as it went in', (_name, events) => {
    for (const form of ['json', 'binary'] as const) {
      const batch = received(encodeBatch(events, form));
      expect(batch?.malformed).toBe(0);
      // toEqual treats an undefined property as absent, which lets the case with communityId
      // undefined match a decoded event that lacks the field.
      expect(batch?.events).toEqual(events);
      const last = events[events.length - 1];
      // communityId is left out of this comparison: in the binary form lastOf copies the raw
      // entry, where a missing community is null rather than undefined.
      expect(batch?.last).toMatchObject({
        id: last.id,
        collection: last.collection,
        namespace: last.namespace
      });
    }
  });

  it('carries events in about their signed size in the binary form, twice it as JSON', () => {
    // Padding keeps each id at 64 lower-case digits, so all pack to 32 bytes. The events share one
    // author, so the binary form carries the key once for all 50.
    const events = Array.from({ length: 50 }, (_, i) =>
      event({ id: i.toString(16).padStart(64, '0'), authorPublicKey: key })
    );
    const [json, binary] = [encodeBatch(events, 'json'), encodeBatch(events, 'binary')];
    // The signature of 64 nines shows the gap: 129 characters as a JSON array of numbers, 66 bytes
    // as a CBOR byte string with its two-byte head.
    expect(binary.byteLength).toBeLessThan(json.byteLength / 2);
  });

  it('refuses to grow a page past its bound, but takes one event alone whatever its size', () => {
    const writer = new BatchWriter('binary', 600);
    expect(writer.add(event())).toBe(true);
    const size = writer.size;
    // The first event makes a message of about 340 bytes, and this one brings 400 bytes of payload
    // alone, so the total passes 600.
    expect(writer.add(event({ id: hex('0b'), payload: new Uint8Array(400) }))).toBe(false);
    // add writes the event before it measures, then truncates both buffers and restores the count.
    // An unchanged size shows that nothing of the refused event stayed behind.
    expect(writer.size).toBe(size);
    expect(received(writer.finish())?.events).toEqual([event()]);
    const alone = new BatchWriter('binary', 10);
    // The limit is compared only from the second event on; otherwise an event larger than the
    // limit could never be sent.
    expect(alone.add(event())).toBe(true);
    expect(received(alone.finish())?.events).toHaveLength(1);
  });
});

describe('the binary form from a hostile peer', () => {
  /** The fields of the event above as its list, to be spoiled one at a time. */
  function fields(): CborValue[] {
    const e = event();
    const id = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
    // The order must match the destructuring in parseBinaryEvent, because spoiled picks fields by
    // index: 0 is the id, 9 the ttl, 13 the parents, 16 createdAt.
    return [
      id(e.id),
      e.type,
      e.payload,
      id(e.authorId),
      e.deviceId,
      e.communityId!,
      e.collection,
      e.namespace,
      null,
      null,
      e.hlc.wallTime,
      e.hlc.logical,
      id(e.hlc.nodeId),
      [],
      e.signature,
      null,
      e.createdAt
    ];
  }
  // Encoding the list directly, without BatchWriter, allows shapes the writer never produces.
  const message = (events: CborValue[], keys: CborValue = []) =>
    encodeCbor([MSG_SYNC_BATCH, events, keys] as CborValue);
  const spoiled = (at: number, value: CborValue) => {
    const list = fields();
    list[at] = value;
    return list;
  };

  it('counts a malformed event as refused and keeps the others', () => {
    // Sizes sit just past their bounds: 16 fields for 17, 513 characters for 512, 257 parents for
    // 256, a 129-byte signature for 128. NaN is a number to typeof, so only the finiteness check
    // stops it.
    const cases: CborValue[] = [
      fields().slice(0, 16),
      spoiled(0, new Uint8Array(31)),
      spoiled(1, 7),
      spoiled(2, new Uint8Array(16 * 1024 + 1)),
      spoiled(4, 'd'.repeat(513)),
      spoiled(5, 5),
      spoiled(9, 'soon'),
      spoiled(10, Number.NaN),
      spoiled(13, Array<string>(257).fill('p')),
      spoiled(13, [new Uint8Array(3)]),
      spoiled(14, new Uint8Array(129)),
      spoiled(16, null),
      'not a list'
    ];
    for (const bad of cases) {
      const batch = received(message([fields(), bad]));
      expect(batch?.events).toHaveLength(1);
      expect(batch?.malformed).toBe(1);
    }
  });

  it('drops a message that is no batch', () => {
    // These break the frame rather than one event: no events, two items instead of three, another
    // type, a 31-byte key, more keys than events, lists cut short or nested 100,000 deep, and a
    // byte after the end.
    const messages = [
      message([]),
      encodeCbor([MSG_SYNC_BATCH, [fields()]] as CborValue),
      encodeCbor(['quorvel/sync-offer', [fields()], []] as CborValue),
      message([fields()], [[new Uint8Array(32).fill(0xab), new Uint8Array(31)]]),
      message(
        [fields()],
        [
          [new Uint8Array(32).fill(0xab), key],
          [new Uint8Array(32).fill(0xab), key]
        ]
      ),
      message(
        [fields()],
        [
          [new Uint8Array(32).fill(1), key],
          [new Uint8Array(32).fill(2), key]
        ]
      ),
      new Uint8Array([0x83, 0x81, 0x81, 0x81]),
      Uint8Array.of(0x83, ...Array<number>(100_000).fill(0x81)),
      Uint8Array.of(...message([fields()]), 0)
    ];
    for (const bytes of messages) expect(decodeSyncMessage(bytes)).toBeNull();
  });

  it('gives a carried key only to its author', () => {
    // This is still a well-formed event, only by another author, so it is kept and must come back
    // without a key.
    const other = spoiled(3, new Uint8Array(32).fill(0xcd));
    const batch = received(message([fields(), other], [[new Uint8Array(32).fill(0xab), key]]));
    const [mine, theirs] = batch?.events ?? [];
    expect((mine as KeyedEvent).authorPublicKey).toEqual(key);
    expect((theirs as SignedEvent & { authorPublicKey?: Uint8Array }).authorPublicKey).toBeUndefined();
  });
});

describe('a batch in the slim form', () => {
  // Real events are needed because the slim decoder hashes the content to get each id; the made-up
  // ids of the fixture above would not match.
  async function signedEvents() {
    const n = await createTestNode('w');
    const { communityId, events } = await foundTestCommunity(n);
    const task = await n.engine.emit('tasks.task.created', payloadMap([['title', 'Grüße']]), {
      collection: 'tasks',
      namespace: 'default',
      communityId
    });
    const key = n.identity.keyPair.publicKeyRaw;
    const all = [...events, task].map((e) => ({ ...e, authorPublicKey: key }) as KeyedEvent);
    return { n, communityId, all };
  }

  // What it leaves out (ids, the connection's community, a clock's node that is the author, each
  // key's author) the receiver works out: it reads the very events the binary form carries.
  it('gives back the events of the binary form, their ids worked out, in fewer bytes', async () => {
    const { n, communityId, all } = await signedEvents();
    try {
      const binary = encodeBatch(all, 'binary');
      const slim = encodeBatch(all, { slim: communityId });
      const decoded = decodeSyncMessage(slim, communityId);
      expect(decoded?.type).toBe(MSG_SYNC_BATCH);
      const batch = (decoded as { batch: ReceivedBatch }).batch;
      expect(batch).toEqual(received(binary));
      expect(batch.events.map((e) => e.id)).toEqual(all.map((e) => e.id));
      // Per event, the id saves 34 bytes, a 36-character community id 37 and a clock node equal to
      // the author 33: 104 in all.
      expect(slim.byteLength).toBeLessThan(binary.byteLength - 100 * all.length);
      expect(batch.last).toMatchObject({ id: all.at(-1)!.id, communityId, collection: 'tasks' });
    } finally {
      await n.destroy();
    }
  });

  // The id covers what was left out: read on another community's connection, or with a field
  // changed on the way, an event gets another id, which its signature does not cover.
  it('gives an event read for another community, or changed, another id', async () => {
    const { n, communityId, all } = await signedEvents();
    try {
      const slim = encodeBatch(all, { slim: communityId });
      // The integer 0 is replaced by whatever community the reader passes, and that value then
      // goes into the hash.
      const elsewhere = (decodeSyncMessage(slim, 'another') as { batch: ReceivedBatch }).batch;
      for (const [i, e] of elsewhere.events.entries()) {
        expect(e.communityId).toBe('another');
        expect(e.id).not.toBe(all[i].id);
      }
      // The copied id is not written in the slim form, so the receiver hashes the changed
      // collection and arrives at a new one.
      const changed = encodeBatch([{ ...all.at(-1)!, collection: 'chat' }], { slim: communityId });
      const back = (decodeSyncMessage(changed, communityId) as { batch: ReceivedBatch }).batch;
      expect(back.events[0].id).not.toBe(all.at(-1)!.id);
    } finally {
      await n.destroy();
    }
  });

  it('is refused when its key list is not of keys alone, and counts a malformed event', () => {
    // Nulls suffice: the key list is parsed before any event, so in the first two checks the
    // events are not reached.
    const slimEvent = (fields: number) => new Array(fields).fill(null);
    expect(
      decodeSyncMessage(encodeCbor([2, [slimEvent(16)], [[hex('ab'), key]]] as CborValue), 'c')
    ).toBeNull();
    expect(
      decodeSyncMessage(encodeCbor([2, [slimEvent(16)], [key.subarray(1)]] as CborValue), 'c')
    ).toBeNull();
    // Seventeen fields is the length of the full binary form, while a slim entry has 16. The batch
    // survives with one malformed entry, and last is null because no id could be computed for it.
    const batch = decodeSyncMessage(encodeCbor([2, [slimEvent(17)], []] as CborValue), 'c');
    expect(batch).toEqual({ type: MSG_SYNC_BATCH, batch: { events: [], malformed: 1, last: null } });
  });
});
