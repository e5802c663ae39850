// The two places a person joins with an invite, the workspace join screen and the wizard's network
// step, over a real store and the real invite checks and join: the same failures read the same
// sentences in both, and an invite from a link or the camera fills the field in both. Only the
// mesh runtime is left out.
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import type { Component } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64, resetEventEngine } from '$lib/core';
import {
  createInviteForActiveCommunity,
  encodeInviteToken,
  getActiveCommunity,
  issueInvite,
  inviteLink,
  longInviteText,
  type CommunityRecord
} from '$lib/community';
import { setPlatform } from '$lib/platform';
import { createFakePlatform, type FakePlatform } from '$lib/testing/fake-platform';
import { createTestNode, foundTestCommunity, useAsProcessNode, type TestNode } from '$lib/testing/node';

// Hoisted so these globals exist before the imported modules are evaluated; `??=` keeps a value
// that is already set.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  g.__QUORVEL_BUILD__ ??= 'test';
  g.__QUORVEL_SIGNALING_URL__ ??= '';
});
// Both functions do nothing here, so a join is judged by the joiner's own store and by navigation
// alone.
vi.mock('$lib/mesh', () => ({ ensureQuorvelStarted: () => {}, requestMeshSync: () => {} }));

import JoinScreen from './workspace/JoinScreen.svelte';
import NetworkStep from './onboarding/NetworkStep.svelte';
import { holdInvite } from './held-invite';

type Navigate = (path: string) => void | Promise<void>;

/**
 * Test title, component, and the path it navigates to after a successful join. The shared suite
 * below runs once for each row.
 */
const SCREENS: Array<[string, Component<{ navigate: Navigate }>, string]> = [
  ['the join screen', JoinScreen, '/workspace/'],
  ["the wizard's network step", NetworkStep, '/onboarding/verify/']
];

let founder: TestNode;
let joiner: TestNode;
let platform: FakePlatform;
let navigate: ReturnType<typeof vi.fn<Navigate>>;

// Both nodes are new for each test, and only the founder has a community. Which node the process
// acts as is chosen later, by each test itself or through goodToken().
beforeEach(async () => {
  platform = createFakePlatform();
  setPlatform(platform);
  navigate = vi.fn<Navigate>();
  founder = await createTestNode('inv-founder');
  joiner = await createTestNode('inv-joiner');
  await foundTestCommunity(founder, { name: 'Garden' });
});

// Screens are unmounted and the event engine is reset before the nodes go, so nothing mounted
// still works on a destroyed store.
afterEach(async () => {
  cleanup();
  setPlatform(null);
  resetEventEngine();
  await founder.destroy();
  await joiner.destroy();
});

/** A Storage invite to the founder's community, signed by the founder's node. */
async function goodToken(): Promise<string> {
  // The invite is made for the active community of the process node, so the founder has to be
  // current while it is issued. Switching back afterwards means a screen rendered next belongs to
  // the joiner.
  await useAsProcessNode(founder);
  const token = await createInviteForActiveCommunity('Storage');
  await useAsProcessNode(joiner);
  return token;
}

/** The token with its payload rewritten, its signature kept. */
function rewritten(token: string, change: (payload: Record<string, unknown>) => void): string {
  // The token is first expanded to its long form, base64 over JSON, where the payload can be
  // edited beside its signature. The result is encoded again in that form, so it still parses and
  // fails on its content, not on its shape.
  const outer = JSON.parse(new TextDecoder().decode(base64ToBytes(longInviteText(token))));
  change(outer.payload);
  return bytesToBase64(new TextEncoder().encode(JSON.stringify(outer)));
}

/** A token signed by the founder's key for the given role, naming `inviterNodeId` as its issuer. */
async function signedBy(role: string, inviterNodeId: string, lifetime?: number): Promise<string> {
  // Calls issueInvite directly, so role, named issuer and lifetime can be combined freely. The
  // community is read from the founder's own database, so this works whichever node the process
  // acts as, and it leaves that choice unchanged.
  const { keyPair } = founder.identity;
  const community = (await founder.db.communities.toCollection().first()) as CommunityRecord;
  const token = await issueInvite(
    community.id,
    community.name,
    community.fingerprint,
    community.genesisEventId,
    inviterNodeId,
    await crypto.subtle.exportKey('jwk', keyPair.publicKey),
    role,
    keyPair.privateKey,
    lifetime
  );
  return encodeInviteToken(token);
}

