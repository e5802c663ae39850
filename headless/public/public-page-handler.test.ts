// The node's public page over real HTTP on 127.0.0.1, between an owner's engine and a gateway's:
// the owner publishes, the gateway serves and signs the visitor's request, the owner's node admits
// it. Junk and floods are refused without the gateway's log growing.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countCommunityEvents, createLocalIdentity, EventEngine, persistIdentity } from '$lib/core';
import { httpPageGateway, loadActivityInbox, loadOwnPage, publishPage, type PageDraft } from '$lib/features';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import { openDiskNodeDatabase, type DiskNodeDatabase } from '../store/index';
import { createPublicPageHandler, type PublicPageOptions } from './public-page-handler';

const HOUR = 3_600_000;
/**
 * `world` gives this to the handler and `proxied` sends it, so by default the two match.
 */
const PROXY_SECRET = 'the-host-proxy-secret-of-this-test';

/** What the host's proxy adds to a visitor's request: the visitor's address and its secret. */
function proxied(address: string, secret = PROXY_SECRET): Record<string, string> {
  // A test passes its own `secret` to act as a sender that does not know the right one.
  return { 'x-forwarded-for': address, 'x-quorvel-proxy': secret };
}

/**
 * `ada` owns and publishes the page, `gateway` serves it, and `url` is the server's origin without
 * a trailing slash, so paths are appended to it directly.
 */
interface World {
  ada: TestNode;
  gateway: TestNode;
  communityId: string;
  url: string;
}

/**
 * A stack, emptied from its end after each test, one awaited step at a time. What was set up last
 * goes first: the HTTP server closes before the stores its handler reads.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * One slot starts a day ahead and one ended two hours ago, so a single page covers both an open
 * and a closed slot. `overrides` replaces whole top-level fields: a test that changes part of
 * `policy` has to supply the rest of it as well.
 */
function draft(gatewayIds: string[], overrides: Partial<PageDraft> = {}): PageDraft {
  const start = Date.now() + 24 * HOUR;
  return {
    ownerName: 'Ada Studio',
    services: [{ serviceId: 'svc-a', title: 'Fitting', description: 'One hour', price: 90, ownerId: '' }],
    slots: [
      { slotId: 'slot-open', start, end: start + HOUR, capacity: 2 },
      { slotId: 'slot-past', start: Date.now() - 3 * HOUR, end: Date.now() - 2 * HOUR, capacity: 2 }
    ],
    policy: {
      ownerId: '',
      visibility: 'public',
      allowedFields: ['ownerName', 'services', 'slots'],
      gatewayNodeIds: gatewayIds
    },
    ...overrides
  };
}

/** A gateway over the node's on-disk store in `dir`, as `npm run node` keeps it. */
async function diskGateway(dir: string): Promise<TestNode & { db: DiskNodeDatabase }> {
  const db = await openDiskNodeDatabase(dir);
  const identity = await createLocalIdentity('quorvel-node');
  // The identity goes into the same store that the engines below work on.
  await persistIdentity(identity, { db });
  // Each engine made here signs with the same identity and shares the one open store. Without a
  // `communityId` it belongs to no community until `setCommunity` is called, which `world` does
  // once the community exists.
  const newEngine = async (communityId?: string) => {
    const engine = new EventEngine(
      {
        nodeId: identity.keyPair.nodeId,
        deviceId: identity.deviceId,
        privateKey: identity.keyPair.privateKey,
        publicKey: identity.keyPair.publicKey
      },
      db
    );
    await engine.init();
    if (communityId) engine.setCommunity(communityId);
    return engine;
  };
  return {
    label: 'disk gateway',
    db,
    identity,
    nodeId: identity.keyPair.nodeId,
    engine: await newEngine(),
    newEngine,
    // Waits until the file is really closed, because a test reopens the same folder straight
    // afterwards and another removes nothing until this is done.
    destroy: async () => {
      db.close();
      await db.closed();
    }
  };
}

