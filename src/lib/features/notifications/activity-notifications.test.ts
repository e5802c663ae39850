/*
 * Checks three things: the wording of notifications, the notifier that raises them on a phone, and
 * the activity list. The wording cases run on hand-made payloads without a database. The notifier
 * and inbox cases mostly start from pair(), which gives a founder A and a member B; A is the node
 * under test. What B emits is brought to A by an explicit copyEvents(b, a), so a test starts the
 * notifier first and copies afterwards. The notifier starts once per process and test nodes hold
 * databases, so both are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalIdentity,
  createNodeDatabase,
  decodeEventPayload,
  encodeCbor,
  payloadMap,
  persistIdentity,
  ROLE_DESCRIPTIONS
} from '$lib/core';
import type { CommunityRecord } from '$lib/community';
import { createFakePlatform } from '$lib/testing/fake-platform';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import {
  NOTIFICATION_DELAY_MS,
  requestNotificationPermission,
  resetActivityNotificationsForTests,
  startActivityNotifications
} from './activity-notifier';
import { ACTIVITY_CLOCK_SKEW_MS } from './activity-freshness';
import { loadActivityInbox } from './activity-inbox';
import { notificationBody, notificationTitle, type ActivityEvent } from './activity-texts';

const OWN = 'a'.repeat(64);
/**
 * The expected fallback label 'bbbb bbbb' is the first eight characters of this id, so changing
 * the letter here breaks the body texts below.
 */
const PEER = 'b'.repeat(64);
const CHANNEL = '0123456789abcdef-channel';

/**
 * Bytes are passed through unencoded, which lets a case supply a payload that fails to decode; a
 * plain record is encoded as a CBOR map, the form the emitted events below use too.
 */
function ev(
  type: string,
  authorId: string,
  fields: Record<string, string | number> | Uint8Array
): ActivityEvent {
  const payload = fields instanceof Uint8Array ? fields : encodeCbor(payloadMap(Object.entries(fields)));
  return { type, authorId, payload };
}

describe('notification texts', () => {
  it.each<[string, ActivityEvent, string | undefined, string | undefined]>([
    [
      'a direct message to this node',
      ev('chat.message.sent', PEER, { fromNodeId: PEER, toNodeId: OWN }),
      'New encrypted message',
      // Without the member list at hand: the fallback every screen shows.
      'From Unnamed member (bbbb bbbb)'
    ],
    [
      'a direct message this node sent',
      ev('chat.message.sent', OWN, { fromNodeId: OWN, toNodeId: PEER }),
      'New encrypted message',
      undefined
    ],
    [
      'a direct message whose sender is not its author',
      ev('chat.message.sent', PEER, { fromNodeId: 'c'.repeat(64), toNodeId: OWN }),
      undefined,
      undefined
    ],
    [
      'a channel message from another node',
      ev('chat.channel.message.sent', PEER, { fromNodeId: PEER, channelId: CHANNEL }),
      'New channel message',
      'From Unnamed member (bbbb bbbb)'
    ],
    [
      'a channel message from this node',
      ev('chat.channel.message.sent', OWN, { fromNodeId: OWN, channelId: CHANNEL }),
      'New channel message',
      undefined
    ],
    [
      'a role granted to this node',
      ev('role.granted', PEER, { role: 'Admin', nodeId: OWN }),
      'You have a new role',
      `Admin — ${ROLE_DESCRIPTIONS.Admin}`
    ],
    [
      'a role grant without role',
      ev('role.granted', PEER, { nodeId: OWN }),
      'You have a new role',
      'A new role'
    ],
    [
      'a role granted to another node',
      ev('role.granted', PEER, { role: 'Admin', nodeId: PEER }),
      'You have a new role',
      undefined
    ],
    [
      'a payload that does not decode',
      ev('role.granted', PEER, new Uint8Array([0xff])),
      undefined,
      undefined
    ],
    ['another type', ev('tasks.task.created', PEER, { taskId: 't', title: 'x' }), undefined, undefined]
  ])('%s', (_label, event, title, body) => {
    // The title is worked out from the event alone, while the body also takes the viewing node.
    // That is why a message sent by OWN still expects a title but an undefined body: the body is
    // what tells whether the event concerns this node.
    expect(notificationTitle(event)).toBe(title);
    expect(notificationBody(event, OWN)).toBe(body);
  });
});

const nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}
afterEach(async () => {
  // Without this reset the next test's start would count as a second one and do nothing. Restoring
  // the mocks also gives back the real Date.now when a test fails before its own mockRestore, and
  // splice(0) empties the list as it hands the nodes over, so no node is destroyed twice.
  resetActivityNotificationsForTests();
  vi.restoreAllMocks();
  await Promise.all(nodes.splice(0).map((n) => n.destroy()));
});

/** A founder A and a Storage member B that can message A; B's events reach A by ingest. */
async function pair() {
  const a = await node('a');
  const b = await node('b');
  const { communityId } = await foundTestCommunity(a);
  await grantTestRole(a, b, 'Storage', communityId);
  await linkTestNodes(a, b);
  // B needs A's founding and grant events before it emits into the community. The copy runs only
  // this way here: B's device name, emitted below, reaches A with the first copyEvents(b, a) of a
  // test.
  await copyEvents(a, b);
  b.engine.setCommunity(communityId);
  // B calls itself Bea; the channel is A's "#general".
  await b.engine.emit(
    'device.registered',
    payloadMap([
      ['deviceId', b.identity.deviceId],
      ['nodeId', b.nodeId],
      ['name', 'Bea']
    ]),
    { collection: 'users', namespace: 'default', communityId }
  );
  const opts = { collection: 'chat', namespace: 'default', communityId };
  await a.engine.emit(
    'chat.channel.created',
    payloadMap([
      ['channelId', CHANNEL],
      ['name', 'general'],
      ['createdBy', a.nodeId],
      ['memberNodeIds', [a.nodeId, b.nodeId]],
      ['createdAt', 1]
    ]),
    opts
  );
  // Leaving sentAt out puts undefined in the payload, which the inbox test relies on to see the
  // event's createdAt used instead. The one-byte envelope is enough because the texts are made
  // without opening the message.
  const dm = (from: TestNode, to: TestNode, sentAt?: number) =>
    from.engine.emit(
      'chat.message.sent',
      payloadMap([
        ['messageId', crypto.randomUUID()],
        ['threadId', 't'],
        ['fromNodeId', from.nodeId],
        ['toNodeId', to.nodeId],
        ['sentAt', sentAt],
        ['envelope', new Uint8Array([1])]
      ]),
      opts
    );
  // The fixed sentAt of 5 is far older than any real clock time, so this message sorts last in the
  // inbox whenever it was emitted.
  const channelMessage = (from: TestNode) =>
    from.engine.emit(
      'chat.channel.message.sent',
      payloadMap([
        ['channelId', CHANNEL],
        ['messageId', crypto.randomUUID()],
        ['fromNodeId', from.nodeId],
        ['sentAt', 5],
        ['epoch', 1],
        ['ciphertext', new Uint8Array([1])],
        ['iv', new Uint8Array(12)]
      ]),
      opts
    );
  return { a, b, communityId, dm, channelMessage };
}

