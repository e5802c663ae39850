// Where the node meets its peers: the endpoint given on the command line, else the one it kept from
// its first start, else the one the invite's community uses (an invite link names the origin that
// served the app, and the app's signaling service sits on that same origin).
import { cleanInviteText, signalingUrlFromOrigin } from '$lib/community';

export const NODE_NO_SIGNALING = 'QUORVEL_NODE_NO_SIGNALING';

/** The signaling endpoint of the origin an invite link points at, or null for a bare token. */
export function signalingOfInvite(inviteText: string | undefined): string | null {
  if (typeof inviteText !== 'string') return null;
  const text = inviteText.trim();
  const hash = text.lastIndexOf('#');
  if (hash <= 0) return null;
  try {
    const url = new URL(text.slice(0, hash));
    // Only a link whose fragment is the token: anything else is not an invite link.
    if (cleanInviteText(text) === '') return null;
    return signalingUrlFromOrigin(url.origin);
  } catch {
    return null;
  }
}

export function chooseSignaling(
  given: string | undefined,
  kept: string | undefined,
  inviteText: string | undefined
): string {
  const chosen = given ?? kept ?? signalingOfInvite(inviteText);
  if (!chosen) {
    throw new Error(`${NODE_NO_SIGNALING}: pass --signaling URL (the invite names no server)`);
  }
  return chosen;
}
