/*
 * Renders the community screen over nodes with real test databases and checks what it shows and
 * what it stores: the community facts, the switcher, the way back to the Founder community and the
 * member list. A test builds its node, founds or stores communities in it, hands it to
 * useAsProcessNode and only then renders, so that the screen finds the data through the app's own
 * modules. The first test builds no node and so covers an empty device. What a test creates is
 * kept in module variables, which lets afterEach take it down even when an assertion threw.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before a module's ordinary statements, so plain assignments would
// come too late; vi.hoisted runs this block ahead of them.
vi.hoisted(() => {
  // The component project does not receive the build-time constants; modules read them on import.
  const g = globalThis as Record<string, unknown>;
  // Assigns only over null or undefined, so a value set up earlier stays.
  g.__QUORVEL_BUILD__ ??= 'test';
  g.__QUORVEL_SIGNALING_URL__ ??= '';
});

import { payloadMap, resetEventEngine, resetNodeDatabase, ROLE_DESCRIPTIONS } from '$lib/core';
import {
  COMMUNITY_CHANGED,
  getActiveCommunityId,
  setActiveCommunityId,
  type CommunityRecord
} from '$lib/community';
import { resetQuorvelRuntimeForTests, setWebRtcAvailableForTests } from '$lib/mesh';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  useAsProcessNode,
  type TestNode
} from '$lib/testing/node';
import CommunityScreen from './CommunityScreen.svelte';

/**
 * Null while a test has created no node; the optional calls in afterEach then skip it.
 */
let node: TestNode | null = null;
/**
 * Only the member list test needs a second node, for the person who looks at the screen.
 */
let other: TestNode | null = null;

beforeEach(() => {
  setPlatform(createFakePlatform());
  // Settles the transport for the tests: they expect the in-process one, shown as "dev-stub",
  // wherever a runtime has started.
  setWebRtcAvailableForTests(false);
});

afterEach(async () => {
  // The teardown goes from the top down: first the screen, then the runtime, the event engine and
  // the process database, and last the nodes themselves. In another order a mounted screen or a
  // running engine could still reach for a database that is gone.
  cleanup();
  vi.restoreAllMocks();
  await resetQuorvelRuntimeForTests();
  resetEventEngine();
  await resetNodeDatabase();
  await node?.destroy();
  await other?.destroy();
  // Without this, a later test that creates no node would have this one destroyed a second time.
  node = null;
  other = null;
  setPlatform(null);
});

/** A node that founded "Founders Hall" and also holds the joined record "Garden Club". */
async function founderWithSecondCommunity(): Promise<{ founded: string; joined: CommunityRecord }> {
  node = await createTestNode('community');
  const { communityId } = await foundTestCommunity(node, { name: 'Founders Hall' });
  // This community is a table row and nothing more: no event is written for it, so the node has no
  // role there. Its fingerprint is fixed, which lets a test compare the whole option text.
  const joined: CommunityRecord = {
    id: crypto.randomUUID(),
    name: 'Garden Club',
    fingerprint: 'ABCD-EFGH-JKLM',
    genesisEventId: 'e'.repeat(64)
  };
  await node.db.communities.put(joined);
  await useAsProcessNode(node);
  return { founded: communityId, joined };
}

/**
 * Looks the select up on every call, so no test holds on to an element that was replaced. It
 * throws when there is no switcher; tests for its absence therefore use queryByLabelText.
 */
function switcher(): HTMLSelectElement {
  return screen.getByLabelText('Active community') as HTMLSelectElement;
}