describe('activity notifier', () => {
  it('raises ids 1, 2, 3 for what concerns this node, 500 ms ahead with the launcher icon', async () => {
    const { a, b, communityId, dm, channelMessage } = await pair();
    const platform = createFakePlatform({ isNative: true });
    await requestNotificationPermission({ platform });
    const stop = await startActivityNotifications((h) => a.engine.subscribe(h), { platform, db: a.db });

    // Taken before the first emit, so it is a lower bound for each scheduling time: whenever an
    // event is handled, its notification is due no earlier than this plus the delay.
    const before = Date.now();
    await dm(a, b); // sent by this node: nothing
    await dm(b, a);
    await channelMessage(b);
    await channelMessage(a); // own channel message: nothing
    await copyEvents(b, a);
    // A grants this role to itself, which still notifies: for grants the receiving node counts,
    // not the author, unlike messages, where the node's own are left out.
    await grantTestRole(a, a, 'Admin', communityId);

    const raised = platform.controls.notifications;
    expect(raised.map((n) => [n.id, n.title, n.body])).toEqual([
      [1, 'New encrypted message', 'From Bea'],
      [2, 'New channel message', 'From Bea in #general'],
      [3, 'You have a new role', `Admin — ${ROLE_DESCRIPTIONS.Admin}`]
    ]);
    for (const n of raised) {
      expect(n.smallIcon).toBe('ic_launcher');
      expect(n.at).toBeGreaterThanOrEqual(before + NOTIFICATION_DELAY_MS);
    }

    // Started once per process: a second start does nothing, and stopping ends the first.
    const again = await startActivityNotifications((h) => a.engine.subscribe(h), { platform, db: a.db });
    again();
    stop();
    await grantTestRole(a, a, 'Moderator', communityId);
    expect(raised).toHaveLength(3);
  });

  it('raises nothing for history arriving by sync, only for what was made after this device joined', async () => {
    const { a, b, communityId, dm } = await pair();
    // A day ahead puts everything pair() made under the real clock well before joining. It also
    // keeps the earliest mocked time, one hour before joining, some 23 hours ahead of the real
    // clock, so the mocked times only move the nodes' clocks forward.
    const joinedAt = Date.now() + 24 * 3_600_000;
    // As joining (or joining again after a restore) records it: the log made before is history.
    await a.db.communities.update(communityId, { joinedAt } as Partial<CommunityRecord>);
    const platform = createFakePlatform({ isNative: true, notificationPermission: 'granted' });
    await startActivityNotifications((h) => a.engine.subscribe(h), { platform, db: a.db });

    // B's clock makes each message at the given time before or after A joined; A takes them in later.
    const clock = vi.spyOn(Date, 'now');
    // The allowance is 120,000 ms and its edge counts as news. A message made 121,000 ms before
    // joining falls below the limit and is history; one made 119,000 ms before is above it and is
    // news. Keep the offsets rising, since each message is made after the one before.
    const cases: [offset: number, news: boolean][] = [
      [-3_600_000, false],
      [-ACTIVITY_CLOCK_SKEW_MS - 1_000, false],
      [-ACTIVITY_CLOCK_SKEW_MS + 1_000, true],
      [60_000, true]
    ];
    for (const [offset] of cases) {
      clock.mockReturnValue(joinedAt + offset);
      await dm(b, a, joinedAt + offset);
    }
    // A takes in all four messages after its joining time, so only the time at which they were
    // made can separate news from history.
    clock.mockReturnValue(joinedAt + 120_000);
    await copyEvents(b, a);
    clock.mockRestore();

    const made = await a.db.events.where('type').equals('chat.message.sent').toArray();
    // Shows that all four messages were stored with the intended wall times, so the two missing
    // notifications below come from the freshness rule and not from lost events. The sort is
    // needed because the query does not return them by time.
    expect(made.map((e) => e.hlc.wallTime - joinedAt).sort((x, y) => x - y)).toEqual(cases.map(([o]) => o));
    expect(platform.controls.notifications.map((n) => n.title)).toEqual(
      cases.filter(([, news]) => news).map(() => 'New encrypted message')
    );
  });

  it('a failed scheduling is logged and never fails the emit', async () => {
    const { a, b, dm } = await pair();
    const platform = createFakePlatform({ isNative: true, notificationPermission: 'denied' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startActivityNotifications((h) => a.engine.subscribe(h), { platform, db: a.db });
    await dm(b, a);
    // The copy must resolve although permission is denied: the scheduling error ends in the logged
    // warning and does not reach whoever stores the event.
    await expect(copyEvents(b, a)).resolves.toBeDefined();
    expect(warn).toHaveBeenCalledWith('[quorvel/notifications] scheduling failed', expect.any(Error));
  });

  it('never raises in a browser', async () => {
    const { a, b, dm } = await pair();
    // Permission is granted so that isNative is the one thing left to hold the notification back.
    const platform = createFakePlatform({ isNative: false, notificationPermission: 'granted' });
    await requestNotificationPermission({ platform });
    await startActivityNotifications((h) => a.engine.subscribe(h), { platform, db: a.db });
    await dm(b, a);
    await copyEvents(b, a);
    expect(platform.controls.notifications).toEqual([]);
  });

  it('started without an identity it stays off, even once an identity exists', async () => {
    // Test nodes come with an identity, so this case opens a bare database of its own, and must
    // close and delete it itself because the shared clean-up does not know it.
    const db = createNodeDatabase(`quorvel-test-noid-${crypto.randomUUID()}`);
    const platform = createFakePlatform({ isNative: true, notificationPermission: 'granted' });
    const subscribe = vi.fn(() => () => {});
    const stop = await startActivityNotifications(subscribe, { platform, db });
    expect(subscribe).not.toHaveBeenCalled();
    stop();
    await persistIdentity(await createLocalIdentity(null), { db });
    // No reset comes between the two starts, so the first one's outcome still stands even though
    // it was stopped and an identity is now stored.
    await startActivityNotifications(subscribe, { platform, db });
    expect(subscribe).not.toHaveBeenCalled();
    db.close();
    await db.delete();
  });
});

describe('activity inbox', () => {
  it('lists messages to this node, others\u2019 channel messages and own grants, newest first', async () => {
    const { a, b, communityId, dm, channelMessage } = await pair();
    const direct = await dm(b, a);
    const posted = await channelMessage(b);
    await dm(a, b);
    await channelMessage(a);
    // Bea takes her channel message back; a deletion by anyone else would count for nothing.
    const postId = (decodeEventPayload(posted.payload) as Map<string, unknown>).get('messageId') as string;
    // Each deletion names its own author as sender, so both are well formed and differ only in who
    // made them. The inbox matches on channel, message and author together, so A's deletion yields
    // a key that Bea's message does not have.
    const deletion = (by: TestNode) =>
      by.engine.emit(
        'chat.message.deleted',
        payloadMap([
          ['channelId', CHANNEL],
          ['messageId', postId],
          ['fromNodeId', by.nodeId],
          ['deletedAt', 6]
        ]),
        { collection: 'chat', namespace: 'default', communityId }
      );
    await deletion(a);
    await copyEvents(b, a);
    // Loads the list afresh on each call, as nothing is stored between loads. The title finds
    // Bea's row alone because A's own channel message gets none.
    const channelRow = async () =>
      (await loadActivityInbox({ db: a.db })).find((i) => i.title === 'Channel message');
    expect((await channelRow())?.body).toBe('From Bea in #general');
    await deletion(b);
    await copyEvents(b, a);
    const items = await loadActivityInbox({ db: a.db });
    // The direct message is newest, the Founder grant dates from pair(), and the channel message
    // sits at time 5. The grant shows that the list, unlike the notifier, includes what happened
    // earlier; B's Storage grant is absent because it went to another node.
    expect(items.map((i) => [i.type, i.title, i.body, i.href])).toEqual([
      ['chat.message', 'Encrypted message', 'From Bea', `/workspace/messages/?with=${b.nodeId}`],
      [
        'role.granted',
        'You have a new role',
        `Founder — ${ROLE_DESCRIPTIONS.Founder}`,
        '/workspace/community/'
      ],
      [
        'chat.message',
        'Channel message',
        'From Bea in #general · message deleted',
        `/workspace/messages/?channel=${encodeURIComponent(CHANNEL)}`
      ]
    ]);
    // No sentAt: the event's stored time is used.
    expect(items[0]).toMatchObject({ id: direct.id, at: direct.createdAt });
    // This payload does carry a sentAt, and it wins over the event's stored time.
    expect(items[2].at).toBe(5);
  });

  it('is empty without an active community', async () => {
    // The node has an identity, so the empty list comes from the missing community and not from
    // the identity check before it.
    const a = await node('alone');
    expect(await loadActivityInbox({ db: a.db })).toEqual([]);
  });
});
