// The page an invite link opens, over the process's real store and the real invite checks and join:
// who invites to what, one button, a name, and the workspace. Only the mesh runtime is left out.
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bytesToBase64,
  compactJson,
  createLocalIdentity,
  inviteSignedBytes,
  loadLocalIdentity,
  resetEventEngine,
  resetNodeDatabase,
  signBytes,
  type InvitePayload
} from '$lib/core';
import { encodeInviteToken, fingerprintOf, getActiveCommunity, issueInvite } from '$lib/community';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import {
  finishOnboarding,
  getOnboardingState,
  markStepComplete,
  ONBOARDING_STEP_IDS,
  type OnboardingStepId
} from '$lib/shell';

// Hoisted above the imports, so both globals exist before any imported module is evaluated; a
// value that is already set is kept.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  g.__QUORVEL_BUILD__ ??= 'test';
  g.__QUORVEL_SIGNALING_URL__ ??= '';
});
// This mock is hoisted too, so the screen imported below gets the stubs. It offers just these two
// names: a module that reads another export of the mesh from it would fail.
vi.mock('$lib/mesh', () => ({ ensureQuorvelStarted: () => {}, requestMeshSync: () => {} }));

import InviteLinkScreen from './InviteLinkScreen.svelte';
import { takeHeldInvite } from './held-invite';

/**
 * Both token helpers take the genesis id and its fingerprint from this one text, so the two fields
 * of an invite agree.
 */
const GENESIS = 'e'.repeat(64);

/**
 * An omitted lifetime is passed on as undefined, which leaves the choice to issueInvite; 0 makes
 * an invite that runs out at the moment it is issued.
 */
interface TokenOptions {
  communityName?: string;
  inviterName?: string;
  lifetime?: number;
}

/** An invite signed by a founder made in this process (its community lives nowhere else). */
async function inviteToken(options: TokenOptions = {}): Promise<string> {
  // Tests that expect loadLocalIdentity to find nothing rely on this founder not becoming the
  // device's own identity. The node id, public key and signing key must all come from the same
  // founder for the signature to match.
  const founder = await createLocalIdentity('test');
  const jwk = await crypto.subtle.exportKey('jwk', founder.keyPair.publicKey);
  const token = await issueInvite(
    crypto.randomUUID(),
    options.communityName ?? 'Garden Club',
    fingerprintOf(GENESIS),
    GENESIS,
    founder.keyPair.nodeId,
    jwk,
    'Member',
    founder.keyPair.privateKey,
    options.lifetime,
    { inviterName: options.inviterName ?? 'Ada' }
  );
  return encodeInviteToken(token);
}

/** A token as the earlier issuer wrote it: the long form, no inviter name. */
async function oldToken(): Promise<string> {
  const founder = await createLocalIdentity('test');
  // The payload is written by hand because the inviter's name has to be absent, and it must be
  // final before it is signed: a field changed afterwards would no longer match the signature. It
  // expires 3,600,000 ms, one hour, from now.
  const payload: InvitePayload = {
    communityId: crypto.randomUUID(),
    communityName: 'Garden Club',
    communityFingerprint: fingerprintOf(GENESIS),
    genesisEventId: GENESIS,
    inviterNodeId: founder.keyPair.nodeId,
    inviterPublicKeyJwk: await crypto.subtle.exportKey('jwk', founder.keyPair.publicKey),
    role: 'Guest',
    expiresAt: Date.now() + 3_600_000,
    nonce: crypto.randomUUID(),
    witnessed: true
  };
  const signature = await signBytes(founder.keyPair.privateKey, inviteSignedBytes(payload));
  // The signature bytes are spread into a plain array, since JSON would write a typed array as an
  // object keyed by index.
  return bytesToBase64(new TextEncoder().encode(compactJson({ payload, signature: [...signature] })));
}

/**
 * One log shared by forgetFragment and navigate, because two separate mocks would not show which
 * of them was called first.
 */
let steps: string[];
let navigate: ReturnType<typeof vi.fn<(path: string) => void>>;
let announce: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * The fragment keeps its leading #, as location.hash gives it, so an empty token opens the page
 * with # alone.
 */
function open(token: string) {
  return render(InviteLinkScreen, {
    fragment: `#${token}`,
    forgetFragment: () => steps.push('forget'),
    navigate,
    announce
  });
}

beforeEach(() => {
  setPlatform(createFakePlatform());
  steps = [];
  navigate = vi.fn((to: string) => void steps.push(`go ${to}`));
  announce = vi.fn(async () => {});
});

// The component is unmounted first, so no screen is still using the store while it is emptied.
// Taking the held invite clears what a hand-over test may have left in module state, and deleting
// the data makes the next test start as a newcomer.
afterEach(async () => {
  cleanup();
  takeHeldInvite();
  setPlatform(null);
  resetEventEngine();
  await resetNodeDatabase({ deleteData: true });
});

