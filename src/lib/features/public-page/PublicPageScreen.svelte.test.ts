import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, setPlatform, type FakePlatform } from '$lib/platform';
import { demoPage } from './demo-page';
import { bookingPageKey, parseBookingPageRecord, serializeBookingPageRecord } from './page-storage';
import type { BookingPageRecord, PublicField } from './page-state';
import PublicPageScreen from './PublicPageScreen.svelte';

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
});
afterEach(() => {
  cleanup();
  setPlatform(null);
});

function store(nodeId: string, record: BookingPageRecord): void {
  platform.controls.storage.set(bookingPageKey(nodeId), serializeBookingPageRecord(record));
}

function withPolicy(nodeId: string, visibility: string, allowedFields: PublicField[]): BookingPageRecord {
  const record = demoPage(nodeId);
  return { ...record, policy: { ...record.policy, visibility, allowedFields } };
}

describe('PublicPageScreen', () => {
  it('shows the demo page of an unknown node with bookings open', async () => {
    render(PublicPageScreen, { nodeId: 'n1' });
    expect(await screen.findByRole('heading', { level: 1, name: 'Quorvel Demo' })).toBeInTheDocument();
    expect(screen.getByText('Public page')).toBeInTheDocument();
    expect(screen.getByText('Live').parentElement).toHaveTextContent('Live — bookings open');
    expect(screen.getByText('Consultation')).toBeInTheDocument();
    expect(screen.getByText('30-minute session')).toBeInTheDocument();
    expect(screen.getByText('₪120')).toBeInTheDocument();
    expect(within(screen.getByLabelText('Slot')).getAllByRole('option')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Request booking' })).toBeDisabled();
  });

  it.each([
    ['a policy that is not public', 'unlisted', ['ownerName', 'services', 'slots'], 'Business', false, 0],
    ['a policy allowing services only', 'public', ['services'], 'Business', true, 0],
    ['a policy allowing the name and slots', 'public', ['ownerName', 'slots'], 'Quorvel Demo', false, 1]
  ] as const)(
    'with %s shows only what it allows',
    async (_name, visibility, fields, heading, services, slots) => {
      store('n2', withPolicy('n2', visibility, [...fields]));
      render(PublicPageScreen, { nodeId: 'n2' });
      await screen.findByText('Live'); // the stored record is loaded
      expect(screen.getByRole('heading', { level: 1, name: heading })).toBeInTheDocument();
      if (services) expect(screen.getByText('Consultation')).toBeInTheDocument();
      else expect(screen.getByText('No public services published.')).toBeInTheDocument();
      expect(within(screen.getByLabelText('Slot')).queryAllByRole('option')).toHaveLength(slots);
    }
  );

  it('shows no booking form while the owner is offline', async () => {
    store('n3', { ...demoPage('n3'), ownerOnline: false });
    render(PublicPageScreen, { nodeId: 'n3' });
    expect(await screen.findByText('Cached')).toBeInTheDocument();
    expect(screen.getByText('Cached').parentElement).toHaveTextContent(
      'Cached — owner offline; booking disabled'
    );
    expect(
      screen.getByText('Live booking is disabled while the exposure path is offline.')
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Request booking' })).toBeNull();
  });

  it('records a booking request, keeps the owner name and empties the contact field', async () => {
    render(PublicPageScreen, { nodeId: 'n4' });
    await screen.findByText('Consultation');
    const contact = screen.getByLabelText('Contact (email or phone)');
    await fireEvent.input(contact, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Request booking' })).toBeDisabled();
    await fireEvent.input(contact, { target: { value: ' visitor@example.org ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Request booking' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Booking request sent. The owner will confirm shortly.'
    );
    expect(contact).toHaveValue('');
    const stored = parseBookingPageRecord(platform.controls.storage.get(bookingPageKey('n4')) ?? '');
    const bookings = [...(stored?.state.bookings.values() ?? [])];
    expect(bookings).toEqual([{ status: 'requested', slotId: 'slot-1', source: 'gateway' }]);
    expect(platform.controls.storage.get(bookingPageKey('n4'))).not.toContain('visitor@example.org');
    expect(screen.getByRole('heading', { level: 1, name: 'Quorvel Demo' })).toBeInTheDocument();
  });
});
