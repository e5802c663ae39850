import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  // The component project does not receive the build-time constants; modules read them on import.
  const g = globalThis as Record<string, unknown>;
  g.__QUORVEL_BUILD__ ??= 'test';
  g.__QUORVEL_SIGNALING_URL__ ??= '';
});

// The real identity, store and engine; only the file export (a download or a share sheet) is replaced.
const core = vi.hoisted(() => ({ exportRecoveryFile: vi.fn() }));
vi.mock('$lib/core', async (actual) => ({
  ...(await actual<typeof import('$lib/core')>()),
  exportRecoveryFile: core.exportRecoveryFile
}));

import {
  decodePayloadMap,
  loadLocalIdentity,
  resetEventEngine,
  resetNodeDatabase,
  updateProfile
} from '$lib/core';
import { listMembers } from '$lib/community';
import { getOnboardingState } from '$lib/shell';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { createTestNode, foundTestCommunity, useAsProcessNode, type TestNode } from '$lib/testing/node';
import { DISPLAY_NAME_REQUIRED_TEXT, DISPLAY_NAME_TOO_LONG_TEXT } from './display-name';
import ProfileScreen from './ProfileScreen.svelte';

let node: TestNode;

beforeEach(async () => {
  core.exportRecoveryFile.mockReset();
  setPlatform(createFakePlatform());
  node = await createTestNode('profile');
  await useAsProcessNode(node);
});
afterEach(async () => {
  cleanup();
  resetEventEngine();
  await resetNodeDatabase();
  await node.destroy();
  setPlatform(null);
});

/** The community's "device.registered" events of this node, oldest first. */
async function registrations(communityId: string) {
  const events = await node.db.events.where('type').equals('device.registered').toArray();
  return events
    .filter((event) => event.communityId === communityId)
    .sort((a, b) => a.hlc.wallTime - b.hlc.wallTime || a.hlc.logical - b.hlc.logical);
}

async function registerAs(name: string, communityId: string) {
  await node.engine.emit(
    'device.registered',
    {
      deviceId: node.identity.deviceId,
      nodeId: node.nodeId,
      name,
      platform: 'test',
      nodeClass: 'lite',
      capabilities: []
    },
    { collection: 'users', namespace: 'default', communityId }
  );
}

async function typeName(text: string) {
  const field = screen.getByLabelText('Change display name');
  await fireEvent.input(field, { target: { value: text } });
  await fireEvent.click(screen.getByRole('button', { name: 'Save name' }));
}

async function fill(passphrase: string, confirmation: string) {
  await fireEvent.input(screen.getByLabelText('Recovery passphrase'), { target: { value: passphrase } });
  await fireEvent.input(screen.getByLabelText('Confirm passphrase'), { target: { value: confirmation } });
  await fireEvent.click(screen.getByRole('button', { name: 'Export recovery file' }));
}