describe('the page an invite link opens', () => {
  it('says who invites to what, and a name later the newcomer is in the workspace', async () => {
    open(await inviteToken());
    expect(await screen.findByTestId('invite-heading')).toHaveTextContent('Ada invited you to Garden Club');
    // The token left the address before anything was shown.
    expect(steps).toEqual(['forget']);
    // Buttons inside a details element are left out of the count; outside it the page may offer
    // one action.
    expect(screen.getAllByRole('button').filter((b) => b.closest('details') === null)).toHaveLength(1);

    await fireEvent.click(screen.getByRole('button', { name: 'Accept invite' }));
    const field = screen.getByLabelText('Your name');
    expect(document.activeElement).toBe(field);
    // A name is needed: the others would see "Unnamed member" otherwise.
    await fireEvent.click(screen.getByRole('button', { name: 'Join Garden Club' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Type the name the others will know you by.');
    // The refusal has to come before anything is created: an empty name leaves no identity behind.
    expect(await loadLocalIdentity()).toBeFalsy();

    await fireEvent.input(field, { target: { value: '  Bea  ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Join Garden Club' }));
    // Navigation is the sign that the join has finished, so the store is read only after this
    // wait. The spaces typed around the name are gone in what was saved.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/workspace/'));
    expect(steps).toEqual(['forget', 'go /workspace/']);

    expect((await loadLocalIdentity())?.displayName).toBe('Bea');
    expect((await getActiveCommunity())?.name).toBe('Garden Club');
    const state = await getOnboardingState();
    expect(state.complete).toBe(true);
    expect(state.completedSteps).toEqual([...ONBOARDING_STEP_IDS]);
    // No backup was asked for on the way: the workspace offers it and reminds until there is one.
    expect(state.recoveryDownloaded).toBe(false);
    // Once, although Join was pressed twice: the press without a name must not announce.
    expect(announce).toHaveBeenCalledTimes(1);
  });

  // The join is carried through to the workspace, so the older form has to pass the invite checks
  // and not merely produce a heading.
  it('says "You’re invited to …" for a token without the inviter’s name, as earlier versions made them', async () => {
    open(await oldToken());
    expect(await screen.findByTestId('invite-heading')).toHaveTextContent('You’re invited to Garden Club');
    await fireEvent.click(screen.getByRole('button', { name: 'Accept invite' }));
    await fireEvent.input(screen.getByLabelText('Your name'), { target: { value: 'Cy' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Join Garden Club' }));
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/workspace/'));
  });

  it('shows names from the token as bounded plain text', async () => {
    const markup = '<img src=x onerror="alert(1)">';
    // The inviter name is a right-to-left override, which could reorder the text around it,
    // followed by 3 × 40 = 120 letters. The override must be dropped and the name cut with an
    // ellipsis, while the 30-character community name stays whole.
    open(await inviteToken({ communityName: markup, inviterName: `\u202e${'Ada'.repeat(40)}` }));
    const heading = await screen.findByTestId('invite-heading');
    expect(heading.textContent).toContain(markup);
    expect(heading.textContent).not.toContain('\u202e');
    expect(heading.textContent).toContain('…');
    expect(document.querySelector('img')).toBeNull();
  });

  // Each token is a function, so it is made inside the test, after beforeEach has run. Cutting 30
  // characters off the end must be reported as an incomplete invite, not as an expired one.
  it.each([
    ['an expired invite', () => inviteToken({ lifetime: 0 }), /^Invite token expired\./],
    ['a damaged invite', async () => (await inviteToken()).slice(0, -30), /^This is not a complete invite\./],
    ['a link without an invite', async () => '', /no invite in it/]
  ])('explains %s and offers the start page', async (_what, token, text) => {
    const made = await token();
    // With lifetime 0 the expiry equals the time of issue; two milliseconds move the clock past
    // it, so the result does not hang on how the check treats equal times.
    await new Promise((resolve) => setTimeout(resolve, 2));
    open(made);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('This invite cannot be used');
    await fireEvent.click(screen.getByRole('button', { name: 'Go to the start page' }));
    expect(navigate).toHaveBeenCalledWith('/onboarding/welcome/');
    expect(await loadLocalIdentity()).toBeFalsy();
  });

  const BEFORE_NETWORK: OnboardingStepId[] = ['welcome', 'create', 'profile', 'recovery'];
  // Both rows complete the same five steps; only finishOnboarding separates them, and it decides
  // the path. The last column says whether the page waits for Accept invite or moves on by itself.
  it.each([
    ['a node', [...BEFORE_NETWORK, 'network'], true, '/workspace/join/', true],
    [
      'a device halfway through the community step',
      [...BEFORE_NETWORK, 'network'],
      false,
      '/onboarding/verify/',
      false
    ]
  ] as const)('on %s, hands the token on to its join field', async (_who, done, complete, path, asks) => {
    for (const step of done) await markStepComplete(step);
    if (complete) await finishOnboarding();
    const token = await inviteToken();
    open(token);
    if (asks) {
      await fireEvent.click(await screen.findByRole('button', { name: 'Accept invite' }));
    }
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(path));
    expect(steps).toEqual(['forget', `go ${path}`]);
    // The address was cleared before the move, so the held copy is what the next page has to work
    // with; it must be the token exactly as opened, without the #.
    expect(takeHeldInvite()).toBe(token);
  });

  it('takes the token as a share sheet may pass it on, with percent escapes and quotes', async () => {
    const token = await inviteToken();
    // The escapes are the UTF-8 bytes of curly opening and closing quotes, so the page has to
    // decode them first and then strip the quotes to reach the token.
    open(`%E2%80%9C${token}%E2%80%9D`);
    expect(await screen.findByTestId('invite-heading')).toHaveTextContent('Ada invited you to Garden Club');
  });
});
