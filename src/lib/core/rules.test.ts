/*
 * Exercises the emit and ingest rules as plain functions, with no engine, store or signature
 * involved. Each table row gives the event type, the role events, the payload and the facts, and
 * one parametrised test hands them to the chosen rule and expects either a silent return or one
 * exact refusal text. The second group covers the path that supplies those role events: signed
 * events are reduced to role events, these are projected to the set of roles one node holds, and
 * the permission lookups answer from that set. The tests share constants and no mutable state, so
 * rows and tests may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { payloadMap } from './canonical';
import type { CborValue } from './cbor';
import { CapabilityError } from './errors';
import { canGrantRole, projectRoles, roleAllows, toRoleEvents, type RoleEvent } from './roles';
import { assertCanEmit, assertCanIngest, type RuleFacts } from './rules';
import type { SignedEvent } from './signed-event';
import { encodeCbor } from './cbor';

/**
 * The author in every table row. A payload counts as being about oneself when its "nodeId",
 * "fromNodeId" or "createdBy" is strictly equal to this string, so it has to differ from OTHER.
 */
const ME = 'a'.repeat(64);
/**
 * The second identity: the target of a grant, the claimed sender of a forged message, or the
 * genesis author when that must not be the event's author.
 */
const OTHER = 'b'.repeat(64);
/**
 * The community the runner passes when a row names none; the grants built below carry the same
 * value.
 */
const C = 'community-1';

/**
 * Builds a role event in its already reduced form, with the author as holder unless told
 * otherwise. A grant made for OTHER leaves the author without a role, so the row that does this
 * expects the role-less refusal. There is no id to sort by: the place in the array is the only
 * order such an event has.
 */
const grant = (role: string, nodeId = ME): RoleEvent => ({
  type: 'role.granted',
  role,
  nodeId,
  communityId: C
});
/**
 * Short form for a payload with named members. Rows that pass a bare array instead cover the list
 * case, where the rules find no member at all and so see neither a role nor a node.
 */
const p = (...entries: Array<[string, CborValue]>) => payloadMap(entries);

/**
 * Ingest applies its own checks first and then, for an author who holds a role, hands most types
 * on to the emit rule. That is why rows of both kinds expect the same refusal texts.
 */
type Rule = 'emit' | 'ingest';
/**
 * One situation for a rule. A row states just what departs from the defaults: community C, no role
 * events, no payload and no facts.
 */
interface Case {
  rule: Rule;
  type: string;
  /**
   * Earliest first, since the last event for a role decides. In the "revoked role" row Admin is
   * granted and then revoked, the projected set is empty, and the refusal is the role-less one,
   * not "Unauthorized event type".
   */
  roles?: RoleEvent[];
  /**
   * Three states: absent means C, a string means that community, and null is passed on as it is to
   * reach the branch for events without a community.
   */
  community?: string | null;
  payload?: CborValue;
  /**
   * When absent, the rule's own default of an empty object applies, which means no genesis is
   * recorded. In that state a role-less "network.created" passes at emit but is refused at ingest,
   * where its id must match a recorded one.
   */
  facts?: RuleFacts;
  /** undefined = allowed, otherwise the refusal text */
  refused?: string;
}

/**
 * Spelled out here instead of imported from the rules, so a change of that wording shows up as
 * failing rows.
 */
const NO_ROLES = 'No roles for author in community';
/**
 * The recorded genesis id. At ingest a "network.created" stands by matching this id and by nothing
 * else: the row with a different event id is refused although its author is both a Founder and the
 * recorded genesis author.
 */
const GENESIS = 'e'.repeat(64);
/** The community's genesis as recorded, stored and authored by `author`. */
const genesisBy = (author: string): RuleFacts => ({ genesis: { eventId: GENESIS, authorId: author } });

/**
 * Pairs of a test title and its case. Some rows depend on the order of the checks. An invite
 * self-grant naming "Founder" does not count as an invite, so it falls through to the genesis
 * check and, with OTHER as genesis author, ends in the role-less refusal. A list payload names no
 * role, which becomes empty text: a Moderator is then refused with "Cannot grant role: ", trailing
 * space included, while an Admin passes.
 */
