// The invites this node issued, so that the invites screen can list those still open and withdraw
// one. Kept in the settings table as a short list: the community, the nonce, the role, the expiry
// and whether it is single-use — never the token text or its signature, which is what a person
// needs to join. Whether an invite is still open is read from the community's rights: withdrawn
// (a counted "membership.invite.withdrawn" of its nonce), used up (a single-use invite a counted
// grant used) or expired (by this node's clock), it is not.

import {
  ADMIN_ROLES,
  cachedAuthorisationInputs,
  getEventEngine,
  INVITE_WITHDRAWN,
  payloadMap,
  SETTINGS_KEYS,
  type Authority,
  type EventEngine,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { getActiveCommunity } from './communities';
import { readSetting, storeOf, writeSetting } from './store-access';

/** How many issued invites the list keeps at most; expired ones go first, then the oldest. */
export const MAX_ISSUED_INVITES = 200;

export const INVITE_NOT_OPEN = 'Invite not open';
export const WITHDRAW_NEEDS_ADMIN = 'Only a Founder, Admin or Moderator can withdraw an invite';

export interface IssuedInvite {
  communityId: string;
  nonce: string;
  role: string;
  expiresAt: number;
  singleUse: boolean;
  issuedAt: number;
}

/** An issued invite still open, with the number of members who joined with it so far. */
export interface OpenInvite extends IssuedInvite {
  joined: number;
}

function isIssuedInvite(value: unknown): value is IssuedInvite {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.communityId === 'string' &&
    typeof v.nonce === 'string' &&
    v.nonce !== '' &&
    typeof v.role === 'string' &&
    typeof v.expiresAt === 'number' &&
    Number.isFinite(v.expiresAt) &&
    typeof v.singleUse === 'boolean' &&
    typeof v.issuedAt === 'number'
  );
}

/** The stored list; entries of another shape are left out. */
export async function readIssuedInvites(db?: NodeDatabase): Promise<IssuedInvite[]> {
  const value = await readSetting(SETTINGS_KEYS.issuedInvites, db);
  return Array.isArray(value) ? value.filter(isIssuedInvite) : [];
}

/** Adds an issued invite to the list, keeping it within its bound. */
export async function recordIssuedInvite(
  invite: IssuedInvite,
  db?: NodeDatabase,
  now = Date.now()
): Promise<void> {
  const list = (await readIssuedInvites(db)).filter((entry) => entry.nonce !== invite.nonce);
  list.push({ ...invite });
  let kept = list.length > MAX_ISSUED_INVITES ? list.filter((entry) => entry.expiresAt >= now) : list;
  if (kept.length > MAX_ISSUED_INVITES) kept = kept.slice(kept.length - MAX_ISSUED_INVITES);
  await writeSetting(SETTINGS_KEYS.issuedInvites, kept, db);
}

/** What the community's rights say of an invite's nonce: withdrawn, and how many joined with it. */
function standingOf(authority: Authority, nonce: string): { withdrawn: boolean; joined: number } {
  let withdrawn = false;
  let joined = 0;
  for (const act of authority.acts) {
    if (act.nonce !== nonce || !authority.valid.has(act.event.id)) continue;
    if (act.kind === 'withdraw') withdrawn = true;
    if (act.kind === 'grant') joined += 1;
  }
  return { withdrawn, joined };
}

/**
 * The invites this node issued for the active community that are still open, newest first: not
 * expired by this node's clock, not withdrawn, and, when single-use, not used yet.
 */
export async function listOpenInvites(db?: NodeDatabase, now = Date.now()): Promise<OpenInvite[]> {
  const store = await storeOf(db);
  const community = await getActiveCommunity(store);
  if (!community) return [];
  const authority = (await cachedAuthorisationInputs(store, community.id)).authority;
  const open: OpenInvite[] = [];
  for (const invite of await readIssuedInvites(store)) {
    if (invite.communityId !== community.id || invite.expiresAt < now) continue;
    const { withdrawn, joined } = standingOf(authority, invite.nonce);
    if (withdrawn || (invite.singleUse && joined > 0)) continue;
    open.push({ ...invite, joined });
  }
  // The list is kept in the order of issuing.
  return open.reverse();
}

export interface WithdrawInviteOptions {
  /** The store to read; the engine's store when absent. */
  db?: NodeDatabase;
  /** The engine that signs; the process's engine when absent. */
  engine?: EventEngine;
}

/**
 * Withdraws an open invite of the active community: emits "membership.invite.withdrawn"
 * {`communityId`, `inviteNonce`, `withdrawnAt`}. From then on no grant with the invite counts that
 * the withdrawal did not see; it names the grants this node holds under the invite as its parents,
 * so the members who joined with it before stay. Refused before signing when the invite is not one
 * of this node's open invites or this node may not withdraw.
 */
export async function withdrawInvite(
  nonce: string,
  options: WithdrawInviteOptions = {}
): Promise<SignedEvent> {
  const engine = options.engine ?? (await getEventEngine());
  const store = options.db ? await storeOf(options.db) : await engine.store();
  const community = await getActiveCommunity(store);
  if (!community) throw new Error('No active community');
  if (!(await listOpenInvites(store)).some((invite) => invite.nonce === nonce)) {
    throw new Error(INVITE_NOT_OPEN);
  }
  const authority = (await cachedAuthorisationInputs(store, community.id)).authority;
  const roles = authority.rolesNow(engine.ctx.authorId);
  if (authority.founderId === engine.ctx.authorId) roles.add('Founder');
  if (!ADMIN_ROLES.some((role) => roles.has(role))) throw new Error(WITHDRAW_NEEDS_ADMIN);
  const used = authority.acts
    .filter((act) => act.kind === 'grant' && act.nonce === nonce && authority.valid.has(act.event.id))
    .map((act) => act.event.id)
    .slice(-12);
  return engine.emit(
    INVITE_WITHDRAWN,
    payloadMap([
      ['communityId', community.id],
      ['inviteNonce', nonce],
      ['withdrawnAt', Date.now()]
    ]),
    { collection: 'logs', namespace: 'default', communityId: community.id, parents: used }
  );
}
