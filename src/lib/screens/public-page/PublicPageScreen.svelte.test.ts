// The public page screen: a visitor sees what an always-on node serves and books through it, or a
// plain "not available" with nothing made up in its place; the owner on her own device (a real
// store) sees a preview of what she published.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getNodeDatabase, resetNodeDatabase } from '$lib/core';
import { setPlatform } from '$lib/platform';
import { createFakePlatform, type FakePlatform } from '$lib/testing/fake-platform';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  useAsProcessNode,
  type TestNode
} from '$lib/testing/node';
import {
  publishPage,
  type BookingResult,
  type PageGateway,
  type PublicField,
  type PublicView
} from '$lib/features';
import PublicPageScreen from './PublicPageScreen.svelte';

/**
 * Matched as the whole heading for a visitor, and as part of the longer preview note in the
 * owner's tests, so a change of wording on the screen has to be made here too.
 */
const UNAVAILABLE = "This page isn't available right now";

/** No node behind the page's path, as when the host has none or it does not answer. */
const noNode: PageGateway = {
  status: async () => null,
  book: async () => ({ ok: false, message: 'unreachable' })
};

/** A node that serves `view` and answers bookings with `answer`, keeping what it was sent. */
function node(view: PublicView | null, answer: BookingResult = { ok: false, message: 'no' }) {
  // One entry for each booking call, in the order owner id, slot id, contact. Refused bookings are
  // kept as well, since the push comes before the answer.
  const sent: Array<[string, string, string]> = [];
  // The view sits in an object so that a test can swap it after the gateway is built: `status`
  // reads `state.view` anew at each call, so null followed by `SERVED` plays a node that comes up
  // later.
  const state = { view };
  const gateway: PageGateway = {
    status: async () => state.view,
    book: async (ownerId, slotId, contact) => {
      sent.push([ownerId, slotId, contact]);
      return answer;
    }
  };
  return { gateway, sent, state };
}

/**
 * Two one-hour slots, 09:00 to 10:00 UTC on 1 and 2 January 2030 (months count from zero in
 * `Date.UTC`). The service's owner id, "n5", differs from the node ids the tests render with, so a
 * booking that took its owner from the service would show up in `sent`.
 */
const SERVED: PublicView = {
  ownerName: 'Ada Studio',
  services: [{ serviceId: 'svc', title: 'Fitting', description: 'One hour', price: 90, ownerId: 'n5' }],
  slots: [
    { slotId: 's1', start: Date.UTC(2030, 0, 1, 9), end: Date.UTC(2030, 0, 1, 10), capacity: 1 },
    { slotId: 's2', start: Date.UTC(2030, 0, 2, 9), end: Date.UTC(2030, 0, 2, 10), capacity: 1 }
  ]
};

