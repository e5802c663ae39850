/*
 * Walks the onboarding wizard one screen at a time: each step component is rendered alone, with
 * navigate as a spy, and judged by the path it asks for and by the onboarding state and identity
 * it leaves in the database. Community, mesh and messaging calls are mocked, while the identity,
 * the recovery file and the step marks go through the real code. Since no router follows the
 * navigation, a step stays mounted after asking for the next one. The frame has its own tests,
 * which mark steps first and then check where a person is sent.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalIdentity,
  createNodeDatabase,
  exportRecoveryFile,
  loadLocalIdentity,
  persistIdentity,
  resetNodeDatabase
} from '$lib/core';
import { setPlatform } from '$lib/platform';
import { createFakePlatform, type FakePlatform } from '$lib/testing/fake-platform';
import {
  getOnboardingState,
  markStepComplete,
  updateOnboardingState,
  type OnboardingStepId
} from '$lib/shell';

// Community and mesh operations are other subsystems' work; the wizard's part is what it does with them.
const deps = vi.hoisted(() => {
  // The component project does not receive the build-time constants; the shell's index reads one on import.
  const g = globalThis as Record<string, unknown>;
  // Set inside the hoisted block so that the value is there before the imported modules look for
  // it, and only if nothing defined it earlier.
  g.__QUORVEL_BUILD__ ??= 'test';
  g.__QUORVEL_SIGNALING_URL__ ??= '';
  return {
    createNetwork: vi.fn(),
    joinCommunityWithInvite: vi.fn(),
    resolveBootstrapEndpoints: vi.fn(),
    getActiveCommunity: vi.fn(),
    listAllCommunities: vi.fn(),
    findFounderCommunityId: vi.fn(),
    ensureQuorvelStarted: vi.fn(),
    requestMeshSync: vi.fn()
  };
});
// Replaces the whole module: a name that is used but not listed here makes Vitest throw.
// cleanInviteText stays the real one, so the network step's handling of a pasted token is tested
// too.
vi.mock('$lib/community', async () => ({
  cleanInviteText: (await import('../../community/invite-link')).cleanInviteText,
  DEFAULT_BOOTSTRAP: { signaling: ['wss://default.example/'], turn: [] },
  createNetwork: deps.createNetwork,
  joinCommunityWithInvite: deps.joinCommunityWithInvite,
  resolveBootstrapEndpoints: deps.resolveBootstrapEndpoints,
  getActiveCommunity: deps.getActiveCommunity,
  listAllCommunities: deps.listAllCommunities,
  findFounderCommunityId: deps.findFounderCommunityId
}));
vi.mock('$lib/mesh', () => ({
  ensureQuorvelStarted: deps.ensureQuorvelStarted,
  requestMeshSync: deps.requestMeshSync
}));
// The announcement module imports this one, so it is replaced even though no test here looks at
// the key's publication.
vi.mock('$lib/messaging', () => ({ publishMessagingKey: vi.fn() }));

import OnboardingFrame from './OnboardingFrame.svelte';
import WelcomeStep from './WelcomeStep.svelte';
import IdentityStep from './IdentityStep.svelte';
import ProfileStep from './ProfileStep.svelte';
import RecoveryStep from './RecoveryStep.svelte';
import NetworkStep from './NetworkStep.svelte';
import VerifyStep from './VerifyStep.svelte';
import SyncStep from './SyncStep.svelte';
import CompleteStep from './CompleteStep.svelte';
import { DEVELOPMENT_APP_ADDRESS } from './steps';

/**
 * Sits exactly on the minimum length: this text is accepted, and its first 11 characters are
 * refused.
 */
const PASSPHRASE = 'twelve chars'; // exactly 12
let platform: FakePlatform;
let navigate: ReturnType<typeof vi.fn<(path: string) => unknown>>;
let announce: ReturnType<typeof vi.fn<() => Promise<void>>>;

// The starting point is a device that holds no community. Tests that need one override these
// answers for themselves.
beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  navigate = vi.fn<(path: string) => unknown>();
  announce = vi.fn(async () => {});
  // Both addresses come back on screen: the welcome step names their hosts and the network step
  // lists them in full.
  deps.resolveBootstrapEndpoints.mockResolvedValue({
    signaling: ['wss://signal.example/'],
    turn: ['turn:relay.example:3478']
  });
  deps.getActiveCommunity.mockResolvedValue(undefined);
  deps.listAllCommunities.mockResolvedValue([]);
  deps.findFounderCommunityId.mockResolvedValue(null);
  deps.ensureQuorvelStarted.mockReturnValue(undefined);
});

