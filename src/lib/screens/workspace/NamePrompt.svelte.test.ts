/*
 * Renders the name prompt for a test node that belongs to a freshly founded community and has no
 * name yet. Each test answers the prompt one way, by saving a name or by declining, and then calls
 * nameQuestion directly. A null result there shows that the answer outlives the rendered
 * component.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodePayloadMap, resetEventEngine, resetNodeDatabase } from '$lib/core';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { createTestNode, foundTestCommunity, useAsProcessNode, type TestNode } from '$lib/testing/node';
import { nameQuestion } from './name-prompt';
import NamePrompt from './NamePrompt.svelte';

let node: TestNode;

beforeEach(async () => {
  setPlatform(createFakePlatform());
  node = await createTestNode('name-prompt');
  await foundTestCommunity(node, { name: 'Garden' });
  await useAsProcessNode(node);
});
// Unmounting comes first, so no rendered prompt is left using the engine or database while they
// are reset.
afterEach(async () => {
  cleanup();
  resetEventEngine();
  await resetNodeDatabase();
  await node.destroy();
  setPlatform(null);
});

/**
 * The first eight characters of the node id in two groups of four: an id starting "12ab34cd" gives
 * "12ab 34cd".
 */
const fingerprint = () => `${node.nodeId.slice(0, 4)} ${node.nodeId.slice(4, 8)}`;

describe('NamePrompt', () => {
  it('asks a person without a name once, kindly, and takes the name to the community', async () => {
    render(NamePrompt);
    expect(await screen.findByRole('heading', { name: 'What should people call you?' })).toBeInTheDocument();
    expect(screen.getByText(`Unnamed member (${fingerprint()})`)).toBeInTheDocument();
    await fireEvent.submit(screen.getByRole('button', { name: 'Save name' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter a display name.');
    await fireEvent.input(screen.getByLabelText('Your name'), { target: { value: '  Ada ' } });
    await fireEvent.submit(screen.getByRole('button', { name: 'Save name' }));
    const thanks = await screen.findByRole('status');
    expect(thanks).toHaveTextContent('Thanks, Ada.');
    expect(thanks).toHaveFocus();
    expect(screen.queryByRole('heading', { name: 'What should people call you?' })).toBeNull();
    // Reads the name out of every stored registration. toContain compares whole entries, so "  Ada
    // " must have been trimmed to "Ada" before it was emitted.
    const named = (await node.db.events.where('type').equals('device.registered').toArray()).map((e) =>
      decodePayloadMap(e.payload)?.get('name')
    );
    expect(named).toContain('Ada');

    // Named now: never asked again.
    expect(await nameQuestion()).toBeNull();
  });

  it('"Not now" puts the question off for good on this device', async () => {
    render(NamePrompt);
    await fireEvent.click(await screen.findByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveFocus());
    expect(screen.getByRole('status')).toHaveTextContent('any time on your profile');
    // No name was saved in this test, so null can only come from the refusal.
    expect(await nameQuestion()).toBeNull();
  });
});
