// Whether the workspace reminds the person to back up their key. A new node is not stopped for a
// backup on its way in; the workspace offers one instead, and keeps offering it until a backup file
// was made (or the identity came from one). "Not now" puts it off until the app is opened again:
// the reminder is never dropped for good while no backup exists.
import { loadLocalIdentity } from '$lib/core';
import { getOnboardingState, updateOnboardingState } from '$lib/shell';

/** Sent on `window` once a backup file was made, so that a reminder on screen goes away. */
export const BACKUP_MADE = 'quorvel:backup-made';

let putOff = false;

/** Whether to show the reminder now: a key exists, no backup of it is known, and it was not put off. */
export async function backupReminderDue(): Promise<boolean> {
  if (putOff) return false;
  const identity = await loadLocalIdentity();
  if (!identity) return false;
  return !(await getOnboardingState()).recoveryDownloaded;
}

/** "Not now": until the app is opened again (a memory flag, never stored). */
export function putOffBackupReminder(): void {
  putOff = true;
}

/** A backup file of the key was made or the key came from one: the reminder stops for good. */
export async function recordBackupMade(): Promise<void> {
  await updateOnboardingState({ recoveryDownloaded: true });
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(BACKUP_MADE));
}

/** For tests: as after opening the app again. */
export function resetBackupReminder(): void {
  putOff = false;
}
