// A joiner's self-grant carries the invite token it joined with. The joiner's own node checks the
// token alone when it emits the grant; every member's node checks it again, with the inviter's
// roles, when the grant arrives. Each case differs from a valid grant in one respect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  forgeSignature,
  IDENTITY_POINT,
  seedOfPrivateKey,
  type ForgeOptions
} from '$lib/testing/ed25519-forge';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  signTestEvent,
  type TestNode
} from '$lib/testing/node';
import { bytesToBase64 } from './byte-codec';
import { payloadMap } from './canonical';
import type { CborValue } from './cbor';
import { compactJson } from './compact-json';
import { CapabilityError } from './errors';
import { inviteSignedBytes, MAX_INVITE_TOKEN_LENGTH, type InvitePayload } from './invite-token';
import { signBytes } from './keys';

/**
 * The four nodes are made once and shared by all the cases below, so a case that gets a grant
 * stored deletes it again; otherwise the joiner would start the next case already holding a role.
 */
let founder: TestNode;
let moderator: TestNode;
let stranger: TestNode;
let joiner: TestNode;
let communityId: string;
let genesisEventId: string;

beforeAll(async () => {
  [founder, moderator, stranger, joiner] = await Promise.all(
    ['founder', 'moderator', 'stranger', 'joiner'].map((label) => createTestNode(label))
  );
  ({ communityId, genesisEventId } = await foundTestCommunity(founder));
  // The moderator is the only node besides the founder to get a role here. The stranger stays
  // without one, which the case "inviter with no role" depends on.
  await grantTestRole(founder, moderator, 'Moderator', communityId);
  await linkTestNodes(founder, moderator, stranger, joiner);
});
afterAll(async () => {
  for (const n of [founder, moderator, stranger, joiner]) await n.destroy();
});

/**
 * A function rather than a node, because the case table is built while the module loads, before
 * beforeAll has assigned the nodes; a direct reference there would hold undefined.
 */
type Node = () => TestNode;
interface TokenShape {
  /** Whose key signs the token. */
  signer?: Node;
  /** Whose key the token carries, and whose node id it names as inviter. */
  carriedKey?: Node;
  /**
   * Defaults to the node whose key is carried. Set apart from it, the signature still verifies but
   * the key no longer hashes to the named inviter.
   */
  inviterNodeId?: Node;
  role?: string;
  community?: () => string;
  genesis?: () => string;
  /** Milliseconds from the event's clock time to the token's expiry. */
  expiresIn?: number;
  /** The signer signs with this deviation from the honest way. */
  forge?: ForgeOptions;
}

/**
 * Both the token and the grant's inviteNonce take this value, so they agree unless a case sets its
 * own nonce.
 */
const NONCE = '0b6f1a9e-3c4d-4e5f-8a7b-9c0d1e2f3a4b';

/**
 * Builds the long form of a token. The defaults chain: carriedKey falls back to signer, signer to
 * the founder, and inviterNodeId to the carried key's node. With signer stranger and carriedKey
 * founder, the payload is consistently the founder's and just the signature is wrong; with signer
 * stranger alone, the token is sound but its inviter holds no role.
 */
async function token(shape: TokenShape, at: number): Promise<string> {
  const signer = (shape.signer ?? (() => founder))();
  const carried = (shape.carriedKey ?? shape.signer ?? (() => founder))();
  const payload: InvitePayload = {
    communityId: (shape.community ?? (() => communityId))(),
    communityName: 'Harbour',
    communityFingerprint: 'ABCD-ABCD-ABCD',
    genesisEventId: (shape.genesis ?? (() => genesisEventId))(),
    inviterNodeId: (shape.inviterNodeId ?? (() => carried))().nodeId,
    inviterPublicKeyJwk: await crypto.subtle.exportKey('jwk', carried.identity.keyPair.publicKey),
    role: shape.role ?? 'Guest',
    expiresAt: at + (shape.expiresIn ?? 60_000),
    nonce: NONCE
  };
  const privateKey = signer.identity.keyPair.privateKey;
  // Both paths sign the same bytes. An empty forge object is still truthy, so `forge: {}` takes
  // the forging path with no deviation and shows that the path itself yields a signature the nodes
  // accept.
  const signature = shape.forge
    ? forgeSignature(await seedOfPrivateKey(privateKey), inviteSignedBytes(payload), shape.forge).signature
    : await signBytes(privateKey, inviteSignedBytes(payload));
  // The signature is spread into a plain list because the decoder requires a JSON array of byte
  // values.
  return bytesToBase64(new TextEncoder().encode(compactJson({ payload, signature: [...signature] })));
}

