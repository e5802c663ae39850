// The invites a node issued: listed while they can still let someone in, withdrawn on request
// without putting out the members who already joined with them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedAuthorisationInputs, payloadMap, type SignedEvent } from '$lib/core';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import {
  createTestNode,
  linkTestNodes,
  recordTestCommunity,
  signTestEvent,
  type TestNode
} from '$lib/testing/node';
import { createNetwork } from './genesis';
import { createInviteForActiveCommunity, decodeInviteToken } from './invite';
import { INVITE_NOT_OPEN, listOpenInvites, readIssuedInvites, withdrawInvite } from './issued-invites';

/**
 * Nodes the running test has made. The list is emptied after they are destroyed, so the next test
 * does not destroy them again.
 */
let nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}

beforeEach(() => setPlatform(createFakePlatform()));
afterEach(async () => {
  setPlatform(null);
  for (const n of nodes) await n.destroy();
  nodes = [];
});

const keysOf = (n: TestNode) => ({
  nodeId: n.nodeId,
  deviceId: n.identity.deviceId,
  privateKey: n.identity.keyPair.privateKey,
  publicKey: n.identity.keyPair.publicKey
});

/** A joiner's self-grant with the token, as its node signs it on joining, handed to the founder. */
async function join(
  founder: TestNode,
  joiner: TestNode,
  token: string,
  communityId: string
): Promise<SignedEvent> {
  // Role and nonce come out of the token itself, so the grant states what the founder signed in
  // the invite.
  const { payload } = decodeInviteToken(token);
  await recordTestCommunity(joiner, communityId, payload.genesisEventId);
  // The nodes are linked before the grant is handed over, because a node admits another's events
  // only once it knows that node's key.
  await linkTestNodes(founder, joiner);
  const grant = await signTestEvent(
    joiner,
    'role.granted',
    payloadMap([
      ['role', payload.role],
      ['nodeId', joiner.nodeId],
      ['communityId', communityId],
      ['inviteNonce', payload.nonce],
      ['invite', token]
    ]),
    { communityId }
  );
  // The outcome is not asserted here, since one caller joins after the invite was withdrawn.
  // Whether a grant counts is read from the community's rights at the end of the test.
  await founder.engine.ingestPeerEvent(grant);
  return grant;
}

describe('issued invites', () => {
  it('lists an invite until it expires, is withdrawn or, when single-use, is used; withdrawing keeps who joined', async () => {
    const founder = await node('founder');
    const { communityId } = await createNetwork('Garden', keysOf(founder), founder.db);
    const issue = (role: string, lifetime?: number) =>
      createInviteForActiveCommunity(role, lifetime, founder.db);
    const reusable = await issue('Guest');
    const moderator = await issue('Moderator');
    // With a lifetime of 0 this invite is valid only up to the moment of issuing. The other two
    // take the default lifetime and stay open through the test.
    const brief = await issue('Developer', 0);
    const nonce = (token: string) => decodeInviteToken(token).payload.nonce;
    // Read at the brief invite's last valid millisecond, then ever after.
    const { expiresAt } = decodeInviteToken(brief).payload;
    // The default is one millisecond past the brief invite's expiry. An invite is skipped when
    // `expiresAt < now`, so it is listed at `expiresAt` and gone at `expiresAt + 1`.
    const open = async (now = expiresAt + 1) =>
      (await listOpenInvites(founder.db, now)).map((i) => [i.role, i.joined]);

    // Issued as Guest, Moderator, Developer and listed in reverse, newest first.
    expect(await open(expiresAt)).toEqual([
      ['Developer', 0],
      ['Moderator', 0],
      ['Guest', 0]
    ]);
    // The list holds what names each invite, not the tokens.
    expect(JSON.stringify(await readIssuedInvites(founder.db))).not.toContain(reusable.slice(0, 40));
    expect(await open()).toEqual([
      ['Moderator', 0],
      ['Guest', 0]
    ]);

    const [first, second, late] = [await node('first'), await node('second'), await node('late')];
    await join(founder, first, moderator, communityId);
    await join(founder, second, reusable, communityId);
    // One join each: the Moderator invite is single-use and drops out, while the Guest invite
    // stays open and counts its member.
    expect(await open()).toEqual([['Guest', 1]]);
    // `withdrawInvite` looks the nonce up among the open invites before it signs, so a used-up
    // invite and an expired one are refused with the same error.
    await expect(
      withdrawInvite(nonce(moderator), { db: founder.db, engine: founder.engine })
    ).rejects.toThrow(INVITE_NOT_OPEN);
    await expect(withdrawInvite(nonce(brief), { db: founder.db, engine: founder.engine })).rejects.toThrow(
      INVITE_NOT_OPEN
    );

    // The second node's grant is already held, so the withdrawal names it as a parent, which is
    // what keeps that member in.
    const withdrawal = await withdrawInvite(nonce(reusable), { db: founder.db, engine: founder.engine });
    expect(withdrawal.type).toBe('membership.invite.withdrawn');
    expect(await open()).toEqual([]);
    // The token is unchanged and unexpired, but this grant is not among those the withdrawal saw,
    // so it gives no role.
    await join(founder, late, reusable, communityId);
    const rights = (await cachedAuthorisationInputs(founder.db, communityId)).authority;
    expect([...rights.rolesNow(first.nodeId)]).toEqual(['Moderator']);
    expect([...rights.rolesNow(second.nodeId)]).toEqual(['Guest']);
    expect([...rights.rolesNow(late.nodeId)]).toEqual([]);
  });
});
