// Event records in their compact form come back exactly as written (fields, their order, their
// types, absent and undefined fields apart), and anything the form cannot give back exactly keeps
// the general form.
import { serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { EVENT_FORM } from './event-codec';
import { decodeValue, encodeValue } from './value-codec';

const hex64 = (c: string) => c.repeat(64);

const ORDER = [
  'id',
  'type',
  'payload',
  'authorId',
  'deviceId',
  'communityId',
  'collection',
  'namespace',
  'tier',
  'ttl',
  'hlc',
  'parents',
  'signature',
  'dekId',
  'createdAt'
];

/** An event record with its fields in the order the system writes them; `overrides` may add optional ones. */
function event(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    id: hex64('a'),
    type: 'tasks.task.created',
    payload: new Uint8Array([0xa1, 0x65, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x61, 0x78]),
    authorId: hex64('b'),
    deviceId: '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
    communityId: '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
    collection: 'tasks',
    namespace: 'default',
    hlc: { wallTime: 1_798_948_158_418, logical: 3, nodeId: hex64('b') },
    parents: [hex64('c'), hex64('d')],
    signature: new Uint8Array(64).map((_, i) => i),
    createdAt: 1_798_948_158_420
  };
  const out: Record<string, unknown> = {};
  for (const name of ORDER) {
    if (name in overrides) out[name] = overrides[name];
    else if (name in base) out[name] = base[name];
  }
  return out;
}

/** The value as read back, with each record's own field order, so that a changed order shows. */
function shape(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: [...value], type: value.constructor.name };
  if (Array.isArray(value)) return value.map(shape);
  if (value && typeof value === 'object') {
    return Object.keys(value).map((k) => [k, shape((value as Record<string, unknown>)[k])]);
  }
  return Object.is(value, -0) ? '-0' : value;
}

describe('event records on disk', () => {
  const compact: Array<[string, Record<string, unknown>]> = [
    ['an event as the system makes it', event()],
    [
      'without community, tier, ttl, key id or creation time',
      (() => {
        const e = event();
        delete e.communityId;
        delete e.createdAt;
        return e;
      })()
    ],
    [
      'with its optional fields there but undefined, as a peer event is kept',
      event({ communityId: undefined, tier: undefined, ttl: undefined, dekId: undefined })
    ],
    ['with tier, ttl and key id', event({ tier: 'hot', ttl: 86_400_000, dekId: 'dek-1' })],
    [
      'with a clock node other than its author',
      event({ hlc: { wallTime: 5, logical: 0, nodeId: hex64('e') } })
    ],
    [
      'with ids not in hex, upper-case hex and texts beyond ASCII',
      event({
        id: 'F'.repeat(64),
        authorId: 'ünïcødé ✓ 𝄞',
        deviceId: 'not-a-uuid',
        parents: ['', 'ab', 'abc']
      })
    ],
    [
      'with numbers that are not small whole ones',
      event({ ttl: -1.5, createdAt: -0, hlc: { wallTime: 1e300, logical: 2 ** 53, nodeId: hex64('b') } })
    ],
    [
      'with a Node Buffer for bytes',
      event({ payload: Buffer.from([1, 2, 3]), signature: Buffer.alloc(64, 7) })
    ]
  ];

  it.each(compact)('%s: compact, and read back as written', (_, record) => {
    const bytes = encodeValue(record);
    expect(bytes[0]).toBe(EVENT_FORM);
    const back = decodeValue(bytes);
    // Buffers come back as the plain byte arrays they were stored as, as with the general form.
    expect(shape(back)).toEqual(shape(decodeValue(serializeGeneral(record))));
  });

  const general: Array<[string, unknown]> = [
    ['a held event (a field of its own)', { ...event(), heldAt: 5 }],
    ['fields in another order', { type: 'x', ...event() }],
    ['a text with a lone surrogate', event({ type: 'bad \uD800 text' })],
    ['a payload that is no byte array', event({ payload: { title: 'x' } })],
    ['a parent that is no text', event({ parents: [hex64('c'), 7] })],
    ['a clock with a field more', event({ hlc: { wallTime: 1, logical: 0, nodeId: hex64('b'), extra: 1 } })],
    ['another record', { key: 'settings.active', value: [1, 'two', new Map([[3, 4]])] }]
  ];

  it.each(general)('%s: general form, read back as written', (_, record) => {
    const bytes = encodeValue(record);
    expect(bytes[0]).not.toBe(EVENT_FORM);
    expect(shape(decodeValue(bytes))).toEqual(shape(decodeValue(serializeGeneral(record))));
  });

  it('is well under the general form for a usual event', () => {
    const record = event();
    expect(encodeValue(record).length).toBeLessThan(0.6 * serializeGeneral(record).length);
  });

  it('refuses bytes cut short or run on, rather than reading a wrong record', () => {
    const bytes = encodeValue(event());
    expect(() => decodeValue(bytes.subarray(0, bytes.length - 3))).toThrow();
    expect(() => decodeValue(Buffer.concat([bytes, Buffer.from([0])]))).toThrow();
  });
});

/** The general form (V8's serialisation), as every record was stored before the compact form. */
function serializeGeneral(value: unknown): Buffer {
  return serialize(value);
}