/**
 * Builds the whole scene in order: two nodes, a community founded by ada, a link between them, the
 * Storage role for the gateway, then the handler behind a real server. With `diskDir` the gateway
 * keeps its store in that folder. No page is published yet; tests do that with `publish`.
 */
async function world(handlerOptions: Partial<PublicPageOptions> = {}, diskDir?: string): Promise<World> {
  const ada = await createTestNode('ada');
  const gateway = diskDir ? await diskGateway(diskDir) : await createTestNode('gateway');
  // Registered before the remaining steps, so both nodes are destroyed even if one of those steps
  // throws.
  cleanups.push(
    () => ada.destroy(),
    () => gateway.destroy()
  );
  const { communityId } = await foundTestCommunity(ada);
  await linkTestNodes(ada, gateway);
  await grantTestRole(ada, gateway, 'Storage', communityId);
  gateway.engine.setCommunity(communityId);
  // `handlerOptions` is spread last, so a test can replace the limits or the proxy secret and keep
  // the other settings.
  const handler = createPublicPageHandler({
    db: gateway.db,
    engine: gateway.engine,
    nodeId: gateway.nodeId,
    communityId,
    log: () => undefined,
    proxySecret: () => PROXY_SECRET,
    ...handlerOptions
  });
  // The handler returns false for a request it does not take, and the server then has to answer,
  // or the client would wait.
  const server: Server = createServer((req, res) => {
    if (!handler(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        // `close` calls back only when the connections have ended; dropping them first keeps
        // teardown from waiting on those that `fetch` holds open.
        server.closeAllConnections();
        server.close(() => done());
      })
  );
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { ada, gateway, communityId, url };
}

/**
 * Publishing writes to ada's store alone. The gateway serves from its own store, so the page shows
 * there only after the events are copied across.
 */
async function publish(w: World, page: PageDraft): Promise<void> {
  await publishPage(page, { engine: w.ada.engine, db: w.ada.db });
  await copyEvents(w.ada, w.gateway);
}

/**
 * `body` is sent exactly as given, which lets a test post malformed input. `headers` comes last
 * and can override the form type or the JSON `accept`; with the default `accept`, refusals come
 * back as JSON with a `code`.
 */
function book(w: World, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${w.url}/u/${w.ada.nodeId}/book`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', ...headers },
    body
  });
}

describe('public page served by a gateway node', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });

  it('takes a booking that reaches the owner as the gateway’s signed event, with the contact', async () => {
    await publish(w, draft([w.gateway.nodeId]));
    const page = await fetch(`${w.url}/u/${w.ada.nodeId}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('Ada Studio');
    expect(html).toContain('Fitting');
    expect(html).toContain('value="slot-open"');
    // The past slot is in the published page, so its absence shows that the gateway filters slots
    // by time when it serves them.
    expect(html).not.toContain('slot-past');
    expect(html).not.toContain('<script');

    const status = (await (await fetch(`${w.url}/u/${w.ada.nodeId}/status`)).json()) as {
      open: boolean;
      page: { ownerName: string; slots: Array<{ slotId: string }> };
    };
    expect(status.open).toBe(true);
    expect(status.page.ownerName).toBe('Ada Studio');
    expect(status.page.slots.map((s) => s.slotId)).toEqual(['slot-open']);

    const answer = await book(w, 'slot=slot-open&contact=%20bea%40example.com%20');
    expect(answer.status).toBe(200);
    const sent = (await answer.json()) as { ok: boolean; bookingId: string; message: string };
    expect(sent).toMatchObject({
      ok: true,
      message: 'Booking request sent. The owner will confirm shortly.'
    });
    expect(sent.bookingId).toMatch(/^bk-[0-9a-f]{8}$/);

    // The owner's node admits it only as a signed event of a Storage member under its own key.
    const results = await copyEvents(w.gateway, w.ada);
    expect([...results.values()]).toContain('accepted');
    const stored = await w.ada.db.events.where('type').equals('booking.requested').toArray();
    expect(stored).toHaveLength(1);
    // The author is the gateway: the visitor has no identity, so the node signs on the visitor's
    // behalf.
    expect(stored[0].authorId).toBe(w.gateway.nodeId);
    expect(await w.ada.engine.verifyEvent(stored[0])).toBe(true);

    const own = await loadOwnPage({ db: w.ada.db });
    expect(own?.requests.map((r) => r.booking)).toEqual([
      {
        bookingId: sent.bookingId,
        ownerId: w.ada.nodeId,
        slotId: 'slot-open',
        contact: 'bea@example.com',
        source: 'gateway'
      }
    ]);
    // Reads the same request through a second path, the activity inbox, which has to agree with
    // `loadOwnPage` both now and after the gateway is changed below.
    const inbox = await loadActivityInbox({ db: w.ada.db });
    expect(inbox.filter((item) => item.type === 'booking.requested')).toMatchObject([
      { title: 'Booking request', body: 'bea@example.com · slot slot-open' }
    ]);

    // Once the owner's page names another gateway, this node's requests are no longer the owner's news.
    await publishPage(draft(['b'.repeat(64)]), { engine: w.ada.engine, db: w.ada.db });
    expect((await loadOwnPage({ db: w.ada.db }))?.requests).toEqual([]);
    expect((await loadActivityInbox({ db: w.ada.db })).some((i) => i.type === 'booking.requested')).toBe(
      false
    );
  });

  it('is what the app’s own page reads and books through, and the app believes only its bounds', async () => {
    await publish(w, draft([w.gateway.nodeId]));
    // The client asks for paths without an origin, so the wrapper puts the test server's origin in
    // front of them.
    const gateway = httpPageGateway((input, init) => fetch(`${w.url}${String(input)}`, init));
    const view = await gateway.status(w.ada.nodeId);
    expect(view?.slots?.map((s) => s.slotId)).toEqual(['slot-open']);
    const sent = await gateway.book(w.ada.nodeId, 'slot-open', 'bea@example.com');
    expect(sent.ok).toBe(true);
    // A refusal is returned as a value with its message rather than thrown, so callers have to
    // look at `ok`.
    expect(await gateway.book(w.ada.nodeId, 'slot-past', 'bea@example.com')).toEqual({
      ok: false,
      message: 'That slot is not open.'
    });
    expect(await gateway.status('f'.repeat(64))).toBeNull();

    // A status answer of the wrong shape, or from something that is not the node, shows no page.
    const answering = (body: string, type = 'application/json') =>
      httpPageGateway(async () => new Response(body, { headers: { 'content-type': type } }));
    expect(await answering('<p>app</p>', 'text/html').status('x')).toBeNull();
    expect(await answering('{"open":false}').status('x')).toBeNull();
    const junk = await answering(
      JSON.stringify({
        open: true,
        page: { ownerName: 'n'.repeat(81), services: [{ title: 'no id' }], slots: 'x' }
      })
    ).status('x');
    // Each bad part is dropped separately: the 81-character name, the service without an id, which
    // leaves an empty list, and the slots that are not an array. `toEqual` ignores undefined
    // fields, so a dropped field may be absent or undefined.
    expect(junk).toEqual({ services: [] });
  });

  it('answers a plain form post with the page and its success line', async () => {
    await publish(w, draft([w.gateway.nodeId]));
    // The same endpoint as the JSON bookings; the `accept` header alone makes it answer with the
    // HTML page.
    const answer = await book(w, 'slot=slot-open&contact=0541234567', { accept: 'text/html' });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('Booking request sent. The owner will confirm shortly.');
  });

  it('gives no page for an unknown owner, a policy not naming this node, or one not public', async () => {
    const unknown = await fetch(`${w.url}/u/${'f'.repeat(64)}`);
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).not.toContain('Quorvel Demo');

    // The last case does name this node, which shows that being named is not enough when the
    // visibility is not public. It spreads a full policy first because `draft` replaces `policy`
    // as a whole.
    const cases: Array<[string, PageDraft]> = [
      ['another gateway', draft(['a'.repeat(64)])],
      ['no gateway', draft([])],
      [
        'not public',
        draft([w.gateway.nodeId], {
          policy: { ...draft([]).policy, visibility: 'members', gatewayNodeIds: [w.gateway.nodeId] }
        })
      ]
    ];
    // The cases share one world, so each publication takes the place of the one before it.
    for (const [label, page] of cases) {
      await publish(w, page);
      const answer = await fetch(`${w.url}/u/${w.ada.nodeId}`);
      expect(answer.status, label).toBe(404);
      expect((await fetch(`${w.url}/u/${w.ada.nodeId}/status`)).status, label).toBe(404);
      // Counted after `publish`, whose events also land in the gateway's store, so a difference
      // can come only from the booking attempt.
      const before = await countCommunityEvents(w.gateway.db, w.communityId);
      expect((await book(w, 'slot=slot-open&contact=x%40y.z')).status, label).toBe(404);
      expect(await countCommunityEvents(w.gateway.db, w.communityId), label).toBe(before);
    }
  });

  it('follows the owner’s latest publication: a later one without this node closes the page', async () => {
    await publish(w, draft([w.gateway.nodeId]));
    // Shows that the page was open first; otherwise the 404 below could have some other cause.
    expect((await fetch(`${w.url}/u/${w.ada.nodeId}/status`)).status).toBe(200);
    await publish(w, draft(['b'.repeat(64)]));
    expect((await fetch(`${w.url}/u/${w.ada.nodeId}/status`)).status).toBe(404);
  });

  it('escapes what the owner wrote', async () => {
    await publish(
      w,
      draft([w.gateway.nodeId], {
        ownerName: '<img src=x onerror=alert(1)>',
        services: [{ serviceId: 's', title: '"><script>alert(1)</script>', description: '&', ownerId: '' }]
      })
    );
    const html = await (await fetch(`${w.url}/u/${w.ada.nodeId}`)).text();
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img');
    // The escaped text has to be present as well: it shows that the title was rendered as text,
    // not left out.
    expect(html).toContain('&lt;script&gt;');
  });
});