const CASES: Array<[string, Case]> = [
  // no community
  ['communityless task', { rule: 'emit', type: 'tasks.task.created', community: null }],
  ['communityless identity', { rule: 'emit', type: 'identity.updated', community: null }],
  [
    'communityless chat',
    {
      rule: 'emit',
      type: 'chat.message.sent',
      community: null,
      refused: 'Unauthorized type without community: chat.message.sent'
    }
  ],
  // genesis from an empty log
  ['genesis network.created', { rule: 'emit', type: 'network.created' }],
  [
    'founder self-grant by the genesis author',
    {
      rule: 'emit',
      type: 'role.granted',
      payload: p(['role', 'Founder'], ['nodeId', ME], ['communityId', C]),
      facts: genesisBy(ME)
    }
  ],
  [
    'founder self-grant by another than the genesis author',
    {
      rule: 'emit',
      type: 'role.granted',
      payload: p(['role', 'Founder'], ['nodeId', ME], ['communityId', C]),
      facts: genesisBy(OTHER),
      refused: NO_ROLES
    }
  ],
  [
    'founder self-grant with no recorded genesis',
    {
      rule: 'emit',
      type: 'role.granted',
      payload: p(['role', 'Founder'], ['nodeId', ME], ['communityId', C]),
      refused: NO_ROLES
    }
  ],
  [
    'second genesis where one is recorded',
    {
      rule: 'emit',
      type: 'network.created',
      roles: [grant('Founder')],
      facts: genesisBy(ME),
      refused: 'Unauthorized genesis: network.created'
    }
  ],
  [
    'role-less grant of Admin',
    { rule: 'emit', type: 'role.granted', payload: p(['role', 'Admin'], ['nodeId', ME]), refused: NO_ROLES }
  ],
  [
    'role-less Founder for other',
    {
      rule: 'emit',
      type: 'role.granted',
      payload: p(['role', 'Founder'], ['nodeId', OTHER]),
      refused: NO_ROLES
    }
  ],
  ['role-less grant without payload', { rule: 'emit', type: 'role.granted', refused: NO_ROLES }],
  ['founder bootstrap', { rule: 'emit', type: 'network.bootstrap', roles: [grant('Founder')] }],
  // joining with no role
  [
    'invite self-grant without its token',
    {
      rule: 'emit',
      type: 'role.granted',
      payload: p(['role', 'Admin'], ['nodeId', ME], ['inviteNonce', 'n']),
      refused: 'Invalid invite: missing token'
    }
  ],
  [
    'invite self-grant for Founder is a founder claim',
    {
      rule: 'emit',
      type: 'role.granted',
      payload: p(['role', 'Founder'], ['nodeId', ME], ['inviteNonce', 'n']),
      facts: genesisBy(OTHER),
      refused: NO_ROLES
    }
  ],
  [
    'invite with empty nonce',
    {
      rule: 'emit',
      type: 'role.granted',
      payload: p(['role', 'Admin'], ['nodeId', ME], ['inviteNonce', '']),
      refused: NO_ROLES
    }
  ],
  ['joined self', { rule: 'emit', type: 'community.joined', payload: p(['communityId', C], ['nodeId', ME]) }],
  [
    'joined other, no role',
    { rule: 'emit', type: 'community.joined', payload: p(['nodeId', OTHER]), refused: NO_ROLES }
  ],
  [
    'device registered, no role',
    { rule: 'emit', type: 'device.registered', payload: p(['nodeId', ME]), refused: NO_ROLES }
  ],
  ['role-less other type', { rule: 'emit', type: 'tasks.task.created', refused: NO_ROLES }],
  // self-service with a role
  [
    'guest device self',
    { rule: 'emit', type: 'device.registered', roles: [grant('Guest')], payload: p(['nodeId', ME]) }
  ],
  [
    'guest device other',
    {
      rule: 'emit',
      type: 'device.registered',
      roles: [grant('Guest')],
      payload: p(['nodeId', OTHER]),
      refused: 'Unauthorized event type: device.registered'
    }
  ],
  [
    'guest sync completed',
    {
      rule: 'emit',
      type: 'synchronization.completed',
      roles: [grant('Guest')],
      refused: 'Unauthorized event type: synchronization.completed'
    }
  ],
  [
    'guest online self',
    { rule: 'emit', type: 'node.online', roles: [grant('Guest')], payload: p(['nodeId', ME]) }
  ],
  [
    'guest online other',
    {
      rule: 'emit',
      type: 'node.online',
      roles: [grant('Guest')],
      payload: p(['nodeId', OTHER]),
      refused: 'Unauthorized event type: node.online'
    }
  ],
  [
    'relay online other',
    { rule: 'emit', type: 'node.online', roles: [grant('Relay')], payload: p(['nodeId', OTHER]) }
  ],
  [
    'guest key published',
    { rule: 'emit', type: 'messaging.key.published', roles: [grant('Guest')], payload: p(['nodeId', ME]) }
  ],
  [
    'guest dm own',
    { rule: 'emit', type: 'chat.message.sent', roles: [grant('Guest')], payload: p(['fromNodeId', ME]) }
  ],
  [
    'guest dm forged',
    {
      rule: 'emit',
      type: 'chat.message.sent',
      roles: [grant('Guest')],
      payload: p(['fromNodeId', OTHER]),
      refused: 'Unauthorized event type: chat.message.sent'
    }
  ],
  [
    'guest channel key',
    { rule: 'emit', type: 'chat.channel.key.shared', roles: [grant('Guest')], payload: p(['fromNodeId', ME]) }
  ],
  [
    'guest channel msg',
    {
      rule: 'emit',
      type: 'chat.channel.message.sent',
      roles: [grant('Guest')],
      payload: p(['fromNodeId', ME])
    }
  ],
  ...(['chat.message.edited', 'chat.message.deleted', 'chat.message.reacted'] as const).flatMap(
    (type): Array<[string, Case]> => [
      [`guest ${type} own`, { rule: 'emit', type, roles: [grant('Guest')], payload: p(['fromNodeId', ME]) }],
      [
        `guest ${type} forged`,
        {
          rule: 'emit',
          type,
          roles: [grant('Guest')],
          payload: p(['fromNodeId', OTHER]),
          refused: `Unauthorized event type: ${type}`
        }
      ]
    ]
  ),
  [
    'guest channel created',
    { rule: 'emit', type: 'chat.channel.created', roles: [grant('Guest')], payload: p(['createdBy', ME]) }
  ],
  [
    'unknown role self-service',
    { rule: 'emit', type: 'node.online', roles: [grant('Wizard')], payload: p(['nodeId', ME]) }
  ],
  [
    'unknown role opens nothing',
    {
      rule: 'emit',
      type: 'tasks.task.created',
      roles: [grant('Wizard')],
      refused: 'Unauthorized event type: tasks.task.created'
    }
  ],
  // granting
  [
    'admin grants founder',
    {
      rule: 'emit',
      type: 'role.granted',
      roles: [grant('Admin')],
      payload: p(['role', 'Founder'], ['nodeId', OTHER]),
      refused: 'Cannot grant role: Founder'
    }
  ],
  [
    'admin grants moderator',
    {
      rule: 'emit',
      type: 'role.granted',
      roles: [grant('Admin')],
      payload: p(['role', 'Moderator'], ['nodeId', OTHER])
    }
  ],
  [
    'founder grants founder',
    {
      rule: 'emit',
      type: 'role.granted',
      roles: [grant('Founder')],
      payload: p(['role', 'Founder'], ['nodeId', OTHER])
    }
  ],
  [
    'moderator grants guest',
    {
      rule: 'emit',
      type: 'role.granted',
      roles: [grant('Moderator')],
      payload: p(['role', 'Guest'], ['nodeId', OTHER]),
      refused: 'Cannot grant role: Guest'
    }
  ],
  [
    'moderator grant with a list payload',
    {
      rule: 'emit',
      type: 'role.granted',
      roles: [grant('Moderator')],
      payload: ['Guest', OTHER],
      refused: 'Cannot grant role: '
    }
  ],
  [
    'admin grant with a list payload',
    { rule: 'emit', type: 'role.granted', roles: [grant('Admin')], payload: ['x'] }
  ],
  [
    'role-less grant with a list payload',
    { rule: 'emit', type: 'role.granted', payload: ['Founder', ME], refused: NO_ROLES }
  ],
  // prefixes
  ['storage task', { rule: 'emit', type: 'tasks.task.created', roles: [grant('Storage')] }],
  [
    'storage node signs a gateway booking',
    {
      rule: 'ingest',
      type: 'booking.requested',
      roles: [grant('Storage')],
      payload: p(['bookingId', 'bk-0123abcd'], ['source', 'gateway'])
    }
  ],
  [
    'storage booking of another source',
    {
      rule: 'emit',
      type: 'booking.requested',
      roles: [grant('Storage')],
      payload: p(['bookingId', 'bk-0123abcd'], ['source', 'owner']),
      refused: 'Unauthorized event type: booking.requested'
    }
  ],
  [
    'admin booking request',
    {
      rule: 'emit',
      type: 'booking.requested',
      roles: [grant('Admin')],
      payload: p(['bookingId', 'bk-0123abcd'], ['source', 'gateway']),
      refused: 'Unauthorized event type: booking.requested'
    }
  ],
  [
    'storage node other booking type',
    {
      rule: 'emit',
      type: 'booking.confirmed',
      roles: [grant('Storage')],
      refused: 'Unauthorized event type: booking.confirmed'
    }
  ],
  ['admin publishes a page', { rule: 'emit', type: 'page.published', roles: [grant('Admin')] }],
  [
    'storage node publishes a page',
    {
      rule: 'emit',
      type: 'page.published',
      roles: [grant('Storage')],
      refused: 'Unauthorized event type: page.published'
    }
  ],
  [
    'developer chat',
    {
      rule: 'emit',
      type: 'chat.message.sent',
      roles: [grant('Developer')],
      refused: 'Unauthorized event type: chat.message.sent'
    }
  ],
  ['moderator content', { rule: 'emit', type: 'content.removed', roles: [grant('Moderator')] }],
  [
    'revoked role',
    {
      rule: 'emit',
      type: 'tasks.task.created',
      roles: [grant('Admin'), { ...grant('Admin'), type: 'role.revoked' }],
      refused: NO_ROLES
    }
  ],
  [
    'grant for other node',
    { rule: 'emit', type: 'tasks.task.created', roles: [grant('Admin', OTHER)], refused: NO_ROLES }
  ],
  // device revocations
  [
    'moderator revokes a device',
    {
      rule: 'emit',
      type: 'device.revoked',
      roles: [grant('Moderator')],
      refused: 'Unauthorized event type: device.revoked'
    }
  ],
  [
    'moderator lifts a revocation',
    {
      rule: 'ingest',
      type: 'device.unrevoked',
      roles: [grant('Moderator')],
      refused: 'Unauthorized event type: device.unrevoked'
    }
  ],
  ['admin revokes a device', { rule: 'ingest', type: 'device.revoked', roles: [grant('Admin')] }],
  ['founder lifts a revocation', { rule: 'emit', type: 'device.unrevoked', roles: [grant('Founder')] }],
  ['moderator, another device. type', { rule: 'emit', type: 'device.renamed', roles: [grant('Moderator')] }],
  // ingest
  [
    'ingest role-less genesis with no recorded one',
    { rule: 'ingest', type: 'network.created', refused: 'Unauthorized genesis ingest: network.created' }
  ],
  [
    'ingest the recorded genesis from a role-less author',
    { rule: 'ingest', type: 'network.created', facts: { eventId: GENESIS, genesis: { eventId: GENESIS } } }
  ],
  [
    'ingest another genesis from a Founder',
    {
      rule: 'ingest',
      type: 'network.created',
      roles: [grant('Founder')],
      facts: { eventId: 'f'.repeat(64), ...genesisBy(ME) },
      refused: 'Unauthorized genesis ingest: network.created'
    }
  ],
  [
    "ingest the genesis author's founder grant",
    {
      rule: 'ingest',
      type: 'role.granted',
      payload: p(['role', 'Founder'], ['nodeId', ME]),
      facts: genesisBy(ME)
    }
  ],
  [
    'ingest a Founder self-grant of an invited member who is not the genesis author',
    {
      rule: 'ingest',
      type: 'role.granted',
      roles: [grant('Guest')],
      payload: p(['role', 'Founder'], ['nodeId', ME], ['communityId', C]),
      facts: genesisBy(OTHER),
      refused: 'Cannot grant role: Founder'
    }
  ],
  [
    "ingest a stranger's founder grant",
    {
      rule: 'ingest',
      type: 'role.granted',
      payload: p(['role', 'Founder'], ['nodeId', ME]),
      facts: genesisBy(OTHER),
      refused: NO_ROLES
    }
  ],
  [
    'ingest a founder grant before the genesis is stored',
    {
      rule: 'ingest',
      type: 'role.granted',
      payload: p(['role', 'Founder'], ['nodeId', ME]),
      facts: { genesis: { eventId: GENESIS } },
      refused: NO_ROLES
    }
  ],
  ['ingest role-less storage', { rule: 'ingest', type: 'storage.pinned', refused: NO_ROLES }],
  [
    'ingest role-less chat',
    { rule: 'ingest', type: 'chat.message.sent', payload: p(['fromNodeId', ME]), refused: NO_ROLES }
  ],
  [
    'ingest role-less joined',
    { rule: 'ingest', type: 'community.joined', payload: p(['nodeId', ME]), refused: NO_ROLES }
  ],
  [
    'ingest role-less grant of Admin to other',
    {
      rule: 'ingest',
      type: 'role.granted',
      payload: p(['role', 'Admin'], ['nodeId', OTHER]),
      facts: genesisBy(OTHER),
      refused: NO_ROLES
    }
  ],
  [
    'ingest guest sync completed',
    {
      rule: 'ingest',
      type: 'synchronization.completed',
      roles: [grant('Guest')],
      refused: 'Unauthorized event type: synchronization.completed'
    }
  ],
  [
    'ingest admin grants founder',
    {
      rule: 'ingest',
      type: 'role.granted',
      roles: [grant('Admin')],
      payload: p(['role', 'Founder'], ['nodeId', OTHER]),
      refused: 'Cannot grant role: Founder'
    }
  ],
  ['ingest communityless task', { rule: 'ingest', type: 'tasks.task.created', community: null }],
  [
    'ingest communityless chat',
    {
      rule: 'ingest',
      type: 'chat.message.sent',
      community: null,
      refused: 'Unauthorized type without community: chat.message.sent'
    }
  ],
  ['ingest role-less network.bootstrap', { rule: 'ingest', type: 'network.bootstrap', refused: NO_ROLES }]
];

