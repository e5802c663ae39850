// Invite tokens: a signed text that a member hands to a newcomer out of band. The signature
// covers the compact JSON of the payload, and the token text is base64 of the UTF-8 bytes of
// the outer JSON, so names in any script survive the trip unchanged.

import {
  base64UrlToBytes,
  boundedDisplayText,
  compactInviterJwk,
  decodeInviteToken,
  encodeInviteToken,
  importInviterKey,
  inviteSignedBytes,
  loadLocalIdentity,
  requireCrypto,
  requireSubtle,
  signBytes,
  verifyInvite,
  type InvitePayload,
  type InviteToken,
  type NodeDatabase
} from '$lib/core';
import { getActiveCommunity, getProjectedRolesForCommunity } from './communities';
import { CANNOT_INVITE_FOR_ROLE, mayInviteFor } from './invite-roles';
import { recordIssuedInvite } from './issued-invites';

// Decoding and verifying belong to the node core: every member's node checks the token that a
// joiner's self-grant carries, with the same bounds as a pasted one.
export {
  INVITE_EXPIRED,
  INVITE_MALFORMED,
  INVITE_MISSING_INVITER_KEY,
  INVITE_SIGNATURE_INVALID,
  MAX_INVITE_TOKEN_LENGTH,
  decodeInviteToken,
  encodeInviteToken,
  encodeLongInviteToken,
  longInviteText,
  verifyInvite,
  type InvitePayload,
  type InviteToken
} from '$lib/core';

/** Seven days. */
export const DEFAULT_INVITE_LIFETIME_MS = 604_800_000;

/** Roles whose invites admit one person unless the issuer says otherwise: they hand out power. */
const SINGLE_USE_ROLES: readonly string[] = ['Admin', 'Moderator'];

/** Whether an invite for `role` is single-use when its issuer does not choose. */
export function singleUseByDefault(role: string): boolean {
  return SINGLE_USE_ROLES.includes(role);
}

export interface InviteOptions {
  /** Admits one node only; without it the invite joins any number until it expires or is withdrawn. */
  singleUse?: boolean;
  /** The inviter's display name, for the landing page's "… invited you"; bounded, left out when empty. */
  inviterName?: string;
}

/**
 * An Ed25519 public JWK in the one shape a compact token rebuilds ({crv, kty, x}), whatever
 * members the provider exported; any other key is kept as it is (its token takes the long form).
 */
function inviterJwkOf(jwk: JsonWebKey): JsonWebKey {
  if (jwk?.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') return jwk;
  try {
    const raw = base64UrlToBytes(jwk.x);
    return raw.length === 32 ? compactInviterJwk(raw) : jwk;
  } catch {
    return jwk;
  }
}

/**
 * Builds and signs a payload that expires `lifetime` milliseconds from now. Every token it makes is
 * `witnessed` (its grants count once a witness saw them before the expiry), and `singleUse` when
 * asked; both come after the nonce, and `singleUse` is left out for a reusable invite. The
 * inviter's name, when there is one, comes last.
 */
export async function issueInvite(
  communityId: string,
  communityName: string,
  communityFingerprint: string,
  genesisEventId: string,
  inviterNodeId: string,
  inviterPublicKeyJwk: JsonWebKey,
  role: string,
  inviterPrivateKey: CryptoKey,
  lifetime: number = DEFAULT_INVITE_LIFETIME_MS,
  options: InviteOptions = {}
): Promise<InviteToken> {
  if (typeof lifetime !== 'number' || !Number.isFinite(lifetime) || lifetime < 0) {
    throw new Error('Invite lifetime must be a non-negative number of milliseconds');
  }
  const payload: InvitePayload = {
    communityId,
    communityName,
    communityFingerprint,
    genesisEventId,
    inviterNodeId,
    inviterPublicKeyJwk: inviterJwkOf(inviterPublicKeyJwk),
    role,
    expiresAt: Date.now() + Math.floor(lifetime),
    nonce: requireCrypto().randomUUID(),
    witnessed: true
  };
  if (options.singleUse) payload.singleUse = true;
  const inviterName = boundedDisplayText(options.inviterName);
  if (inviterName !== '') payload.inviterName = inviterName;
  return { payload, signature: await signBytes(inviterPrivateKey, inviteSignedBytes(payload)) };
}

/** Trims and decodes the text, imports the inviter key it carries and verifies the token with it. */
export async function parseAndVerifyInvite(text: string, now: number = Date.now()): Promise<InvitePayload> {
  const token = decodeInviteToken(typeof text === 'string' ? text.trim() : text);
  return verifyInvite(token, await importInviterKey(token), now);
}

/**
 * The admin console's "Generate invite token": a token for the active community, signed by this
 * node, single-use by default for Admin and Moderator invites. The invite is listed among those this
 * node issued (its nonce, role and expiry, not the token), so that it can be withdrawn.
 */
export async function createInviteForActiveCommunity(
  role: string,
  lifetime: number = DEFAULT_INVITE_LIFETIME_MS,
  db?: NodeDatabase,
  options: InviteOptions = {}
): Promise<string> {
  const identity = await loadLocalIdentity(db);
  const community = await getActiveCommunity(db);
  if (!identity) throw new Error('Identity not found');
  if (!community) throw new Error('No active community');
  // Refused here rather than by every receiver of the self-grant later.
  if (!mayInviteFor(await getProjectedRolesForCommunity(community.id, db), role)) {
    throw new Error(`${CANNOT_INVITE_FOR_ROLE}: ${role}`);
  }
  const jwk = await requireSubtle().exportKey('jwk', identity.keyPair.publicKey);
  const token = await issueInvite(
    community.id,
    community.name,
    community.fingerprint,
    community.genesisEventId,
    identity.keyPair.nodeId,
    jwk,
    role,
    identity.keyPair.privateKey,
    lifetime,
    {
      singleUse: options.singleUse ?? singleUseByDefault(role),
      inviterName: options.inviterName ?? identity.displayName
    }
  );
  await recordIssuedInvite(
    {
      communityId: community.id,
      nonce: token.payload.nonce,
      role,
      expiresAt: token.payload.expiresAt,
      singleUse: token.payload.singleUse === true,
      issuedAt: Date.now()
    },
    db
  );
  return encodeInviteToken(token);
}