describe('public page on the node’s on-disk store', () => {
  it('has the request on disk when it answers sent', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-public-'));
    // Placed at the bottom of the stack, below what `world` adds, so the folder is removed only
    // after the server and the store in it are closed.
    cleanups.unshift(() => rm(dir, { recursive: true, force: true }));
    const w = await world({}, dir);
    await publish(w, draft([w.gateway.nodeId]));
    expect((await fetch(`${w.url}/u/${w.ada.nodeId}`)).status).toBe(200);
    const answer = await book(w, 'slot=slot-open&contact=bea%40example.com');
    expect(answer.status).toBe(200);
    const { bookingId } = (await answer.json()) as { bookingId: string };

    // Closing the store and opening it again means that the checks below read what is on disk, not
    // what the first handle holds in memory. The cleanup stack calls `destroy` a second time
    // later.
    await w.gateway.destroy();
    const reopened = await openDiskNodeDatabase(dir);
    try {
      const stored = await reopened.events.where('type').equals('booking.requested').toArray();
      expect(stored.map((e) => e.authorId)).toEqual([w.gateway.nodeId]);
      // The gateway's own `db` is closed by now, so the copy reads from the reopened one under the
      // same node.
      const results = await copyEvents({ ...w.gateway, db: reopened }, w.ada);
      expect([...results.values()]).toContain('accepted');
      expect((await loadOwnPage({ db: w.ada.db }))?.requests.map((r) => r.booking.bookingId)).toEqual([
        bookingId
      ]);
    } finally {
      // This handle is not on the cleanup stack, so it is closed here, before the folder is
      // removed, even when an expectation fails.
      reopened.close();
      await reopened.closed();
    }
  });
});