afterEach(async () => {
  cleanup();
  setPlatform(null);
  // Forgets the calls but keeps the return values, which is why the shared setup sets its defaults
  // again before each test.
  vi.clearAllMocks();
  // Must come before the database reset: if a test failed with timers still faked, awaited work
  // that needs a timer would hang.
  vi.useRealTimers();
  await resetNodeDatabase({ deleteData: true });
});

/**
 * Marks one step after another, so the recorded order is the order of the arguments.
 */
async function mark(...steps: OnboardingStepId[]): Promise<void> {
  for (const step of steps) await markStepComplete(step);
}

/**
 * The frame takes its content as a snippet, and a raw snippet has to render a single element.
 */
const stepContent = createRawSnippet(() => ({ render: () => '<p>step content</p>' }));

describe('wizard frame', () => {
  it.each<[string, OnboardingStepId[], boolean, string, string | null]>([
    ['a fresh install opening verify', [], false, '/onboarding/verify/', '/onboarding/welcome/'],
    [
      'welcome and create done, opening verify',
      ['welcome', 'create'],
      false,
      '/onboarding/verify/',
      '/onboarding/profile/'
    ],
    [
      'a reload of a step already done',
      ['welcome', 'create'],
      false,
      '/onboarding/create/',
      '/onboarding/profile/'
    ],
    ['a finished onboarding', ['welcome'], true, '/onboarding/welcome/', '/workspace/'],
    [
      'a restore, opening network',
      ['welcome', 'create', 'profile', 'recovery'],
      false,
      '/onboarding/network/',
      null
    ]
  ])('entry check for %s', async (_label, marks, complete, path, target) => {
    await mark(...marks);
    // The finished row has only "welcome" marked, yet it leads to the workspace: being complete is
    // checked before the marks are.
    if (complete) {
      const { finishOnboarding } = await import('$lib/shell');
      await finishOnboarding();
    }
    render(OnboardingFrame, { path, navigate, children: stepContent });
    // The entry check reads the stored state asynchronously. Until it answers, the frame shows
    // neither the step nor a redirect.
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(screen.queryByText('step content')).toBeNull();
    if (target) {
      await waitFor(() => expect(navigate).toHaveBeenCalledWith(target));
      // Checked again after the redirect, because the refused step must not appear while the new
      // page is on its way.
      expect(screen.queryByText('step content')).toBeNull();
    } else {
      // A null target means the path is already the first step not done: with four steps marked,
      // that is "network".
      await screen.findByText('step content');
      expect(navigate).not.toHaveBeenCalled();
    }
  });

  // Each row: the marks the wizard's own controls make up to that step. Opening the app again goes
  // through the boot screen to the welcome page, which must carry on at the step, not start over.
  it.each<[string, OnboardingStepId[], string | null]>([
    ['welcome', [], null],
    ['identity', ['welcome'], '/onboarding/create/'],
    ['profile', ['welcome', 'create'], '/onboarding/profile/'],
    ['recovery', ['welcome', 'create', 'profile'], '/onboarding/recovery/'],
    ['network', ['welcome', 'create', 'profile', 'recovery'], '/onboarding/network/'],
    ['verify', ['welcome', 'create', 'profile', 'recovery', 'network'], '/onboarding/verify/'],
    [
      'sync after going solo',
      ['welcome', 'create', 'profile', 'recovery', 'network', 'verify'],
      '/onboarding/sync/'
    ],
    [
      'complete',
      ['welcome', 'create', 'profile', 'recovery', 'network', 'verify', 'sync'],
      '/onboarding/complete/'
    ]
  ])('closed at the %s step and opened again, resumes there', async (_label, marks, target) => {
    // The path opened is the welcome page in each row, so the marks alone decide. With "welcome"
    // and "create" marked, the first step not done is "profile"; with none marked it is "welcome"
    // itself and nothing is redirected.
    await mark(...marks);
    const view = render(OnboardingFrame, { path: '/onboarding/welcome/', navigate, children: stepContent });
    if (target) {
      await waitFor(() => expect(navigate).toHaveBeenCalledWith(target));
      expect(screen.queryByText('step content')).toBeNull();
      // The frame stays mounted across the navigation and shows the step once its page is there.
      await view.rerender({ path: target, navigate, children: stepContent });
    }
    await screen.findByText('step content');
    // One navigation for a redirect and none otherwise. Arriving at the target must not set off
    // another.
    expect(navigate).toHaveBeenCalledTimes(target ? 1 : 0);
  });

  it('moves the focus to the heading of each step it shows', async () => {
    // The extra button gives the focus somewhere else to be, so that reaching the heading means
    // something.
    const step = (title: string) =>
      createRawSnippet(() => ({ render: () => `<section><h1>${title}</h1><button>Go</button></section>` }));
    await mark('welcome', 'create', 'profile');
    const view = render(OnboardingFrame, {
      path: '/onboarding/recovery/',
      navigate,
      children: step('Save your identity')
    });
    const first = await screen.findByRole('heading', { name: 'Save your identity' });
    await waitFor(() => expect(first).toHaveFocus());
    // With -1 a script can focus the heading, but the Tab key does not stop at it.
    expect(first).toHaveAttribute('tabindex', '-1');

    // Moves the focus away from the heading first, so that only the frame can have put it on the
    // next one.
    screen.getByRole('button', { name: 'Go' }).focus();
    await view.rerender({ path: '/onboarding/network/', navigate, children: step('Discover network') });
    const next = screen.getByRole('heading', { name: 'Discover network' });
    // The new heading is on the page at once, but the focus follows a little later.
    await waitFor(() => expect(next).toHaveFocus());
  });

  it('shows the dots once and does not repeat the check when moving between steps', async () => {
    await mark('welcome', 'create', 'profile');
    const view = render(OnboardingFrame, { path: '/onboarding/recovery/', navigate, children: stepContent });
    await screen.findByText('step content');
    const dots = screen.getByRole('list', { name: 'Onboarding progress' }).querySelectorAll('li');
    // The screens a person fills in on the way in; the old backup step counts as the name's.
    expect([...dots].map((d) => d.getAttribute('title'))).toEqual(['Welcome', 'Your name', 'Community']);
    // Writes the row of dots as letters: A for the active one, D for done, a dash for still to
    // come.
    const look = () =>
      [...screen.getByRole('list', { name: 'Onboarding progress' }).querySelectorAll('li')]
        .map((d) => (d.classList.contains('active') ? 'A' : d.classList.contains('done') ? 'D' : '-'))
        .join('');
    // "recovery" belongs to the dot at index 1, so the one before it is done and the one after it
    // is open.
    expect(look()).toBe('DA-');
    // A later step's page inside the same frame: no second check (which would refuse it), new dots.
    await view.rerender({ path: '/onboarding/complete/', navigate, children: stepContent });
    // Read without waiting: moving between steps must not bring the loading text back.
    expect(screen.getByText('step content')).toBeInTheDocument();
    expect(navigate).not.toHaveBeenCalled();
    // Past the way in: every dot done.
    expect(look()).toBe('DDD');
  });
});