/**
 * Resolves once the click is dispatched, not once the join has finished; callers wait for the
 * alert or for navigate.
 */
async function joinWith(text: string): Promise<void> {
  await fireEvent.input(screen.getByLabelText('Invite token'), { target: { value: text } });
  await fireEvent.click(screen.getByRole('button', { name: 'Join community' }));
}

/**
 * Test title, maker of the text, and the sentence expected in the alert. The makers are functions
 * because `founder` is only assigned in beforeEach, after this table has been built. Each pattern
 * is anchored with ^, so the alert has to open with that sentence.
 */
const FAILURES: Array<[string, () => Promise<string>, RegExp]> = [
  ['a text that is no token', async () => 'hello, here is my invite', /^This is not a complete invite\. /],
  ['a token cut short', async () => (await goodToken()).slice(0, -40), /^This is not a complete invite\. /],
  [
    'a token whose payload was changed',
    async () => rewritten(await goodToken(), (p) => (p.role = 'Admin')),
    /^Invite token signature invalid\. The invite was changed after it was issued/
  ],
  [
    'a token without the inviter key',
    async () => rewritten(await goodToken(), (p) => delete p.inviterPublicKeyJwk),
    /^This invite does not carry the key of the member who issued it/
  ],
  [
    'an expired token',
    async () => {
      // A lifetime of 0 ends at the moment of issue. The 5 ms pause moves the clock past that
      // moment, so the result does not hang on both times falling in the same millisecond.
      const token = await signedBy('Storage', founder.nodeId, 0);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return token;
    },
    /^Invite token expired\. Ask the member who invited you for a new invite\.$/
  ],
  [
    'a token whose key is not the node it names (refused by the rules at join)',
    () => signedBy('Storage', 'f'.repeat(64)),
    /^This invite was not signed by the member it names\. /
  ],
  [
    'a token for the Founder role',
    () => signedBy('Founder', founder.nodeId),
    /^This invite cannot give you a role in the community\. /
  ]
];

