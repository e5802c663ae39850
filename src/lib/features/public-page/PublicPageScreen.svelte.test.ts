/*
 * Renders the public page screen against a fake platform and a hand-written gateway, and checks
 * what a visitor can see and do. When the gateway reports no status, the screen falls back to the
 * record in fake storage, or to the demo page, and offers no booking form. When it returns a view,
 * the screen shows that view and sends bookings through the gateway. `platform` is shared by the
 * helpers and replaced before each test, so a record must be stored after that and before
 * rendering.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, setPlatform, type FakePlatform } from '$lib/platform';
import type { BookingResult } from './booking';
import { demoPage } from './demo-page';
import type { PageGateway } from './page-gateway';
import { bookingPageKey, serializeBookingPageRecord } from './page-storage';
import type { BookingPageRecord, PublicField } from './page-state';
import type { PublicView } from './page-view';
import PublicPageScreen from './PublicPageScreen.svelte';

/** No node behind the page's path, as when the host has none or it does not answer. */
const noNode: PageGateway = {
  status: async () => null,
  // With no booking form on screen nothing should call this; it completes the interface.
  book: async () => ({ ok: false, message: 'unreachable' })
};

/** A node that serves `view` and answers bookings with `answer`, keeping what it was sent. */
function node(view: PublicView, answer: BookingResult) {
  // The same array is returned to the test, so requests pushed after rendering are visible there.
  const sent: Array<[string, string, string]> = [];
  const gateway: PageGateway = {
    status: async () => view,
    book: async (ownerId, slotId, contact) => {
      sent.push([ownerId, slotId, contact]);
      return answer;
    }
  };
  return { gateway, sent };
}

/**
 * Name, service title and price all differ from the demo page, so finding them on screen proves
 * that the node's view was used and not the fallback.
 */
const SERVED: PublicView = {
  ownerName: 'Ada Studio',
  services: [{ serviceId: 'svc', title: 'Fitting', description: 'One hour', price: 90, ownerId: 'n5' }],
  slots: [
    { slotId: 's1', start: Date.UTC(2030, 0, 1, 9), end: Date.UTC(2030, 0, 1, 10), capacity: 1 },
    { slotId: 's2', start: Date.UTC(2030, 0, 2, 9), end: Date.UTC(2030, 0, 2, 10), capacity: 1 }
  ]
};

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
});
afterEach(() => {
  // The screen is unmounted while its platform is still set.
  cleanup();
  setPlatform(null);
});

/**
 * Writes the serialized record straight into the fake storage, under the key used for that node
 * id.
 */
function store(nodeId: string, record: BookingPageRecord): void {
  platform.controls.storage.set(bookingPageKey(nodeId), serializeBookingPageRecord(record));
}

/**
 * Starts from the demo page, whose slot is a day ahead of the current time, and copies the policy
 * so that `ownerId` and the gateway list stay while the two tested fields change.
 */
function withPolicy(nodeId: string, visibility: string, allowedFields: PublicField[]): BookingPageRecord {
  const record = demoPage(nodeId);
  return { ...record, policy: { ...record.policy, visibility, allowedFields } };
}

