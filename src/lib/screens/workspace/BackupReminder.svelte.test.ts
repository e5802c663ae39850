// The workspace's backup reminder over the real store: shown while no backup of the key exists, put
// off by "Not now" only until the app opens again, gone for good once a backup was made.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalIdentity, persistIdentity, resetNodeDatabase } from '$lib/core';

vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  g.__QUORVEL_BUILD__ ??= 'test';
  g.__QUORVEL_SIGNALING_URL__ ??= '';
});

import BackupReminder from './BackupReminder.svelte';
import { recordBackupMade, resetBackupReminder } from './backup-reminder';

const TITLE = 'Make a backup of your key';

beforeEach(() => resetBackupReminder());
afterEach(async () => {
  cleanup();
  await resetNodeDatabase({ deleteData: true });
});

/** As when the app is opened again: the reminder's memory is gone, the store is not. */
function reopen() {
  cleanup();
  resetBackupReminder();
  return render(BackupReminder);
}

describe('the backup reminder', () => {
  it('asks nothing of a device without a key', async () => {
    render(BackupReminder);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('stays until a backup exists: "Not now" puts it off until the app opens again', async () => {
    await persistIdentity(await createLocalIdentity());
    render(BackupReminder);
    expect(await screen.findByText(TITLE)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Make a backup' })).toHaveAttribute(
      'href',
      '/workspace/profile/#profile-backup'
    );
    await fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText(TITLE)).toBeNull();
    // Another screen of the same opening: still put off.
    cleanup();
    render(BackupReminder);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(TITLE)).toBeNull();

    reopen();
    expect(await screen.findByText(TITLE)).toBeInTheDocument();
    // A backup made elsewhere (the profile screen) takes the reminder away, also the one on screen.
    await recordBackupMade();
    await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());
    reopen();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(TITLE)).toBeNull();
  });
});