describe('ProfileScreen', () => {
  it('shows the identity facts', async () => {
    render(ProfileScreen);
    expect(await screen.findByText(node.nodeId)).toBeInTheDocument();
    expect(screen.getByText('—')).toBeInTheDocument();
    expect(screen.queryByText(/system dialog/)).toBeNull();
  });

  it.each([
    ['elevenchars', 'elevenchars', 'Use at least 12 characters for your recovery passphrase.'],
    ['twelve chars', 'twelve charz', 'Passphrases do not match.']
  ])('refuses %j / %j before exporting', async (passphrase, confirmation, text) => {
    render(ProfileScreen);
    await fill(passphrase, confirmation);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(core.exportRecoveryFile).not.toHaveBeenCalled();
  });

  it.each([
    ['share', 'Recovery file ready — choose where to save it in the dialog.'],
    ['download', 'Recovery file downloaded as identity.quorvel.']
  ])('after a %s export says so and empties both fields', async (method, text) => {
    let finish: (value: unknown) => void = () => {};
    core.exportRecoveryFile.mockReturnValue(new Promise((r) => (finish = r)));
    render(ProfileScreen);
    await fill('twelve chars', 'twelve chars');
    expect(await screen.findByRole('button', { name: 'Exporting…' })).toBeDisabled();
    expect(core.exportRecoveryFile).toHaveBeenCalledWith('twelve chars');
    finish({ method, fileName: 'identity.quorvel' });
    expect(await screen.findByRole('status')).toHaveTextContent(text);
    expect(screen.getByLabelText('Recovery passphrase')).toHaveValue('');
    expect(screen.getByLabelText('Confirm passphrase')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Export recovery file' })).toBeEnabled();
    // A backup exists now: the workspace stops reminding of one.
    await waitFor(async () => expect((await getOnboardingState()).recoveryDownloaded).toBe(true));
  });

  it.each([
    [new Error('Share CANCELED by user'), 'Save canceled — file was not exported.'],
    [new Error('User cancelled'), 'Save canceled — file was not exported.'],
    [new Error('Identity missing'), 'Identity missing'],
    [new Error(''), 'Export failed']
  ])('shows %o as %j and keeps the passphrases', async (failure, text) => {
    core.exportRecoveryFile.mockRejectedValue(failure);
    render(ProfileScreen);
    await fill('correct horse battery', 'correct horse battery');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByLabelText('Recovery passphrase')).toHaveValue('correct horse battery');
    expect(screen.getByLabelText('Confirm passphrase')).toHaveValue('correct horse battery');
  });

  it('a new name is saved, registered again in the community and wins over the earlier one', async () => {
    const { communityId } = await foundTestCommunity(node, { name: 'Garden' });
    await registerAs('Old name', communityId);
    render(ProfileScreen);
    await screen.findByText(node.nodeId);
    await typeName('  Ada Lovelace  ');
    expect(await screen.findByRole('status')).toHaveTextContent('Display name saved.');
    expect(screen.getByText('Ada Lovelace', { selector: 'dd' })).toBeInTheDocument();

    const [, renamed] = await registrations(communityId);
    expect(renamed.authorId).toBe(node.nodeId);
    expect(renamed.collection).toBe('users');
    const payload = decodePayloadMap(renamed.payload)!;
    expect([...payload.entries()]).toEqual([
      ['deviceId', node.identity.deviceId],
      ['nodeId', node.nodeId],
      ['name', 'Ada Lovelace'],
      ['platform', expect.any(String)],
      ['nodeClass', 'lite'],
      ['capabilities', []]
    ]);
    const [member] = (await listMembers([])).filter((m) => m.nodeId === node.nodeId);
    expect(member.displayName).toBe('Ada Lovelace');
  });

  it.each([
    ['   ', DISPLAY_NAME_REQUIRED_TEXT],
    ['x'.repeat(65), DISPLAY_NAME_TOO_LONG_TEXT]
  ])('refuses the name %j and registers nothing', async (text, message) => {
    const { communityId } = await foundTestCommunity(node);
    render(ProfileScreen);
    await screen.findByText(node.nodeId);
    await typeName(text);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(await registrations(communityId)).toEqual([]);
    expect(screen.getByText('—')).toBeInTheDocument();
  });

  it('after a restore (no stored name) goes by the name the community knows, and keeps it', async () => {
    const { communityId } = await foundTestCommunity(node);
    await registerAs('Grace', communityId);
    await updateProfile('');
    render(ProfileScreen);
    await waitFor(() => expect(screen.getByLabelText('Change display name')).toHaveValue('Grace'));
    expect(screen.getByText('Grace', { selector: 'dd' })).toBeInTheDocument();
    expect(screen.queryByText('—')).toBeNull();
    expect((await loadLocalIdentity())?.displayName).toBe('Grace');
  });

  it('in the phone shell tells where the file goes', async () => {
    setPlatform(createFakePlatform({ isNative: true }));
    render(ProfileScreen);
    expect(
      await screen.findByText('You will pick the destination (Files, Drive, etc.) in the system dialog.')
    ).toBeInTheDocument();
  });
});