describe('PublicPageScreen', () => {
  it('shows the demo page of an unknown node with bookings closed while no node serves it', async () => {
    render(PublicPageScreen, { nodeId: 'n1', gateway: noNode });
    expect(await screen.findByRole('heading', { level: 1, name: 'Quorvel Demo' })).toBeInTheDocument();
    expect(screen.getByText('Public page')).toBeInTheDocument();
    // "Cached" sits in an element of its own, so the full sentence is read from its parent.
    expect(screen.getByText('Cached').parentElement).toHaveTextContent(
      'Cached — owner offline; booking disabled'
    );
    expect(screen.getByText('Consultation')).toBeInTheDocument();
    expect(screen.getByText('30-minute session')).toBeInTheDocument();
    expect(screen.getByText('₪120')).toBeInTheDocument();
    expect(
      screen.getByText('Live booking is disabled while the exposure path is offline.')
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Request booking' })).toBeNull();
    // Viewing alone must not store the demo page; only a booking does that.
    expect(platform.controls.storage.get(bookingPageKey('n1'))).toBeUndefined();
  });

  it('without a gateway argument finds no node when the path does not answer', async () => {
    // Without the prop the screen has to supply a gateway itself, and that one must lead to the
    // same cached state.
    render(PublicPageScreen, { nodeId: 'n0' });
    expect(await screen.findByText('Cached')).toBeInTheDocument();
  });

  // The last two columns are the expected heading and whether the service is listed. Where the
  // name is withheld the heading reads 'Business', even if services are allowed, as in the second
  // row.
  it.each([
    ['a policy that is not public', 'unlisted', ['ownerName', 'services', 'slots'], 'Business', false],
    ['a policy allowing services only', 'public', ['services'], 'Business', true],
    ['a policy allowing the name and slots', 'public', ['ownerName', 'slots'], 'Quorvel Demo', false]
  ] as const)('with %s shows only what it allows', async (_name, visibility, fields, heading, services) => {
    // The rows are readonly because of `as const`, so the fields are copied into a mutable array.
    store('n2', withPolicy('n2', visibility, [...fields]));
    render(PublicPageScreen, { nodeId: 'n2', gateway: noNode });
    await screen.findByText('Cached'); // the stored record is loaded
    expect(screen.getByRole('heading', { level: 1, name: heading })).toBeInTheDocument();
    if (services) expect(screen.getByText('Consultation')).toBeInTheDocument();
    else expect(screen.getByText('No public services published.')).toBeInTheDocument();
  });

  it('shows no booking form while the owner is offline', async () => {
    // The demo page has `ownerOnline` true, so together with the first test this shows that
    // bookings stay closed without a node whichever value is stored.
    store('n3', { ...demoPage('n3'), ownerOnline: false });
    render(PublicPageScreen, { nodeId: 'n3', gateway: noNode });
    expect(await screen.findByText('Cached')).toBeInTheDocument();
    expect(screen.getByText('Cached').parentElement).toHaveTextContent(
      'Cached — owner offline; booking disabled'
    );
    expect(
      screen.getByText('Live booking is disabled while the exposure path is offline.')
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Request booking' })).toBeNull();
  });

  it('shows the page the node serves and sends the request to it, storing nothing on the device', async () => {
    const { gateway, sent } = node(SERVED, {
      ok: true,
      bookingId: 'bk-0123abcd',
      message: 'Booking request sent. The owner will confirm shortly.'
    });
    render(PublicPageScreen, { nodeId: 'n4', gateway });
    expect(await screen.findByRole('heading', { level: 1, name: 'Ada Studio' })).toBeInTheDocument();
    expect(screen.getByText('Live').parentElement).toHaveTextContent('Live — bookings open');
    expect(screen.getByText('₪90')).toBeInTheDocument();
    expect(within(screen.getByLabelText('Slot')).getAllByRole('option')).toHaveLength(2);
    const contact = screen.getByLabelText('Contact (email or phone)');
    // Spaces only count as no contact, so the button must stay disabled.
    await fireEvent.input(contact, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Request booking' })).toBeDisabled();
    // Choosing the second slot shows that the selection is sent, not just the first option.
    await fireEvent.change(screen.getByLabelText('Slot'), { target: { value: 's2' } });
    await fireEvent.input(contact, { target: { value: ' visitor@example.org ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Request booking' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Booking request sent. The owner will confirm shortly.'
    );
    // The owner id is the `nodeId` prop 'n4', not the 'n5' in the served service, and the spaces
    // around the contact are gone.
    expect(sent).toEqual([['n4', 's2', 'visitor@example.org']]);
    // The field is emptied only after success; the refusal test below expects it to keep its text.
    expect(contact).toHaveValue('');
    expect(platform.controls.storage.get(bookingPageKey('n4'))).toBeUndefined();
  });

  it('shows the node’s refusal and keeps the contact for another try', async () => {
    const { gateway } = node(SERVED, { ok: false, message: 'Too many requests; try again in a minute.' });
    render(PublicPageScreen, { nodeId: 'n6', gateway });
    const contact = await screen.findByLabelText('Contact (email or phone)');
    await fireEvent.input(contact, { target: { value: 'visitor@example.org' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Request booking' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Too many requests; try again in a minute.');
    expect(contact).toHaveValue('visitor@example.org');
  });
});