/**
 * Makes a recovery file for an identity that the device under test does not hold. It is created in
 * a separate database with a random name, so the default database stays empty until the restore.
 */
async function recoveryFileOfAnotherNode(): Promise<{ text: string; nodeId: string }> {
  const db = createNodeDatabase(`source-${crypto.randomUUID()}`);
  const identity = await createLocalIdentity();
  await persistIdentity(identity, { db });
  let text = '';
  // Instead of saving a file, the callback keeps its text and reports a download, which is all the
  // export needs to finish.
  await exportRecoveryFile(PASSPHRASE, async (_n, t) => ((text = t), { method: 'download' }), db);
  db.close();
  return { text, nodeId: identity.keyPair.nodeId };
}

/**
 * Puts a file into the input and fires the change event. The event is not awaited, so callers wait
 * for what it leads to.
 */
function chooseFile(input: HTMLElement, text: string): void {
  const file = new File([text], 'identity.quorvel', { type: 'application/json' });
  // An input does not accept a plain array as its files, so a property of its own covers the
  // built-in one. It is configurable because the restore test chooses a file on the same input
  // several times.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  void fireEvent.change(input);
}

describe('welcome step', () => {
  it('marks welcome and opens the identity step', async () => {
    // The step opens without an identity; creating one is left to the screen it leads to.
    render(WelcomeStep, { navigate });
    expect(screen.getByRole('heading', { name: 'Welcome to Quorvel' })).toBeInTheDocument();
    // It says exactly what is contacted: the meeting point of the settings, and the servers they add.
    await waitFor(() =>
      expect(screen.getByTestId('welcome-contacted')).toHaveTextContent(
        'Quorvel contacts one server: signal.example, the place this app came from'
      )
    );
    expect(screen.getByTestId('welcome-contacted')).toHaveTextContent(
      "It also asks the STUN and TURN servers named in this device's settings: relay.example:3478."
    );
    await fireEvent.click(screen.getByRole('button', { name: 'Create new identity' }));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/create/'));
    // The mark has to be in the store when the next step opens, or the entry check would send the
    // person back here.
    expect((await getOnboardingState()).completedSteps).toEqual(['welcome']);
  });

  it('restores from a file: short passphrase refused, wrong one reported, right one restores', async () => {
    const source = await recoveryFileOfAnotherNode();
    render(WelcomeStep, { navigate });
    await fireEvent.click(screen.getByRole('button', { name: 'Restore from backup' }));
    expect(screen.getByText('identity.quorvel').tagName).toBe('CODE');
    const passphrase = screen.getByLabelText('Recovery passphrase');
    const file = screen.getByLabelText('Backup file') as HTMLInputElement;

    // Eleven characters, one short of the minimum, so the file must be refused before any attempt
    // to open it.
    await fireEvent.input(passphrase, { target: { value: PASSPHRASE.slice(0, 11) } });
    chooseFile(file, source.text);
    expect(await screen.findByText('Enter your recovery passphrase first.')).toBeInTheDocument();

    await fireEvent.input(passphrase, { target: { value: 'wrong passphrase' } });
    // Choosing the file starts the restore; there is no separate button to press.
    chooseFile(file, source.text);
    // The input is locked while the file is being opened, so a second choice cannot start a
    // parallel restore.
    await waitFor(() => expect(file).toBeDisabled());
    // Opening a passphrase-protected file can take longer than the default wait of one second,
    // hence the longer limit.
    const error = await screen.findByRole('alert', {}, { timeout: 10000 });
    expect(error.textContent).not.toBe('');
    expect(file).not.toBeDisabled();
    expect(file.value).toBe('');
    // A wrong passphrase must leave no trace: no identity is stored and no step is marked, so the
    // next try starts clean.
    expect(await loadLocalIdentity()).toBeUndefined();
    expect((await getOnboardingState()).completedSteps).toEqual([]);

    await fireEvent.input(passphrase, { target: { value: PASSPHRASE } });
    chooseFile(file, source.text);
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/network/'), { timeout: 10000 });
    expect((await loadLocalIdentity())?.keyPair.nodeId).toBe(source.nodeId);
    // A restored person skips the steps that make, name and back up an identity. All four are
    // marked, so the entry check accepts "network" as the next step.
    expect((await getOnboardingState()).completedSteps).toEqual(['welcome', 'create', 'profile', 'recovery']);
  });
});

