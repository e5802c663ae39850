// Where this node's own invite stands in its active community, for the joiner's own screen: a
// joiner's node counts its grant for itself at once, but the community counts it only once a
// member who may invite, or the always-on node, witnessed it before the invite expired. Until then
// the joiner waits; past the expiry with no witness, or once its inviter withdrew the invite, it is
// no member anywhere but on its own store, and the person is told so.

import { cachedAuthorisationInputs, loadLocalIdentity, type NodeDatabase } from '$lib/core';
import { getActiveCommunity } from './communities';
import { storeOf } from './store-access';

export type OwnInviteState = 'waiting' | 'expired' | 'withdrawn';

export interface OwnInviteStanding {
  communityId: string;
  communityName: string;
  state: OwnInviteState;
  /** The invite's expiry (ms); for a withdrawn invite, 0. */
  expiresAt: number;
}

/**
 * This node's invite standing in the active community, or null when there is nothing to say: it
 * holds a role the community counts, or never joined with an invite.
 */
export async function readOwnInviteStanding(
  db?: NodeDatabase,
  now = Date.now()
): Promise<OwnInviteStanding | null> {
  const store = await storeOf(db);
  const identity = await loadLocalIdentity(store);
  const community = await getActiveCommunity(store);
  if (!identity || !community) return null;
  const selfId = identity.keyPair.nodeId;
  const authority = (await cachedAuthorisationInputs(store, community.id)).authority;
  const base = { communityId: community.id, communityName: community.name };
  const waiting = authority.awaitingWitness(selfId);
  const waitingIds = new Set(waiting.map((w) => w.grant.id));
  const ownGrants = authority.acts.filter((act) => act.kind === 'grant' && act.nodeId === selfId);
  const counted = ownGrants.filter((act) => authority.valid.has(act.event.id));
  // A role counted with no witness needed (the Founder's, a grant by an admin, an endorsed join).
  if (counted.some((act) => !waitingIds.has(act.event.id))) return null;
  if (waiting.length > 0) {
    const expiresAt = Math.max(...waiting.map((w) => w.expiresAt));
    return { ...base, state: now > expiresAt ? 'expired' : 'waiting', expiresAt };
  }
  const withdrawn = ownGrants.some(
    (grant) =>
      grant.event.authorId === selfId &&
      grant.nonce !== undefined &&
      authority.acts.some((act) => act.kind === 'withdraw' && act.nonce === grant.nonce)
  );
  return withdrawn ? { ...base, state: 'withdrawn', expiresAt: 0 } : null;
}