/** The text of a token nested far deeper than any real one. */
function deeplyNested(): string {
  // 10,000 brackets plus 33 characters around them come to 13,380 characters of base64, well under
  // MAX_INVITE_TOKEN_LENGTH, so the length check does not refuse this text before its nesting is
  // looked at.
  const inner = '['.repeat(5_000) + ']'.repeat(5_000);
  return bytesToBase64(new TextEncoder().encode(`{"payload":{"x":${inner}},"signature":[]}`));
}

interface Case {
  token?: TokenShape;
  /** The invite member as written, instead of a token made from `token`. */
  inviteText?: string | null;
  /**
   * The role the grant asks for. Left out, it follows the token's role, then "Guest"; a case that
   * sets it alone makes the grant and its token disagree.
   */
  role?: string;
  nonce?: string;
  /** The refusal text at emit (on the joiner), or null when allowed. */
  emit: string | null;
  /** Whether a member's node admits the grant when it arrives. */
  ingest: 'accepted' | 'rejected';
}

const invalid = (reason: string) => `Invalid invite: ${reason}`;

/**
 * Emit and ingest differ where the outcome hangs on the inviter's roles: a token from the
 * stranger, or one from the moderator for Admin, passes at emit and is rejected by the member.
 */
const CASES: Array<[string, Case]> = [
  ['valid', { emit: null, ingest: 'accepted' }],
  [
    'wrong signature',
    {
      token: { signer: () => stranger, carriedKey: () => founder },
      emit: invalid('signature does not verify'),
      ingest: 'rejected'
    }
  ],
  [
    // Holds under WebCrypto's cofactorless check; refused by the rule every signature follows.
    'signed by the inviter with R = identity, S = k·a',
    {
      token: { forge: { smallR: IDENTITY_POINT } },
      emit: invalid('signature does not verify'),
      ingest: 'rejected'
    }
  ],
  [
    'signed by the inviter the honest way, through the forging path',
    { token: { forge: {} }, emit: null, ingest: 'accepted' }
  ],
  [
    'key not hashing to inviterNodeId',
    {
      token: { signer: () => stranger, inviterNodeId: () => founder },
      emit: invalid('inviter key is not the inviter node'),
      ingest: 'rejected'
    }
  ],
  [
    'other community',
    { token: { community: () => crypto.randomUUID() }, emit: invalid('other community'), ingest: 'rejected' }
  ],
  [
    'other genesis',
    { token: { genesis: () => 'f'.repeat(64) }, emit: invalid('other genesis'), ingest: 'rejected' }
  ],
  ['role changed', { role: 'Storage', emit: invalid('role differs from the token'), ingest: 'rejected' }],
  [
    'token for Founder',
    {
      token: { role: 'Founder' },
      role: 'Founder',
      emit: 'No roles for author in community',
      ingest: 'rejected'
    }
  ],
  [
    'nonce changed',
    { nonce: crypto.randomUUID(), emit: invalid('nonce differs from the token'), ingest: 'rejected' }
  ],
  [
    'expired at the event clock time',
    { token: { expiresIn: -1 }, emit: invalid('expired'), ingest: 'rejected' }
  ],
  ['inviter with no role', { token: { signer: () => stranger }, emit: null, ingest: 'rejected' }],
  [
    'inviter Moderator inviting Guest',
    { token: { signer: () => moderator }, emit: null, ingest: 'accepted' }
  ],
  [
    'inviter Moderator inviting Admin',
    { token: { signer: () => moderator, role: 'Admin' }, role: 'Admin', emit: null, ingest: 'rejected' }
  ],
  ['missing invite', { inviteText: null, emit: invalid('missing token'), ingest: 'rejected' }],
  ['not a token', { inviteText: 'bm90IGEgdG9rZW4=', emit: invalid('malformed token'), ingest: 'rejected' }],
  [
    'huge token',
    {
      inviteText: 'A'.repeat(MAX_INVITE_TOKEN_LENGTH + 4),
      emit: invalid('malformed token'),
      ingest: 'rejected'
    }
  ],
  [
    'deeply nested token',
    { inviteText: deeplyNested(), emit: invalid('malformed token'), ingest: 'rejected' }
  ]
];