describe('junk and floods at the booking endpoint', () => {
  it('stops taking requests for an owner at the daily cap, whatever the addresses', async () => {
    const w = await world({ maxRequestsPerOwnerPerDay: 3 });
    await publish(w, draft([w.gateway.nodeId]));
    const before = await countCommunityEvents(w.gateway.db, w.communityId);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each request comes from a different address, so no address reaches a limit of its own and
      // the refusals are due to the owner's cap: requests 0 to 2 use up the 3 allowed, and 3 and 4
      // get 429.
      const answer = await book(w, 'slot=slot-open&contact=a%40b.c', proxied(`198.51.100.${i}`));
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await countCommunityEvents(w.gateway.db, w.communityId)).toBe(before + 3);
  });

  it('refuses each kind of junk with its reason and stores none of it', async () => {
    // The limits are far above the number of cases, so that none is answered 429 before its real
    // reason is reached.
    const w = await world({ limits: { perAddress: 1000, global: 1000 } });
    await publish(w, draft([w.gateway.nodeId]));
    const before = await countCommunityEvents(w.gateway.db, w.communityId);
    // Each case holds a function, so its request is sent when the loop reaches it and not while
    // the table is built. The 201-character contact is one over the limit of 200.
    const cases: Array<[string, () => Promise<Response>, number, string]> = [
      ['empty contact', () => book(w, 'slot=slot-open&contact=%20%20'), 400, 'BOOKING_CONTACT_REQUIRED'],
      [
        'long contact',
        () => book(w, `slot=slot-open&contact=${'a'.repeat(201)}`),
        400,
        'BOOKING_CONTACT_TOO_LONG'
      ],
      ['control characters', () => book(w, 'slot=slot-open&contact=a%0Ab'), 400, 'BOOKING_CONTACT_REQUIRED'],
      [
        'a direction override',
        () => book(w, 'slot=slot-open&contact=a%E2%80%AEb'),
        400,
        'BOOKING_CONTACT_REQUIRED'
      ],
      ['past slot', () => book(w, 'slot=slot-past&contact=a%40b.c'), 400, 'BOOKING_SLOT_CLOSED'],
      ['unknown slot', () => book(w, 'slot=nope&contact=a%40b.c'), 400, 'BOOKING_SLOT_CLOSED'],
      ['two slots', () => book(w, 'slot=slot-open&slot=x&contact=a%40b.c'), 400, 'BOOKING_MALFORMED'],
      ['not JSON', () => book(w, '{', { 'content-type': 'application/json' }), 400, 'BOOKING_MALFORMED'],
      [
        'other type',
        () => book(w, 'slot=slot-open', { 'content-type': 'text/plain' }),
        415,
        'BOOKING_BAD_TYPE'
      ],
      [
        'body over 4 KiB',
        () => book(w, `slot=slot-open&contact=a&pad=${'x'.repeat(5000)}`),
        413,
        'BOOKING_TOO_LARGE'
      ]
    ];
    for (const [label, send, status, code] of cases) {
      const answer = await send();
      expect(answer.status, label).toBe(status);
      expect(((await answer.json()) as { code: string }).code, label).toBe(code);
    }
    expect(await countCommunityEvents(w.gateway.db, w.communityId)).toBe(before);
  });

  it('refuses 1,000 junk requests from one address without growing the log, and still serves others', async () => {
    const w = await world();
    await publish(w, draft([w.gateway.nodeId]));
    const before = await countCommunityEvents(w.gateway.db, w.communityId);
    const statuses = new Map<number, number>();
    const flood = proxied('203.0.113.7');
    // 50 rounds of 20 make the 1,000 requests. Odd ones carry a contact that is too long and even
    // ones an unknown slot, so none could be stored even if it got past the limit.
    for (let round = 0; round < 50; round++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          book(w, i % 2 ? `slot=slot-open&contact=${'z'.repeat(300)}` : 'slot=nope&contact=a%40b.c', flood)
        )
      );
      for (const a of answers) {
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        // Reads each body to its end so that `fetch` can free the connection for the next round.
        await a.arrayBuffer();
      }
    }
    expect(statuses.get(200)).toBeUndefined();
    // `world` was given no limits, so the handler's defaults apply: 1,000 less 990 leaves 10
    // requests that were looked at before the address was cut off. Changing the default for one
    // address changes this number.
    expect(statuses.get(429)).toBe(990);
    expect(await countCommunityEvents(w.gateway.db, w.communityId)).toBe(before);

    // The flooding address stays refused even with a good request; another visitor is served.
    expect((await book(w, 'slot=slot-open&contact=a%40b.c', flood)).status).toBe(429);
    const other = await book(w, 'slot=slot-open&contact=a%40b.c', proxied('198.51.100.2'));
    expect(other.status).toBe(200);
    expect(await countCommunityEvents(w.gateway.db, w.communityId)).toBe(before + 1);
  });

  it('counts a visitor by the address the proxy names only when it shows the proxy secret', async () => {
    const w = await world({ limits: { perAddress: 3 } });
    await publish(w, draft([w.gateway.nodeId]));
    // Sends four requests in turn, not at once, so the order of the statuses is fixed. The slot is
    // unknown: a request within the allowance gives 400 and still uses part of it, and one beyond
    // it gives 429.
    const statuses = async (headers: (i: number) => Record<string, string>) => {
      const out: number[] = [];
      for (let i = 0; i < 4; i++) {
        out.push((await book(w, 'slot=nope&contact=a%40b.c', headers(i))).status);
      }
      return out;
    };
    // Another program on this machine writing addresses of its choice (with no secret, or a wrong
    // one) is counted by its own: one allowance for all its made-up visitors.
    expect(await statuses((i) => ({ 'x-forwarded-for': `198.51.100.${i}` }))).toEqual([400, 400, 400, 429]);
    // These addresses are new, so believing them would give 400. All four are refused because the
    // run before already spent the allowance of 3 that the sender's own address has.
    expect(await statuses((i) => proxied(`198.51.100.${i + 10}`, 'a-guessed-secret-of-some-length'))).toEqual(
      [429, 429, 429, 429]
    );
    // Through the proxy each visitor has its own.
    expect(await statuses((i) => proxied(`198.51.100.${i + 20}`))).toEqual([400, 400, 400, 400]);
  });

  it('believes no forwarded address while the node has no proxy secret', async () => {
    // The requests below still carry a secret, but the node has none to compare it with.
    const w = await world({ limits: { perAddress: 2 }, proxySecret: () => null });
    await publish(w, draft([w.gateway.nodeId]));
    const out: number[] = [];
    for (let i = 0; i < 3; i++)
      out.push((await book(w, 'slot=nope&contact=a', proxied(`203.0.113.${i}`))).status);
    // Three different forwarded addresses share the allowance of 2 that belongs to the
    // connection's own address, so the third is refused.
    expect(out).toEqual([400, 400, 429]);
  });

  it('keys addresses as the signaling service does: an IPv6 /64 and an IPv4 address in either form are one', async () => {
    const w = await world({ limits: { perAddress: 2 } });
    await publish(w, draft([w.gateway.nodeId]));
    const status = async (address: string) =>
      (await book(w, 'slot=nope&contact=a%40b.c', proxied(address))).status;
    expect(await status('2001:db8:1:2::1')).toBe(400);
    expect(await status('2001:db8:1:2:ffff::9')).toBe(400);
    // The third address in the same /64, written with leading zeros. It gets 429 only if the
    // prefix is compared by value and not as text.
    expect(await status('2001:0db8:0001:0002::abcd')).toBe(429);
    // Another /64 is another visitor.
    expect(await status('2001:db8:1:3::1')).toBe(400);
    expect(await status('192.0.2.44')).toBe(400);
    expect(await status('::ffff:192.0.2.44')).toBe(400);
    // The same IPv4 address with its last 32 bits in hexadecimal: c0 is 192, 00 is 0, 02 is 2 and
    // 2c is 44. The two forms above already used the allowance of 2, so this one is refused.
    expect(await status('::ffff:c000:022c')).toBe(429);
  });
});
