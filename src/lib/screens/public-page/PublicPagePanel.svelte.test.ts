// The owner's panel over a real node: what it publishes is one signed page naming the chosen
// Storage node, and requests that node signs show on the panel.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEventPayload } from '$lib/core';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  copyEvents,
  type TestNode
} from '$lib/testing/node';
import { gatewayBookingPayload, PAGES_COLLECTION, readPublishedPage } from '$lib/features';
import PublicPagePanel from './PublicPagePanel.svelte';

/**
 * Rebuilt before each test, so a page or role from one test can't be seen by the next. Ada owns
 * the community and the page; shelf is the member who can serve it.
 */
let ada: TestNode;
let shelf: TestNode;
let communityId: string;

beforeEach(async () => {
  ada = await createTestNode('ada');
  shelf = await createTestNode('shelf');
  ({ communityId } = await foundTestCommunity(ada));
  await linkTestNodes(ada, shelf);
  // The grant comes last because it needs the community id from founding. The tests then rely on
  // shelf being the one node the panel offers as a checkbox.
  await grantTestRole(ada, shelf, 'Storage', communityId);
});
afterEach(async () => {
  // Unmounts the panel first, so no mounted component is still using ada's engine or database when
  // they are destroyed.
  cleanup();
  await ada.destroy();
  await shelf.destroy();
});

/**
 * Reads ada's stored events directly instead of the screen, so a test can check what was really
 * written, including that nothing was.
 */
async function published() {
  const events = await ada.db.events.where('type').equals('page.published').toArray();
  return events.map((e) => readPublishedPage(e.authorId, decodeEventPayload(e.payload)));
}

describe('PublicPagePanel', () => {
  it('publishes the edited services and slots, served by the chosen Storage node', async () => {
    render(PublicPagePanel, { engine: ada.engine, db: ada.db });
    await fireEvent.click(await screen.findByRole('button', { name: 'Add service' }));
    await fireEvent.input(screen.getByLabelText('Name shown'), { target: { value: 'Ada Studio' } });
    await fireEvent.input(screen.getByLabelText('Title'), { target: { value: 'Fitting' } });
    await fireEvent.input(screen.getByLabelText('Price (₪)'), { target: { value: '90' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Add slot' }));
    await fireEvent.input(screen.getByLabelText('Starts'), { target: { value: '2030-01-01T09:00' } });
    // This query throws unless exactly one checkbox matches, so it also checks that ada herself is
    // not offered as a server.
    await fireEvent.click(screen.getByRole('checkbox', { name: /Unnamed member/ }));
    await fireEvent.click(screen.getByRole('button', { name: 'Publish page' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Page published.');

    const [page] = await published();
    expect(page?.ownerName).toBe('Ada Studio');
    expect(page?.policy.gatewayNodeIds).toEqual([shelf.nodeId]);
    expect(page?.policy.visibility).toBe('public');
    // The price was typed as the string '90' but must come back as the number 90; toEqual would
    // reject the string.
    expect([...(page?.state.services.values() ?? [])].map((s) => [s.title, s.price])).toEqual([
      ['Fitting', 90]
    ]);
    const [slot] = [...(page?.state.slots.values() ?? [])];
    // No length is entered above, so this pins the panel's default: 30 * 60,000 = 1,800,000 ms,
    // half an hour.
    expect(slot.end - slot.start).toBe(30 * 60_000);
    // A date-time string without an offset is read as local time, so the comparison holds in
    // whatever time zone the tests run.
    expect(slot.start).toBe(new Date('2030-01-01T09:00').getTime());
  });

  it('offers a Storage node that joins while the panel is open', async () => {
    const late = await createTestNode('late');
    try {
      render(PublicPagePanel, { engine: ada.engine, db: ada.db });
      // Waiting for shelf's checkbox first proves the panel had already loaded its list, so the
      // second one must arrive as a live update.
      await screen.findByRole('checkbox', { name: /Unnamed member/ });
      await grantTestRole(ada, late, 'Storage', communityId);
      await waitFor(() =>
        expect(screen.getAllByRole('checkbox', { name: /Unnamed member/ })).toHaveLength(2)
      );
      expect(screen.getByText(`${late.nodeId.slice(0, 12)}…`)).toBeInTheDocument();
    } finally {
      // Runs even when an assertion fails, and unmounts the panel before this extra node goes
      // away. The shared teardown doesn't know about it.
      cleanup();
      await late.destroy();
    }
  });

  it('refuses a service without a title before anything is signed', async () => {
    render(PublicPagePanel, { engine: ada.engine, db: ada.db });
    await fireEvent.click(await screen.findByRole('button', { name: 'Add service' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Publish page' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Give each service a title.');
    expect(await published()).toEqual([]);
  });

  it('lists the requests the serving node signed, with the visitor’s contact', async () => {
    render(PublicPagePanel, { engine: ada.engine, db: ada.db });
    await fireEvent.click(await screen.findByRole('checkbox', { name: /Unnamed member/ }));
    await fireEvent.click(screen.getByRole('button', { name: 'Publish page' }));
    // The status marks the end of publishing; copying earlier could leave the page event behind.
    await screen.findByRole('status');
    await copyEvents(ada, shelf);
    shelf.engine.setCommunity(communityId);
    // Emitted through shelf's engine, so the request is shelf's event and not ada's. No slot was
    // added in this test, so 'slot-x' matches none entered here, yet the request is still expected
    // in the list.
    await shelf.engine.emit(
      'booking.requested',
      gatewayBookingPayload({
        bookingId: 'bk-0123abcd',
        ownerId: ada.nodeId,
        slotId: 'slot-x',
        contact: 'bea@example.com',
        source: 'gateway'
      }),
      { collection: PAGES_COLLECTION, namespace: 'default', communityId }
    );
    // Brings the request back while the panel is still mounted, so the list has to appear without
    // a new render.
    await copyEvents(shelf, ada);
    const list = await screen.findByRole('list', { name: 'Booking requests' });
    expect(within(list).getByText('bea@example.com')).toBeInTheDocument();
  });
});