describe('CommunityScreen', () => {
  it('without identity or community invites to join and shows no facts', async () => {
    // Keeps the expected warning out of the test output and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(CommunityScreen);
    expect(await screen.findByText('You are not in a community yet.')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Join with an invite' })).toHaveAttribute(
      'href',
      '/workspace/join/'
    );
    expect(screen.queryByLabelText('Active community')).toBeNull();
    expect(screen.getByRole('link', { name: '← Back to workspace' })).toHaveAttribute('href', '/workspace/');
    // Nothing here clicks the button, yet a failed sync is expected, so the attempt comes from
    // opening the screen. Waiting until the button can be used lets that attempt end before the
    // warning is looked for.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sync now' })).toBeEnabled());
    // The failed sync (no identity) is only logged.
    expect(warn).toHaveBeenCalledWith('[quorvel] sync now failed', expect.any(Error));
  });

  it('a Founder viewing another community restores Admin; the switcher lists both', async () => {
    const { founded, joined } = await founderWithSecondCommunity();
    // The restore offer needs this mismatch: Founder in one community while another one is active.
    await setActiveCommunityId(joined.id);
    render(CommunityScreen);

    const restore = await screen.findByRole('button', { name: 'Restore Admin — Founders Hall' });
    expect(
      screen.getByText(
        'You are Founder of Founders Hall but viewing another community. Admin tools are only available in your Founder community.'
      )
    ).toBeInTheDocument();
    const options = within(switcher()).getAllByRole('option');
    // Neither the order nor the number of options is fixed by this check. The founded community
    // gets its fingerprint when it is founded, so only its shape can be matched: three groups of
    // four characters.
    expect(options.map((option) => option.textContent)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Founders Hall \(\w{4}-\w{4}-\w{4}\)$/),
        'Garden Club (ABCD-EFGH-JKLM)'
      ])
    );
    expect(switcher().value).toBe(joined.id);
    const facts = screen.getByRole('region', { name: 'Community facts' });
    expect(within(facts).getByText('Garden Club')).toBeInTheDocument();
    expect(within(facts).getByText('—')).toBeInTheDocument(); // no roles in the joined community
    expect(screen.queryByRole('link', { name: 'Invite members' })).toBeNull();

    await fireEvent.click(restore);
    // Checked right after the click, while the switch is still under way, so a second click cannot
    // start another one.
    expect(restore).toBeDisabled();
    expect(restore).toHaveTextContent('Switching…');
    // The panel disappears once the switch is through; the stored id and the select are compared
    // only after that.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Restore Admin' })).toBeNull());
    expect(await getActiveCommunityId()).toBe(founded);
    expect(switcher().value).toBe(founded);
    // Here facts is still the element found before the switch, so this also requires the section
    // to be updated in place and not rebuilt.
    expect(within(facts).getByText('Founder')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Invite members' })).toHaveAttribute('href', '/admin/invites/');
    expect(screen.getByRole('link', { name: 'Members' })).toHaveAttribute('href', '/admin/members/');
    expect(screen.getByTestId('community-transport')).toHaveTextContent('dev-stub');
  });

  it('choosing another community asks, then switches to it; choosing the active one again does nothing', async () => {
    const { founded, joined } = await founderWithSecondCommunity();
    await setActiveCommunityId(founded);
    render(CommunityScreen);
    await waitFor(() => expect(switcher().value).toBe(founded));
    expect(screen.queryByRole('button', { name: /Restore Admin/ })).toBeNull();
    expect(
      screen.getByText(/You belong to several communities on this device\. Switch to your Founder community/)
    ).toBeInTheDocument();

    // Set after the setup has stored its own choice, so only writes caused by the change below are
    // recorded. The spy still calls the real put.
    const writes = vi.spyOn(node!.db.settings, 'put');
    await fireEvent.change(switcher(), { target: { value: founded } });
    // When nothing should happen there is nothing to wait for; the pause gives an unwanted write
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Other settings may be written in the meantime, so only the row with this key counts.
    expect(writes.mock.calls.some(([row]) => row.key === 'settings.activeCommunityId')).toBe(false);
    writes.mockRestore();

    // Another choice asks first; declining leaves everything as it was.
    await fireEvent.change(switcher(), { target: { value: joined.id } });
    let step = screen.getByRole('group', { name: /^Switch this device to Garden Club\?/ });
    // Focus starts on the harmless answer: pressing Enter straight away switches nothing.
    expect(within(step).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    // While the question is open the select shows the stored community, not the one just picked.
    expect(switcher().value).toBe(founded);
    await fireEvent.click(within(step).getByRole('button', { name: 'Cancel' }));
    // The focused button vanishes with the question, so focus has to go back to the select, or a
    // keyboard user would lose their place.
    await waitFor(() => expect(switcher()).toHaveFocus());
    expect(screen.queryByRole('group', { name: /^Switch this device/ })).toBeNull();
    expect(await getActiveCommunityId()).toBe(founded);

    await fireEvent.change(switcher(), { target: { value: joined.id } });
    // The first question was removed on Cancel, so the group must be looked up again.
    step = screen.getByRole('group', { name: /^Switch this device to Garden Club\?/ });
    await fireEvent.click(within(step).getByRole('button', { name: 'Switch to Garden Club' }));
    await waitFor(() => expect(switcher().value).toBe(joined.id));
    expect(await getActiveCommunityId()).toBe(joined.id);
    // Now viewing the other community, the way back to the Founder network appears.
    expect(await screen.findByRole('button', { name: 'Restore Admin — Founders Hall' })).toBeEnabled();
  });

  it('with one community shows no switcher and no live peers on the in-process transport; stored roles show without a timer', async () => {
    node = await createTestNode('solo');
    const { communityId } = await foundTestCommunity(node, { name: 'Only One' });
    await useAsProcessNode(node);
    // Else the first of the table would be active, which the second record may be.
    await setActiveCommunityId(communityId);
    const view = render(CommunityScreen);
    await waitFor(() => expect(screen.getByTestId('community-transport')).toHaveTextContent('dev-stub'));
    expect(screen.queryByLabelText('Active community')).toBeNull();
    expect(screen.queryByText('Live peers')).toBeNull();
    expect(screen.getByText('Only One')).toBeInTheDocument();
    const facts = screen.getByRole('region', { name: 'Community facts' });
    expect(within(facts).getByText('Founder')).toBeInTheDocument();

    // Another community arriving elsewhere (a join) shows at once.
    await node.db.communities.put({
      id: crypto.randomUUID(),
      name: 'Second',
      fingerprint: 'AAAA-BBBB-CCCC',
      genesisEventId: 'f'.repeat(64)
    } as CommunityRecord);
    // The put above goes straight to the table and announces nothing; this event stands for what a
    // join would send, and the switcher appears with the second community.
    window.dispatchEvent(new Event(COMMUNITY_CHANGED));
    await screen.findByLabelText('Active community');

    // A grant stored in the log (here by another store object on the database, as another tab
    // writes) shows because it was stored, not because a timer came round.
    await node.engine.emit(
      'role.granted',
      payloadMap([
        ['role', 'Moderator'],
        ['nodeId', node.nodeId],
        ['communityId', communityId]
      ]),
      { collection: 'logs', namespace: 'default', communityId }
    );
    // In the order of the grants' ids.
    await within(facts).findByText(/^(Founder, Moderator|Moderator, Founder)$/);
    view.unmount();
  });
  it.each([
    ['a Member', 'Member', false],
    ['an Admin', 'Admin', true]
  ] as const)(
    'lists every member with their roles and what each may do to %s; only those who manage are pointed to the console',
    async (_who, role, manages) => {
      // Ada founded "Garden" and named herself; the viewer came in with `role` and no name.
      const ada = (node = await createTestNode('community-ada'));
      // Assigned to the module variable in the same step, so afterEach destroys this node even if
      // the setup fails further on.
      const viewer = (other = await createTestNode('community-viewer'));
      await linkTestNodes(ada, viewer);
      const { communityId } = await foundTestCommunity(ada, { name: 'Garden' });
      // The name travels as an event in the log. No such event is written for the viewer, which is
      // why their entry reads "Unnamed member".
      await ada.engine.emit(
        'device.registered',
        payloadMap([
          ['nodeId', ada.nodeId],
          ['deviceId', ada.identity.deviceId],
          ['name', 'Ada']
        ]),
        { collection: 'logs', namespace: 'default', communityId }
      );
      await grantTestRole(ada, viewer, role, communityId);
      // Must follow the founding, the name and the grant: the screen reads the viewer's database,
      // and events written later would be missing there.
      await copyEvents(ada, viewer);
      await useAsProcessNode(viewer);
      render(CommunityScreen);

      const list = await screen.findByRole('list', { name: 'Members' });
      // The list may be on screen before both people are in it, so the entries are read only once
      // there are two.
      await waitFor(() => expect(list.children).toHaveLength(2));
      // Finds a person by the strong element with a title, so the same words elsewhere in the list
      // do not match, then climbs to the whole entry to read roles and descriptions.
      const entry = (name: string | RegExp) =>
        within(list).getByText(name, { selector: 'strong[title]' }).closest('li') as HTMLElement;
      expect(entry('Ada')).toHaveTextContent(`Founder — ${ROLE_DESCRIPTIONS.Founder}`);
      const own = entry(/^Unnamed member/);
      expect(own).toHaveTextContent(`${role} — ${ROLE_DESCRIPTIONS[role]}`);
      expect(own).toHaveTextContent('you');
      expect(screen.getByRole('heading', { name: 'Members (2)' })).toBeInTheDocument();
      // Reading is for everyone; removing and changing roles stay on the console, for those who may.
      expect(within(list).queryAllByRole('button')).toEqual([]);
      // Counting covers both cases in one line: exactly one link for the Admin, none for the
      // Member.
      expect(screen.queryAllByRole('link', { name: 'Admin → Members' })).toHaveLength(manages ? 1 : 0);
      if (!manages) expect(screen.getByText(/An admin can change a role\./)).toBeInTheDocument();
    }
  );
});