describe('identity step', () => {
  it('creates one identity and shows the same one when entered again', async () => {
    // Rendering is enough to create the identity; the test presses nothing.
    const first = render(IdentityStep, { navigate });
    const shown = await screen.findByTestId('onboarding-node-id');
    const nodeId = (await loadLocalIdentity())!.keyPair.nodeId;
    expect(shown.textContent).toBe(nodeId);
    // The step marks itself alone. "welcome" is missing because this test never opened that
    // screen.
    expect((await getOnboardingState()).completedSteps).toEqual(['create']);
    first.unmount();

    // The second visit must find the stored identity and show it. Making a new one would replace
    // the key the person already has.
    render(IdentityStep, { navigate });
    expect((await screen.findByTestId('onboarding-node-id')).textContent).toBe(nodeId);
    expect((await loadLocalIdentity())!.keyPair.nodeId).toBe(nodeId);
    // Nothing to press: once the key is there the name comes next.
    expect(navigate).toHaveBeenCalledWith('/onboarding/profile/');
  });

  it('explains in Hebrew when the browser withholds cryptography, and makes nothing', async () => {
    // The platform reports that cryptography is unavailable, which is what the step has to notice
    // before it tries to make a key.
    setPlatform(createFakePlatform({ cryptoAvailable: false }));
    render(IdentityStep, { navigate });
    const alert = await screen.findByRole('alert');
    // The rest of the wizard is in English, so the message carries its own language for screen
    // readers.
    expect(alert).toHaveAttribute('lang', 'he');
    expect(alert.textContent).toContain('הדפדפן');
    // cryptoBlockedMessage puts its isolation marks around the address and not inside it, so the
    // plain address is still found.
    expect(alert.textContent).toContain(DEVELOPMENT_APP_ADDRESS);
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    expect(await loadLocalIdentity()).toBeUndefined();
  });
});