/**
 * An undefined inviteText means a token is made from the case's shape, null leaves the invite
 * member out, and a string is written as it stands.
 */
async function selfGrant(c: Case, at: number): Promise<CborValue> {
  const inviteText = c.inviteText === undefined ? await token(c.token ?? {}, at) : c.inviteText;
  const entries: Array<[string, CborValue]> = [
    ['role', c.role ?? c.token?.role ?? 'Guest'],
    ['nodeId', joiner.nodeId],
    ['communityId', communityId],
    ['inviteNonce', c.nonce ?? NONCE]
  ];
  if (inviteText !== null) entries.push(['invite', inviteText]);
  return payloadMap(entries);
}

describe('invite self-grants', () => {
  it.each(CASES)('at emit: %s', async (_name, c) => {
    // A node that joined before records the genesis; the token must name that one.
    await recordTestCommunity(joiner, communityId, genesisEventId);
    const engine = await joiner.newEngine(communityId);
    const before = { clock: engine.clock.peek(), count: await joiner.db.events.count() };
    // Not awaited yet, since a refusal is an expected outcome that the second half of the test
    // inspects.
    const emitting = engine.emit('role.granted', await selfGrant(c, Date.now()), {
      collection: 'logs',
      namespace: 'default',
      communityId
    });
    if (c.emit === null) {
      const event = await emitting;
      expect(await joiner.db.events.get(event.id)).toBeDefined();
      await joiner.db.events.delete(event.id);
      return;
    }
    // Turns the rejection into a value. Should the emit succeed after all, `err` would be the
    // event and the next check would fail.
    const err = await emitting.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CapabilityError);
    expect((err as Error).message).toBe(c.emit);
    // A refused emit must leave no trace: neither the clock nor the number of stored events may
    // move.
    expect(engine.clock.peek()).toEqual(before.clock);
    expect(await joiner.db.events.count()).toBe(before.count);
  });

  it.each(CASES)('at ingest on a member: %s', async (_name, c) => {
    // One reading serves as both the token's base time and the event's wall time, so `expiresIn:
    // -1` is expired by exactly one millisecond.
    const at = Date.now();
    // Signed directly, without the joiner's engine, so that grants its own emit would refuse still
    // reach the member.
    const event = await signTestEvent(joiner, 'role.granted', await selfGrant(c, at), {
      communityId,
      wallTime: at
    });
    const before = await founder.db.events.count();
    expect(await founder.engine.ingestPeerEvent(event)).toBe(c.ingest);
    expect(await founder.db.events.count()).toBe(before + (c.ingest === 'accepted' ? 1 : 0));
    if (c.ingest === 'accepted') await founder.db.events.delete(event.id);
  });

  it('counts the expiry at the event clock time: valid at expiresAt, refused a millisecond later', async () => {
    // An hour back, so the token has long expired by the real clock; a member judging by its own
    // time would refuse both events.
    const at = Date.now() - 3_600_000;
    const grant = await selfGrant({ token: { expiresIn: 0 }, emit: null, ingest: 'accepted' }, at);
    const onTime = await signTestEvent(joiner, 'role.granted', grant, { communityId, wallTime: at });
    const late = await signTestEvent(joiner, 'role.granted', grant, { communityId, wallTime: at + 1 });
    // The late event goes first, so its refusal cannot come from the other grant being stored
    // already.
    expect(await founder.engine.ingestPeerEvent(late)).toBe('rejected');
    expect(await founder.engine.ingestPeerEvent(onTime)).toBe('accepted');
    await founder.db.events.delete(onTime.id);
  });
});
