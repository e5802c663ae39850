// A Founder outside the browser: makes an identity in this process and signs a Storage invite to a
// community of its own, which a browser node then joins through the wizard.
import { createLocalIdentity } from '$lib/core';
import { encodeInviteToken, fingerprintOf, issueInvite } from '$lib/community';

export async function createStorageInvite(): Promise<string> {
  const founder = await createLocalIdentity('Mozilla/5.0 (X11; Linux x86_64) QuorvelE2E');
  const communityId = crypto.randomUUID();
  const genesisEventId = 'e'.repeat(64);
  const jwk = await crypto.subtle.exportKey('jwk', founder.keyPair.publicKey);
  const token = await issueInvite(
    communityId,
    'Storage Co-op',
    fingerprintOf(genesisEventId),
    genesisEventId,
    founder.keyPair.nodeId,
    jwk,
    'Storage',
    founder.keyPair.privateKey
  );
  return encodeInviteToken(token);
}