describe.each(SCREENS)('%s', (_where, Screen, next) => {
  it.each(FAILURES)('explains %s and stays', async (_what, make, sentence) => {
    const text = await make();
    // Needed for the rows built by signedBy() or from plain text, which do not switch to the
    // joiner themselves.
    await useAsProcessNode(joiner);
    render(Screen, { navigate });
    await joinWith(text);
    expect(await screen.findByRole('alert')).toHaveTextContent(sentence);
    expect(navigate).not.toHaveBeenCalled();
    // A refused invite must leave no community behind in the joiner's store, not just keep the
    // screen in place.
    expect(await getActiveCommunity()).toBeNull();
  });

  it('takes an invite held from a link once, and joins with it', async () => {
    const token = await goodToken();
    // Held before the screen is rendered, as it would be when a link opens the app.
    holdInvite(token);
    render(Screen, { navigate });
    const field = screen.getByLabelText('Invite token') as HTMLTextAreaElement;
    await vi.waitFor(() => expect(field.value).toBe(token));
    expect(screen.getByText(/The invite from your link is filled in\./)).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Join community' }));
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(next));
    expect((await getActiveCommunity())?.name).toBe('Garden');

    // The second screen gets no new holdInvite(). The first one took the token, which emptied the
    // holder, so this field starts blank.
    cleanup();
    render(Screen, { navigate });
    expect((screen.getByLabelText('Invite token') as HTMLTextAreaElement).value).toBe('');
  });

  it('fills the field from a scanned link and turns the camera off', async () => {
    const token = await goodToken();
    // Two empty readings come before the link, so scanning has to continue until a code turns up.
    // The field must then hold the bare token, not the whole link.
    platform.controls.options.cameraCodes = ['', '', inviteLink('https://box.local:8443', token)];
    render(Screen, { navigate });
    await fireEvent.click(await screen.findByRole('button', { name: 'Scan QR code' }));
    const field = screen.getByLabelText('Invite token') as HTMLTextAreaElement;
    await vi.waitFor(() => expect(field.value).toBe(token));
    expect(platform.controls.cameraOn).toBe(false);
    expect(screen.queryByRole('group', { name: 'Scan invite QR code' })).toBeNull();
    expect(screen.getByText(/The invite from the QR code is filled in\./)).toBeInTheDocument();
  });

  it('brings the camera into view and starts its picture once the stream is attached', async () => {
    await useAsProcessNode(joiner);
    // An empty list still counts as having a camera, unlike the unset option in the no-camera
    // test, and with no code to read the scan panel stays open.
    platform.controls.options.cameraCodes = [];
    const attached: unknown[] = [];
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement
    ) {
      // The stream is noted at the moment play() is called; looking at the element afterwards
      // could not show which came first.
      attached.push(this.srcObject);
      return Promise.resolve();
    });
    const scrolled: Element[] = [];
    const scrollIntoView = vi.fn(function (this: Element) {
      scrolled.push(this);
    });
    // Defined on the prototype because jsdom does not provide scrollIntoView. It is configurable
    // so that the finally block can delete it again.
    Object.defineProperty(Element.prototype, 'scrollIntoView', { value: scrollIntoView, configurable: true });
    try {
      render(Screen, { navigate });
      await fireEvent.click(await screen.findByRole('button', { name: 'Scan QR code' }));
      const panel = screen.getByRole('group', { name: 'Scan invite QR code' });
      expect(scrolled).toContain(panel);
      await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(1));
      // Played with the camera's stream in place, not before it arrived.
      expect(attached[0]).not.toBeNull();
      // A stream that was never assigned may read as undefined, which would pass the null check
      // alone.
      expect(attached[0]).toBeDefined();
    } finally {
      // Runs even when an expectation fails, so the patched prototypes do not leak into later
      // tests.
      play.mockRestore();
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it('turns the camera off on cancel, and says when it cannot be opened', async () => {
    await useAsProcessNode(joiner);
    platform.controls.options.cameraCodes = [];
    render(Screen, { navigate });
    await fireEvent.click(await screen.findByRole('button', { name: 'Scan QR code' }));
    // Opening the camera is asynchronous. Waiting until it is on makes the later "off" prove that
    // cancelling turned it off.
    await vi.waitFor(() => expect(platform.controls.cameraOn).toBe(true));
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel scan' }));
    expect(platform.controls.cameraOn).toBe(false);

    // Set only after the first scan was cancelled, so the same screen opens the camera once with
    // success and once with failure.
    platform.controls.options.cameraError = 'Permission denied';
    await fireEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The camera could not be opened (Permission denied). Paste the invite instead.'
    );
    expect(platform.controls.cameraOn).toBe(false);
  });

  it('offers no scan without a camera', async () => {
    await useAsProcessNode(joiner);
    render(Screen, { navigate });
    await screen.findByRole('button', { name: 'Join community' });
    expect(screen.queryByRole('button', { name: 'Scan QR code' })).toBeNull();
  });
});

describe('the join screen', () => {
  it('says so when the invite is for the community already open', async () => {
    const token = await goodToken();
    render(JoinScreen, { navigate });
    await joinWith(token);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/workspace/'));
    // Counted after the first join, as the baseline for showing that the second attempt writes no
    // event.
    const events = await joiner.db.events.count();

    // Forgets the navigation of the first join, which would otherwise fail the check below. The
    // old screen is removed too, so that the label and button queries match one element each.
    navigate.mockClear();
    cleanup();
    render(JoinScreen, { navigate });
    await joinWith(token);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('You are already a member of this community. It is open on this device.');
    // A second invite is not how a role changes; the member is told whom to ask.
    expect(alert).toHaveTextContent(
      'A new invite does not change your role: ask an admin to change it for you.'
    );
    expect(navigate).not.toHaveBeenCalled();
    expect(await joiner.db.events.count()).toBe(events);
  });

  it('points an admin who tries a second invite on their own device to "Change role"', async () => {
    // The founder both issues the invite and tries it, so goodToken(), which ends on the joiner,
    // does not fit here.
    await useAsProcessNode(founder);
    const token = await createInviteForActiveCommunity('Member');
    // Taken after the invite is issued, so anything issuing may record is already in the baseline
    // and only the join attempt is measured.
    const events = await founder.db.events.count();
    render(JoinScreen, { navigate });
    await joinWith(token);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'use “Change role” on Admin → Members: a new invite does not change a role.'
    );
    expect(navigate).not.toHaveBeenCalled();
    expect(await founder.db.events.count()).toBe(events);
  });
});
