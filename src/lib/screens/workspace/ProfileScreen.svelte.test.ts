import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, setPlatform } from '$lib/platform';

const core = vi.hoisted(() => ({ loadLocalIdentity: vi.fn(), exportRecoveryFile: vi.fn() }));
vi.mock('$lib/core', () => core);

import ProfileScreen from './ProfileScreen.svelte';

beforeEach(() => {
  core.loadLocalIdentity.mockReset().mockResolvedValue({
    keyPair: { nodeId: 'f'.repeat(64) },
    deviceId: 'd',
    deviceName: 'Laptop',
    displayName: ''
  });
  core.exportRecoveryFile.mockReset();
  setPlatform(createFakePlatform());
});
afterEach(() => {
  cleanup();
  setPlatform(null);
});

async function fill(passphrase: string, confirmation: string) {
  await fireEvent.input(screen.getByLabelText('Recovery passphrase'), { target: { value: passphrase } });
  await fireEvent.input(screen.getByLabelText('Confirm passphrase'), { target: { value: confirmation } });
  await fireEvent.click(screen.getByRole('button', { name: 'Export recovery file' }));
}

describe('ProfileScreen', () => {
  it('shows the identity facts', async () => {
    render(ProfileScreen);
    expect(await screen.findByText('f'.repeat(64))).toBeInTheDocument();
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

  it('in the phone shell tells where the file goes', async () => {
    setPlatform(createFakePlatform({ isNative: true }));
    render(ProfileScreen);
    expect(
      await screen.findByText('You will pick the destination (Files, Drive, etc.) in the system dialog.')
    ).toBeInTheDocument();
  });
});
