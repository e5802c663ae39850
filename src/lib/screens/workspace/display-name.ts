// Changing the display name from the profile screen. The name lives in the identity's settings,
// but members only learn it from the log: a new "device.registered" for this node's own device in
// the active community, shaped as joining shapes it, which the member projection takes as the
// newest registration.
import { DEFAULT_NAMESPACE, getEventEngine, loadLocalIdentity, updateProfile } from '$lib/core';
import { getActiveCommunity, listMembers } from '$lib/community';
import { getPlatform } from '$lib/platform';

export const DISPLAY_NAME_MAX_LENGTH = 64;

export const DISPLAY_NAME_REQUIRED_TEXT = 'Enter a display name.';
export const DISPLAY_NAME_TOO_LONG_TEXT = `Use at most ${DISPLAY_NAME_MAX_LENGTH} characters for your display name.`;

/** Why a typed name cannot be saved, or null when it can (after trimming). */
export function displayNameProblem(text: string): string | null {
  const name = text.trim();
  if (name === '') return DISPLAY_NAME_REQUIRED_TEXT;
  if (name.length > DISPLAY_NAME_MAX_LENGTH) return DISPLAY_NAME_TOO_LONG_TEXT;
  return null;
}

/** Thrown when the name is saved here but the community could not be told. */
export class NameNotAnnouncedError extends Error {}

function platformName(): string {
  try {
    const name = getPlatform().platformName();
    return typeof name === 'string' && name.trim() !== '' ? name : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Saves the trimmed name and registers this device again in the active community under it.
 * The name is kept even when the announcement fails, so a node the rules refuse (no role left)
 * still shows its own name; that failure is a `NameNotAnnouncedError`.
 */
export async function changeDisplayName(text: string): Promise<string> {
  const problem = displayNameProblem(text);
  if (problem) throw new Error(problem);
  const name = text.trim();
  const identity = await loadLocalIdentity();
  if (!identity) throw new Error('Identity not found');
  await updateProfile(name);
  const community = await getActiveCommunity();
  if (!community) return name;
  try {
    const engine = await getEventEngine();
    await engine.emit(
      'device.registered',
      {
        deviceId: identity.deviceId,
        nodeId: identity.keyPair.nodeId,
        name,
        platform: platformName(),
        nodeClass: 'lite',
        capabilities: []
      },
      { collection: 'users', namespace: DEFAULT_NAMESPACE, communityId: community.id }
    );
  } catch (failure) {
    const reason = failure instanceof Error && failure.message ? failure.message : 'unknown error';
    throw new NameNotAnnouncedError(
      `Saved on this device, but the community could not be told the new name: ${reason}`
    );
  }
  return name;
}

/**
 * The name the log shows for this node in the active community, or "" when it shows none. A
 * restored identity starts without a stored name while its community still knows the old one.
 */
export async function registeredOwnName(): Promise<string> {
  const members = await listMembers([]);
  return members.find((member) => member.presence === 'you')?.displayName ?? '';
}

/**
 * This identity's display name: the stored one, else the name the active community's log shows for
 * it, which this device then keeps as its own. So a device restored from the recovery file, which
 * starts without a name, goes by the person's name as soon as its community's history has come in.
 * "" while neither knows one.
 */
export async function ownDisplayName(): Promise<string> {
  const identity = await loadLocalIdentity();
  if (!identity) return '';
  if (identity.displayName !== '') return identity.displayName;
  const known = await registeredOwnName();
  if (known !== '') await updateProfile(known);
  return known;
}