/** Nothing the screen once showed in place of a real page. */
function expectNothingMadeUp(): void {
  // With `exact: false` the match is a part of an element's text in either case, so "Business
  // hours" or "live" would fail here too. That is stricter than looking for the old texts word for
  // word.
  for (const text of ['Quorvel Demo', 'Consultation', '30-minute session', 'Business', 'Live'])
    expect(screen.queryByText(text, { exact: false })).toBeNull();
  // The currency sign alone is enough: whatever the amount, a price here would belong to no served
  // page.
  expect(screen.queryByText(/₪/)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Request booking' })).toBeNull();
  expect(screen.queryByLabelText('Contact (email or phone)')).toBeNull();
}

let platform: FakePlatform;

beforeEach(() => {
  // A new platform for each test starts with empty storage; the check that a booking stores
  // nothing relies on that. It has to be set before a test renders the screen.
  platform = createFakePlatform();
  setPlatform(platform);
});
afterEach(() => {
  // The screen is unmounted while the platform is still set, so anything it does on leaving does
  // not meet a null platform.
  cleanup();
  setPlatform(null);
});

describe('PublicPageScreen for a visitor', () => {
  it('says the page is not available while no node serves it, invents nothing, and tries again', async () => {
    const { gateway, state } = node(null);
    // `ownPage` answers that this device holds no page of its own, so the visitor tests need no
    // database. The tests on a device leave it out and run against a real store.
    render(PublicPageScreen, { nodeId: 'n1', gateway, ownPage: async () => null });
    expect(await screen.findByRole('heading', { level: 1, name: UNAVAILABLE })).toBeInTheDocument();
    expectNothingMadeUp();

    // Changing the view alone tells the screen nothing. Only the press on "Try again" leads to the
    // second `status` call that finds the page.
    state.view = SERVED;
    await fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Ada Studio' })).toBeInTheDocument();
  });

  it.each([
    ['no node id in the address', ''],
    ['a returning visitor whose device kept a page from an earlier version', 'n2']
  ])('with %s shows only that the page is not available', async (_name, nodeId) => {
    // The kept page has a "Consultation" at 120 marked public with its owner online, so a screen
    // that fell back on it would trip the title or price check in `expectNothingMadeUp`.
    const kept = {
      state: { services: { 'svc-1': { serviceId: 'svc-1', title: 'Consultation', price: 120 } } },
      policy: { ownerId: nodeId, visibility: 'public', allowedFields: ['services'], gatewayNodeIds: [] },
      ownerOnline: true
    };
    // Stored before rendering, so the copy is already there when the screen starts. The row
    // without a node id gets one too, under the key's bare prefix.
    platform.controls.storage.set(`quorvel:public:${nodeId}`, JSON.stringify(kept));
    render(PublicPageScreen, { nodeId, gateway: noNode, ownPage: async () => null });
    expect(await screen.findByRole('heading', { level: 1, name: UNAVAILABLE })).toBeInTheDocument();
    expectNothingMadeUp();
  });

  it('shows the page the node serves and sends the request to it, storing nothing on the device', async () => {
    const { gateway, sent } = node(SERVED, {
      ok: true,
      bookingId: 'bk-0123abcd',
      message: 'Booking request sent. The owner will confirm shortly.'
    });
    render(PublicPageScreen, { nodeId: 'n4', gateway, ownPage: async () => null });
    expect(await screen.findByRole('heading', { level: 1, name: 'Ada Studio' })).toBeInTheDocument();
    // "Live" stands in an element of its own, so the full line can only be read from its parent.
    expect(screen.getByText('Live').parentElement).toHaveTextContent('Live — bookings open');
    expect(screen.getByText('₪90')).toBeInTheDocument();
    expect(within(screen.getByLabelText('Slot')).getAllByRole('option')).toHaveLength(2);
    const contact = screen.getByLabelText('Contact (email or phone)');
    // Three spaces are not a contact: the button must judge the trimmed value, not the length of
    // what was typed.
    await fireEvent.input(contact, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Request booking' })).toBeDisabled();
    // The second slot is chosen on purpose. With the first, a screen that ignored the choice and
    // sent its default could still pass.
    await fireEvent.change(screen.getByLabelText('Slot'), { target: { value: 's2' } });
    await fireEvent.input(contact, { target: { value: ' visitor@example.org ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Request booking' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Booking request sent. The owner will confirm shortly.'
    );
    // Exactly one request went out, with the contact's outer spaces removed and the owner id taken
    // from the `nodeId` prop ("n4"), not from the service ("n5").
    expect(sent).toEqual([['n4', 's2', 'visitor@example.org']]);
    expect(contact).toHaveValue('');
    // The whole storage is counted rather than one key, so the visitor's contact may not be left
    // behind under any name.
    expect(platform.controls.storage.size).toBe(0);
  });

  it('shows the node’s refusal and keeps the contact for another try', async () => {
    const { gateway } = node(SERVED, { ok: false, message: 'Too many requests; try again in a minute.' });
    render(PublicPageScreen, { nodeId: 'n6', gateway, ownPage: async () => null });
    // The form appears only after `status` has answered, hence the waiting `findBy` query. The
    // same element is checked again after the refusal.
    const contact = await screen.findByLabelText('Contact (email or phone)');
    await fireEvent.input(contact, { target: { value: 'visitor@example.org' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Request booking' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Too many requests; try again in a minute.');
    expect(contact).toHaveValue('visitor@example.org');
  });

  it('offers no form when the served page has no open slot', async () => {
    const { gateway } = node({ ...SERVED, slots: [] });
    render(PublicPageScreen, { nodeId: 'n7', gateway, ownPage: async () => null });
    expect(await screen.findByText('No open slots right now.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Request booking' })).toBeNull();
  });
});

describe('PublicPageScreen on a device', () => {
  let owner: TestNode;
  let shelf: TestNode;
  let communityId: string;

  beforeEach(async () => {
    owner = await createTestNode('owner');
    shelf = await createTestNode('shelf');
    // The community must exist before the role can be granted, as its id comes from founding it.
    // The owner is made the process node last, which is what makes this "her" device to the
    // screen.
    ({ communityId } = await foundTestCommunity(owner));
    await grantTestRole(owner, shelf, 'Storage', communityId);
    await useAsProcessNode(owner);
  });
  afterEach(async () => {
    // The process-wide database is let go before the nodes behind it are destroyed.
    await resetNodeDatabase();
    await owner.destroy();
    await shelf.destroy();
  });

  // Publishes through the owner's own engine and database. Of the two slots, "open" runs for
  // 3,600,000 ms, from 09:00 to 10:00 UTC on 1 January 2030, while "gone" ended in 2020, so a page
  // that allows slots should list just one.
  async function publish(fields: PublicField[], gateways: string[]): Promise<void> {
    const start = Date.UTC(2030, 0, 1, 9);
    await publishPage(
      {
        ownerName: 'Ada Studio',
        services: [{ serviceId: 'svc', title: 'Fitting', description: 'One hour', price: 90, ownerId: '' }],
        slots: [
          { slotId: 'open', start, end: start + 3_600_000, capacity: 2 },
          { slotId: 'gone', start: Date.UTC(2020, 0, 1), end: Date.UTC(2020, 0, 1, 1), capacity: 2 }
        ],
        policy: { ownerId: '', visibility: 'public', allowedFields: fields, gatewayNodeIds: gateways }
      },
      { engine: owner.engine, db: owner.db }
    );
  }

  it('shows the owner what she published, as visitors see it, and that a node serves it', async () => {
    await publish(['services', 'slots'], [shelf.nodeId]);
    // What the node serves may lag behind; the preview is her own log's page all the same.
    const { gateway } = node({ ownerName: 'An older name', services: [], slots: [] });
    render(PublicPageScreen, { nodeId: owner.nodeId, gateway });
    const note = await screen.findByTestId('page-preview');
    expect(screen.getByText('Preview of your public page')).toBeInTheDocument();
    expect(note).toHaveTextContent('Live — an always-on device serves this page now.');
    // The name is not among the fields she lets out, so visitors see "Business", and so does she.
    expect(screen.getByRole('heading', { level: 1, name: 'Business' })).toBeInTheDocument();
    expect(screen.queryByText('An older name')).toBeNull();
    expect(screen.getByText('Fitting')).toBeInTheDocument();
    expect(screen.getByText('₪90')).toBeInTheDocument();
    // One of the two published slots is left: the one from 2020 is over and is not listed.
    expect(within(screen.getByRole('list', { name: 'Open slots' })).getAllByRole('listitem')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Request booking' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Edit it on This device' })).toHaveAttribute('href', '/node/');
  });

  // The table is built while tests are collected, before `beforeEach` has created `shelf`. Each
  // row therefore holds a function that is handed `publish` and the node id when its test runs.
  // The last column says whether page content is expected beside the note.
  it.each([
    [
      'a page no node answers for',
      async (p: typeof publish, gatewayId: string) => p(['ownerName', 'services', 'slots'], [gatewayId]),
      'Not served right now',
      true
    ],
    [
      'a page with no always-on node chosen',
      async (p: typeof publish) => p(['ownerName', 'services', 'slots'], []),
      'No always-on device is chosen to serve it',
      true
    ],
    ['no page yet', async () => undefined, 'You have not published a page yet.', false]
  ] as const)('tells the owner of %s what visitors meet', async (_name, setUp, line, content) => {
    await setUp(publish, shelf.nodeId);
    render(PublicPageScreen, { nodeId: owner.nodeId, gateway: noNode });
    const note = await screen.findByTestId('page-preview');
    expect(note).toHaveTextContent(line);
    expect(note).toHaveTextContent(UNAVAILABLE);
    // Without a published page the preview must not fill the gap with sample content; with one,
    // the service shows even though visitors cannot reach it.
    expect(screen.queryByText('Fitting') !== null).toBe(content);
    expect(screen.queryByRole('button', { name: 'Request booking' })).toBeNull();
  });

  it('is a visitor’s page on another member’s device', async () => {
    // The address still names the owner, but the process node is now the other member. That
    // difference alone decides between preview and visitor's page, so the booking button is back.
    await useAsProcessNode(shelf);
    const { gateway } = node(SERVED);
    render(PublicPageScreen, { nodeId: owner.nodeId, gateway });
    expect(await screen.findByRole('heading', { level: 1, name: 'Ada Studio' })).toBeInTheDocument();
    expect(screen.queryByTestId('page-preview')).toBeNull();
    expect(screen.getByRole('button', { name: 'Request booking' })).toBeInTheDocument();
  });

  it('makes no database on a browser that never ran the app', async () => {
    await resetNodeDatabase();
    // A random name keeps the last check independent of databases that other tests left behind.
    const name = `quorvel-visitor-${crypto.randomUUID()}`;
    getNodeDatabase(name);
    render(PublicPageScreen, { nodeId: owner.nodeId, gateway: noNode });
    expect(await screen.findByRole('heading', { level: 1, name: UNAVAILABLE })).toBeInTheDocument();
    // Looks at the browser's list of existing databases after the screen has settled. Neither
    // asking for the handle above nor the screen's search for an own page may have created one.
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(name);
  });
});