describe('capability rules', () => {
  // Each pair is spread over the two parameters; the first serves just to fill the title.
  it.each(CASES)('%s', (_name, c) => {
    // Both rules take the same parameters in the same order, so one call below serves either.
    const fn = c.rule === 'emit' ? assertCanEmit : assertCanIngest;
    // Wrapped in a function so that a throw happens inside the assertion or the try block, not
    // while the test is being set up. The community is compared with undefined on purpose: a "??"
    // would turn null into C, and the rows without a community would test the wrong branch.
    const run = () =>
      fn(c.type, ME, c.community === undefined ? C : c.community, c.roles ?? [], c.payload, c.facts);
    // Compared with undefined, not tested for truth, so even an empty text would still count as an
    // expected refusal.
    if (c.refused === undefined) {
      // The rules return nothing when they allow an event, so not throwing is the whole result.
      expect(run).not.toThrow();
    } else {
      // Stays undefined if the rule lets the event through, and the instance check below then
      // fails. No separate check that something was thrown is needed.
      let err: unknown;
      try {
        run();
      } catch (e) {
        err = e;
      }
      // Also true for NotYetAuthorisedError, which extends this class. The table therefore does
      // not tell a final refusal from one that a later grant may lift.
      expect(err).toBeInstanceOf(CapabilityError);
      // Holds for the subclass too: the role-less refusals of ordinary types are thrown as
      // NotYetAuthorisedError and must still carry the parent's name. Giving the subclass a name
      // of its own would fail those rows.
      expect((err as Error).name).toBe('CapabilityError');
      // Compares the whole message. Passing a string to toThrow would accept a part of it, and
      // "Cannot grant role: " is also the start of "Cannot grant role: Guest".
      expect((err as Error).message).toBe(c.refused);
    }
  });
});