describe('profile step', () => {
  it('saves the trimmed names and goes on to the community, the backup left to the workspace', async () => {
    // This step edits an identity that the earlier step made, so one has to be stored first.
    await persistIdentity(await createLocalIdentity());
    render(ProfileStep, { navigate });
    // Waits until the identity is loaded, so the fields are not typed into before the step has its
    // data. The id is 64 lower-case hex digits.
    await waitFor(() => expect(screen.getByTestId('onboarding-node-id')).toHaveTextContent(/^[0-9a-f]{64}$/));
    await fireEvent.input(screen.getByLabelText('Display name'), { target: { value: '  Dana  ' } });
    // Spaces alone do not count as a name: the device must still end up with one.
    await fireEvent.input(screen.getByLabelText('Device name'), { target: { value: '   ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/network/'));
    const identity = await loadLocalIdentity();
    expect(identity?.displayName).toBe('Dana');
    expect(identity?.deviceName).not.toBe('');
    // Continuing marks the backup step as done although nothing was downloaded. The separate flag
    // stays false, which keeps the missing backup on record.
    expect(await getOnboardingState()).toMatchObject({
      completedSteps: ['profile', 'recovery'],
      recoveryDownloaded: false
    });
  });
});

describe('recovery step', () => {
  it('checks the passphrases, downloads the file and only then lets the user go on', async () => {
    await persistIdentity(await createLocalIdentity());
    render(RecoveryStep, { navigate });
    const primary = screen.getByRole('button', { name: 'Download identity.quorvel' });
    const next = screen.getByRole('button', { name: 'Continue' });
    // Going on this way requires a finished download, so the button starts out locked.
    expect(next).toBeDisabled();

    // Eleven characters again. The confirmation is still untouched, and the message is about the
    // length, so length is judged before the two fields are compared.
    await fireEvent.input(screen.getByLabelText('Recovery passphrase'), { target: { value: 'eleven char' } });
    await fireEvent.click(primary);
    expect(
      await screen.findByText('Use at least 12 characters for your recovery passphrase.')
    ).toBeInTheDocument();

    await fireEvent.input(screen.getByLabelText('Recovery passphrase'), { target: { value: PASSPHRASE } });
    // Long enough and different in the last character only, which leaves the mismatch as the one
    // thing to report.
    await fireEvent.input(screen.getByLabelText('Confirm passphrase'), {
      target: { value: 'twelve chars!' }
    });
    await fireEvent.click(primary);
    expect(await screen.findByText('Passphrases do not match.')).toBeInTheDocument();

    await fireEvent.input(screen.getByLabelText('Confirm passphrase'), { target: { value: PASSPHRASE } });
    await fireEvent.click(primary);
    // Checked straight after the press: the button must lock before the export has finished.
    expect(primary).toBeDisabled();
    await screen.findByRole('button', { name: 'Download again' }, { timeout: 10000 });
    expect(screen.queryByRole('alert')).toBeNull();
    // A single file proves that the two refused presses saved nothing.
    expect(platform.controls.savedFiles).toHaveLength(1);
    expect(platform.controls.savedFiles[0]).toMatchObject({
      name: 'identity.quorvel',
      mimeType: 'application/json'
    });
    expect(JSON.parse(platform.controls.savedFiles[0]!.text).format).toBe('identity.quorvel');
    // The download itself marks the step and sets the flag, before "Continue" is pressed. Closing
    // the app here would not lose it.
    expect(await getOnboardingState()).toMatchObject({
      recoveryDownloaded: true,
      completedSteps: ['recovery']
    });
    // The passphrase fields keep their values.
    expect(screen.getByLabelText('Recovery passphrase')).toHaveValue(PASSPHRASE);

    await fireEvent.click(next);
    expect(navigate).toHaveBeenCalledWith('/onboarding/network/');
  });

  it('shows a cancelled share dialog as an error and stays', async () => {
    // The fake platform fails each save with this message, the way a dismissed share dialog does
    // on a phone.
    setPlatform(createFakePlatform({ isNative: true, saveError: 'Export cancelled' }));
    await persistIdentity(await createLocalIdentity());
    render(RecoveryStep, { navigate });
    await fireEvent.input(screen.getByLabelText('Recovery passphrase'), { target: { value: PASSPHRASE } });
    await fireEvent.input(screen.getByLabelText('Confirm passphrase'), { target: { value: PASSPHRASE } });
    await fireEvent.click(screen.getByRole('button', { name: 'Download identity.quorvel' }));
    expect(await screen.findByText('Export cancelled', {}, { timeout: 10000 })).toBeInTheDocument();
    // A failed export must not count as a backup: the way on stays locked and the flag stays
    // false.
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    expect((await getOnboardingState()).recoveryDownloaded).toBe(false);
    // Not a wall: the backup can wait for the workspace's reminder.
    await fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/network/'));
    // "Later" marks the step as done without setting the flag, so the wizard moves on while the
    // state still says that no file exists.
    expect(await getOnboardingState()).toMatchObject({
      recoveryDownloaded: false,
      completedSteps: ['recovery']
    });
  });
});

describe('network step', () => {
  // Founding hands the identity's ids and keys to createNetwork, so one has to be stored before
  // the step opens.
  beforeEach(async () => {
    await persistIdentity(await createLocalIdentity());
  });

  it('lists the effective endpoints with their tags under Advanced', async () => {
    render(NetworkStep, { navigate });
    await screen.findByText('wss://signal.example/');
    const items = [...screen.getByTestId('bootstrap-endpoints').querySelectorAll('li')].map(
      (li) => li.textContent
    );
    expect(items).toEqual(['wss://signal.example/ meeting point', 'turn:relay.example:3478 STUN/TURN']);
    // The addresses are in the page but folded away, since the details element starts closed.
    expect(screen.getByTestId('bootstrap-endpoints').closest('details')).not.toHaveAttribute('open');
  });

  it('creates "My Community" for a blank name and records the result', async () => {
    deps.createNetwork.mockResolvedValue({
      communityId: 'c-1',
      fingerprint: 'AAAA-BBBB-CCCC',
      genesisEventId: 'g'
    });
    render(NetworkStep, { navigate, announce });
    // Three spaces are a blank name, which the step replaces with DEFAULT_COMMUNITY_NAME.
    await fireEvent.input(screen.getByLabelText('Community name'), { target: { value: '   ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Start a new community' }));
    // A founder has nothing to check in a community she just made: the workspace opens.
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/workspace/'));
    expect(announce).toHaveBeenCalledTimes(1);
    expect(deps.ensureQuorvelStarted).toHaveBeenCalled();
    const identity = await loadLocalIdentity();
    // The node and device ids must be those of the stored identity. For the keys it is enough that
    // they are passed.
    expect(deps.createNetwork).toHaveBeenCalledWith('My Community', {
      nodeId: identity!.keyPair.nodeId,
      deviceId: identity!.deviceId,
      privateKey: expect.anything(),
      publicKey: expect.anything()
    });
    // Only the network step was opened, yet all eight are marked: a founder's way ends as in
    // finishWalk, which marks each step and then completes the onboarding.
    expect(await getOnboardingState()).toMatchObject({
      soloMode: false,
      communityId: 'c-1',
      communityFingerprint: 'AAAA-BBBB-CCCC',
      completedSteps: ['welcome', 'create', 'profile', 'recovery', 'network', 'verify', 'sync', 'complete'],
      complete: true
    });
  });

  it('refuses a blank token without joining and shows join errors; buttons wait while busy', async () => {
    render(NetworkStep, { navigate });
    // The token field is untouched at this point, so the refusal has to come from the step itself
    // and not from the join call.
    await fireEvent.click(screen.getByRole('button', { name: 'Join community' }));
    expect(await screen.findByText('Paste an invite token from a community admin.')).toBeInTheDocument();
    expect(deps.joinCommunityWithInvite).not.toHaveBeenCalled();

    let fail!: (e: Error) => void;
    // Keeps the join pending until the test calls fail, which leaves time to look at the busy
    // state.
    deps.joinCommunityWithInvite.mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    await fireEvent.input(screen.getByLabelText('Invite token'), { target: { value: 'token-text' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Join community' }));
    await waitFor(() => expect(deps.joinCommunityWithInvite).toHaveBeenCalled());
    // A new attempt clears the message of the one before, so an old error is not read as the
    // result of this one.
    expect(screen.queryByText('Paste an invite token from a community admin.')).toBeNull();
    for (const name of ['Start a new community', 'Join community', 'Skip — solo offline']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    fail(new Error('INVITE_EXPIRED'));
    // The error code is turned into a sentence. The pattern checks how it begins and leaves the
    // advice after it free.
    expect(await screen.findByText(/^Invite token expired\. /)).toBeInTheDocument();
    // After a failure the step can be used again and stays where it is, so another token can be
    // tried.
    expect(screen.getByRole('button', { name: 'Join community' })).not.toBeDisabled();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('joins, starts the mesh and asks for a sync', async () => {
    deps.joinCommunityWithInvite.mockResolvedValue({
      communityId: 'c-2',
      fingerprint: 'DDDD-EEEE-FFFF',
      genesisEventId: 'g'
    });
    render(NetworkStep, { navigate });
    await fireEvent.input(screen.getByLabelText('Invite token'), { target: { value: ' token-text ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Join community' }));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/verify/'));
    // The spaces around the pasted token are gone by the time it reaches the join call. Its other
    // arguments are not checked here.
    expect(deps.joinCommunityWithInvite.mock.calls[0]![0]).toBe('token-text');
    expect(deps.ensureQuorvelStarted).toHaveBeenCalled();
    // Starting the mesh does not stand in for the sync request; a joiner needs both calls.
    expect(deps.requestMeshSync).toHaveBeenCalled();
    // The joined community is recorded in the state, where communityOfThisWalk finds it if this
    // step is opened again.
    expect((await getOnboardingState()).communityId).toBe('c-2');
  });

  it('walked a second time, reuses the community this walk founded instead of founding or joining another', async () => {
    deps.createNetwork.mockResolvedValue({
      communityId: 'c-1',
      fingerprint: 'AAAA-BBBB-CCCC',
      genesisEventId: 'g'
    });
    const first = render(NetworkStep, { navigate, announce });
    await fireEvent.click(screen.getByRole('button', { name: 'Start a new community' }));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/workspace/'));
    first.unmount();
    // From here the device holds the community that the first walk recorded. Reuse needs both: the
    // id in the state and a matching record.
    deps.listAllCommunities.mockResolvedValue([
      { id: 'c-1', name: 'My Community', fingerprint: 'AAAA-BBBB-CCCC' }
    ]);

    // Either button must lead to the community already there. Starting one ends in the workspace
    // as before, and joining goes on to the fingerprint check.
    for (const [press, next] of [
      ['Start a new community', '/workspace/'],
      ['Join community', '/onboarding/verify/']
    ]) {
      // Without this, the call from the earlier round would satisfy the wait below before the step
      // had done anything.
      navigate.mockClear();
      const again = render(NetworkStep, { navigate, announce });
      await fireEvent.input(screen.getByLabelText('Invite token'), { target: { value: 'token-text' } });
      await fireEvent.click(screen.getByRole('button', { name: press }));
      await waitFor(() => expect(navigate).toHaveBeenCalledWith(next));
      again.unmount();
    }
    // Still the one call from the first walk.
    expect(deps.createNetwork).toHaveBeenCalledTimes(1);
    expect(deps.joinCommunityWithInvite).not.toHaveBeenCalled();
    expect(await getOnboardingState()).toMatchObject({
      communityId: 'c-1',
      communityFingerprint: 'AAAA-BBBB-CCCC'
    });

    // A recorded community this device no longer holds is no reason to skip founding.
    deps.listAllCommunities.mockResolvedValue([]);
    deps.createNetwork.mockResolvedValue({
      communityId: 'c-2',
      fingerprint: 'DDDD-EEEE-FFFF',
      genesisEventId: 'g'
    });
    render(NetworkStep, { navigate, announce });
    await fireEvent.click(screen.getByRole('button', { name: 'Start a new community' }));
    await waitFor(() => expect(deps.createNetwork).toHaveBeenCalledTimes(2));
  });

  it('goes solo past the verify step', async () => {
    render(NetworkStep, { navigate });
    await fireEvent.click(screen.getByRole('button', { name: 'Skip — solo offline' }));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/sync/'));
    // A solo node has no community and so no fingerprint to compare, which is why "verify" is
    // marked together with "network".
    expect(await getOnboardingState()).toMatchObject({
      soloMode: true,
      completedSteps: ['network', 'verify']
    });
  });
});

describe('verify step', () => {
  it('passes a solo node straight on', async () => {
    await updateOnboardingState({ soloMode: true });
    render(VerifyStep, { navigate });
    // Nothing is pressed: the step sees the solo mark and moves on by itself.
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/sync/'));
  });

  it('shows the recorded fingerprint when the community has none, and confirms once', async () => {
    // The community record below has no fingerprint, so the one noted while joining is the one
    // that must be shown.
    await updateOnboardingState({ soloMode: false, communityFingerprint: '1234-5678-9ABC' });
    deps.getActiveCommunity.mockResolvedValue({ id: 'c-1', name: 'Garden', fingerprint: '' });
    render(VerifyStep, { navigate });
    const button = screen.getByRole('button', { name: 'I verified the fingerprint' });
    // Nobody can confirm a fingerprint that is not on screen yet, so the button is locked until it
    // has loaded.
    expect(button).toBeDisabled();
    expect(await screen.findByText('1234-5678-9ABC')).toBeInTheDocument();
    expect(screen.getByTestId('verify-community').textContent).toBe('Garden');
    await fireEvent.click(button);
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/sync/'));
    // Stays locked after the press, so the step cannot be confirmed a second time while the next
    // page loads.
    expect(button).toBeDisabled();
    expect((await getOnboardingState()).completedSteps).toEqual(['verify']);
  });

  it('gives a founder her fingerprint to share, not to verify', async () => {
    await updateOnboardingState({ soloMode: false });
    deps.getActiveCommunity.mockResolvedValue({ id: 'c-1', name: 'Garden', fingerprint: '1234-5678-9ABC' });
    // The founder's community and the active one are the same, which is how the step tells her
    // from a joiner.
    deps.findFounderCommunityId.mockResolvedValue('c-1');
    render(VerifyStep, { navigate });
    expect(await screen.findByText(/Share this with members so they can check it’s you/)).toBeInTheDocument();
    // The pattern covers "verify", "verified" and "verification", so the step may not ask her to
    // check her own community in other words either.
    expect(screen.queryByText(/verif/i)).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/sync/'));
  });
});

describe('sync step', () => {
  it('runs the stages, shows a failed announcement and still goes on', async () => {
    // Only the step's own pauses; the store's timers keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A new member may lack the right to emit such an event, and that refusal must not hold up the
    // onboarding.
    const announce = vi
      .fn()
      .mockRejectedValue(new Error('Role Guest may not emit synchronization.completed'));
    render(SyncStep, { navigate, announce });
    const bar = screen.getByRole('progressbar');
    expect(screen.getByText('Getting ready…')).toBeInTheDocument();
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    // Each stage takes SYNC_STAGE_DELAY_MS, so 400 ms shows the first one at 25 percent.
    await vi.advanceTimersByTimeAsync(400);
    expect(screen.getByText('Opening what this device keeps…')).toBeInTheDocument();
    expect(bar).toHaveAttribute('aria-valuenow', '25');
    // The announcement does not come with the first stage; the test expects it once the stages
    // have run.
    expect(announce).not.toHaveBeenCalled();
    // Three more stages of 400 ms: 1600 ms in all, which brings the bar to 100.
    await vi.advanceTimersByTimeAsync(1200);
    expect(
      screen.getByText('Ready. Your devices sync with the others whenever they are online.')
    ).toBeInTheDocument();
    expect(bar).toHaveAttribute('aria-valuenow', '100');
    // waitFor and the remaining store work need real time again.
    vi.useRealTimers();
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding/complete/'));
    expect(announce).toHaveBeenCalledOnce();
    // The step is still mounted because navigate is a spy, so the reason for the failure can be
    // read after the move was asked for.
    expect(screen.getByText('Role Guest may not emit synchronization.completed')).toBeInTheDocument();
    // The mark is set in spite of the failed announcement, so opening the app again does not land
    // on this step.
    expect((await getOnboardingState()).completedSteps).toEqual(['sync']);
    // A press while the advance has run does not advance twice.
    const button = screen.getByRole('button', { name: /Continue|Opening…/ });
    // The step has already moved on by itself, so this press must not ask for the next page again.
    await fireEvent.click(button);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('leaves no stage timer behind when closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const announce = vi.fn().mockResolvedValue(undefined);
      const view = render(SyncStep, { navigate, announce });
      // Stops after the first stage, while the timer for the second one is pending.
      await vi.advanceTimersByTimeAsync(400);
      view.unmount();
      expect(vi.getTimerCount()).toBe(0);
      // 2000 ms is more than the 1600 ms of all stages, so a chain that survived would have
      // reached the announcement by now.
      await vi.advanceTimersByTimeAsync(2000);
      expect(announce).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the faked timers do not leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('complete step', () => {
  it.each([
    [true, 'You are working on your own for now. You can start or join a community at any time.'],
    [false, "Your devices sync directly with the other members' whenever both are online."]
  ])(
    'solo %s: text and finishing, with no admin advice to people who may not be admins',
    async (solo, text) => {
      await persistIdentity(await createLocalIdentity());
      // The solo mark decides which of the two texts is shown.
      await updateOnboardingState({ soloMode: solo });
      render(CompleteStep, { navigate });
      expect(await screen.findByText(text)).toBeInTheDocument();
      // The id on the page must be the stored identity's own, so it is compared with a fresh read
      // from the database.
      expect((await screen.findByTestId('complete-node-id')).textContent).toBe(
        (await loadLocalIdentity())!.keyPair.nodeId
      );
      expect(screen.queryByText(/second admin/i)).toBeNull();
      await fireEvent.click(screen.getByRole('button', { name: 'Open workspace' }));
      await waitFor(() => expect(navigate).toHaveBeenCalledWith('/workspace/'));
      // Opening the workspace is what completes the onboarding. From then on the entry check sends
      // every wizard path to the workspace.
      expect((await getOnboardingState()).complete).toBe(true);
    }
  );
});
