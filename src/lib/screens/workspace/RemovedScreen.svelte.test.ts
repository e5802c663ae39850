/*
 * Checks the screen a person sees after being removed from a community, and the ways on from it:
 * opening another known community, following the invite link, or founding a new one. Each test
 * builds its node through removedNode and passes the removal in as a prop. The outcome is then
 * read back from the active community and its roles, not just from the page. Clicks start
 * asynchronous work, so those reads are polled.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  // The component project does not receive the build-time constants; modules read them on import.
  const g = globalThis as Record<string, unknown>;
  g.__QUORVEL_BUILD__ ??= 'test';
  // Assigned only when nothing is set yet, so a value already provided is kept.
  g.__QUORVEL_SIGNALING_URL__ ??= '';
});

import { resetEventEngine, resetNodeDatabase } from '$lib/core';
import { getActiveCommunity, getActiveRoles, type CommunityRecord, type OwnRemoval } from '$lib/community';
import { resetQuorvelRuntimeForTests, setWebRtcAvailableForTests } from '$lib/mesh';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { createTestNode, foundTestCommunity, useAsProcessNode, type TestNode } from '$lib/testing/node';
import RemovedScreen from './RemovedScreen.svelte';

/**
 * Filled by removedNode inside a test rather than in beforeEach, so teardown has to cope with
 * null.
 */
let node: TestNode | null = null;

beforeEach(() => {
  setPlatform(createFakePlatform());
  setWebRtcAvailableForTests(false);
});

// The screen is unmounted before the runtime, engine and database behind it are reset, and the
// platform is cleared last.
afterEach(async () => {
  cleanup();
  await resetQuorvelRuntimeForTests();
  resetEventEngine();
  await resetNodeDatabase();
  await node?.destroy();
  node = null;
  setPlatform(null);
});

/** A node removed from "Garden" (active) that also knows "Allotment". */
async function removedNode(): Promise<{ removal: OwnRemoval; garden: string; allotment: CommunityRecord }> {
  node = await createTestNode('removed');
  const { communityId: garden } = await foundTestCommunity(node, { name: 'Garden' });
  const allotment: CommunityRecord = {
    id: crypto.randomUUID(),
    name: 'Allotment',
    fingerprint: 'ABCD-EFGH-JKLM',
    genesisEventId: 'e'.repeat(64)
  };
  // Only the community record is stored, which is enough for the screen to offer "Allotment" while
  // "Garden" stays active.
  await node.db.communities.put(allotment);
  await useAsProcessNode(node);
  const removal: OwnRemoval = {
    communityId: garden,
    communityName: 'Garden',
    removedBy: 'a'.repeat(64),
    removedByName: 'Ada',
    removedAt: Date.UTC(2027, 0, 5, 10, 30)
  };
  return { removal, garden, allotment };
}

describe('RemovedScreen', () => {
  it('says who removed this node and when, and opens another community it knows', async () => {
    const { removal, allotment } = await removedNode();
    render(RemovedScreen, { removal });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('You were removed from Garden');
    // The expected time is formatted with the same toLocaleString call, so the check holds in any
    // time zone or locale.
    expect(
      screen.getByText(`Ada removed you on ${new Date(removal.removedAt!).toLocaleString()}.`)
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Join with an invite' })).toHaveAttribute(
      'href',
      '/workspace/join/'
    );
    // Only the other community is offered.
    await fireEvent.click(await screen.findByRole('button', { name: 'Open Allotment' }));
    // Checked after "Open Allotment" was found, so the list had already loaded when "Garden"
    // proved absent.
    expect(screen.queryByRole('button', { name: 'Open Garden' })).toBeNull();
    await vi.waitFor(async () => expect((await getActiveCommunity())?.id).toBe(allotment.id));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('starts a new community, founded by this node and made active', async () => {
    const { removal, garden } = await removedNode();
    // Without removedBy the whole sentence is left out, even though removedByName is still "Ada".
    render(RemovedScreen, { removal: { ...removal, removedBy: undefined } });
    expect(screen.queryByText(/removed you/)).toBeNull();
    const start = screen.getByRole('button', { name: 'Start community' });
    expect(start).toBeDisabled();
    await fireEvent.input(screen.getByLabelText('Community name'), { target: { value: '  Orchard  ' } });
    await fireEvent.click(start);
    await vi.waitFor(async () => expect((await getActiveCommunity())?.name).toBe('Orchard'));
    // A different id shows that a new community became active, not the old one under another name.
    expect((await getActiveCommunity())?.id).not.toBe(garden);
    expect([...(await getActiveRoles())]).toEqual(['Founder']);
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: 'Start community' })).toBeInTheDocument()
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