describe('role projection', () => {
  // Makes an event with just the fields this test needs, its payload encoded to CBOR bytes as in a
  // signed event. The cast hides that author, signature and clock are missing, so a projection
  // that began to read them would find undefined here.
  const ev = (id: string, type: string, payload: CborValue): SignedEvent =>
    ({ id, type, payload: encodeCbor(payload), communityId: C }) as SignedEvent;

  // Neither step needs the caller's events to be well formed, but the result depends on their
  // order, so callers have to pass them with the deciding event last.
  it('keeps usable role events in input order and lets the later id decide', () => {
    // The first two are usable. The others must be dropped without an error: 03 names an empty
    // role, 04 has a list for a payload and so no members, and 05 has the right members but is not
    // a role event.
    const events = [
      ev('01', 'role.granted', p(['role', 'Admin'], ['nodeId', ME])),
      ev('02', 'role.revoked', p(['role', 'Admin'], ['nodeId', ME])),
      ev('03', 'role.granted', p(['role', ''], ['nodeId', ME])),
      ev('04', 'role.granted', [1, 2]),
      ev('05', 'tasks.task.created', p(['role', 'Admin'], ['nodeId', ME]))
    ];
    const roleEvents = toRoleEvents(events);
    // The ids are gone from the reduced form. From here on the array order is the sole record of
    // which event came later.
    expect(roleEvents).toEqual([
      { type: 'role.granted', role: 'Admin', nodeId: ME, communityId: C },
      { type: 'role.revoked', role: 'Admin', nodeId: ME, communityId: C }
    ]);
    // Grant, then revocation: the set ends empty, which is the state the rules treat as an author
    // without roles.
    expect(projectRoles(roleEvents, ME).size).toBe(0);
    // The same two events the other way round leave Admin in place, so a revocation does not block
    // a grant that follows it. The copy is needed because reverse changes an array in place.
    expect([...projectRoles([...roleEvents].reverse(), ME)]).toEqual(['Admin']);
  });

  it('answers roleAllows and canGrantRole from the tables', () => {
    // Without a role no type is open through this lookup; what a role-less author may still do is
    // decided in the rules before it is asked.
    expect(roleAllows(new Set(), 'tasks.x')).toBe(false);
    expect(roleAllows(new Set(['Relay']), 'gateway.open')).toBe(true);
    // "constructor" is a name that plain objects inherit. Role names come from payloads and can be
    // any text, so a lookup that took inherited members for table entries would go wrong here;
    // such a name must open nothing, and Guest does not open "tasks." either.
    expect(roleAllows(new Set(['Guest', 'constructor']), 'tasks.x')).toBe(false);
    expect(canGrantRole(new Set(['Founder']), 'Founder')).toBe(true);
    // Admin may hand out lower roles, as the Guest line below shows, but not "Founder", which
    // takes a Founder.
    expect(canGrantRole(new Set(['Admin']), 'Founder')).toBe(false);
    expect(canGrantRole(new Set(['Admin']), 'Guest')).toBe(true);
    // A Moderator grants not even the lowest role directly. Bringing people in goes through an
    // invite, which the rules judge separately by the inviter's roles.
    expect(canGrantRole(new Set(['Moderator']), 'Guest')).toBe(false);
  });
});
