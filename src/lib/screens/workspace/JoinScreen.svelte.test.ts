import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const deps = vi.hoisted(() => ({
  loadLocalIdentity: vi.fn(),
  getActiveCommunity: vi.fn(),
  getActiveRoles: vi.fn(),
  joinCommunityWithInvite: vi.fn(),
  parseAndVerifyInvite: vi.fn(),
  ensureQuorvelStarted: vi.fn(),
  requestMeshSync: vi.fn()
}));
vi.mock('$lib/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('$lib/core')>()),
  loadLocalIdentity: deps.loadLocalIdentity
}));
vi.mock('$lib/community', async () => ({
  cleanInviteText: (await import('../../community/invite-link')).cleanInviteText,
  getActiveCommunity: deps.getActiveCommunity,
  getActiveRoles: deps.getActiveRoles,
  joinCommunityWithInvite: deps.joinCommunityWithInvite,
  parseAndVerifyInvite: deps.parseAndVerifyInvite
}));
vi.mock('$lib/mesh', () => ({
  ensureQuorvelStarted: deps.ensureQuorvelStarted,
  requestMeshSync: deps.requestMeshSync
}));

import JoinScreen from './JoinScreen.svelte';

const identity = {
  keyPair: { nodeId: 'a'.repeat(64), publicKey: {}, privateKey: {}, publicKeyRaw: new Uint8Array(32) },
  deviceId: 'device-1',
  deviceName: 'Phone',
  displayName: 'Ada'
};

beforeEach(() => {
  for (const fn of Object.values(deps)) fn.mockReset();
  deps.loadLocalIdentity.mockResolvedValue(identity);
  deps.getActiveCommunity.mockResolvedValue(null);
  deps.getActiveRoles.mockResolvedValue(new Set());
  deps.parseAndVerifyInvite.mockResolvedValue({ communityId: 'c-invited' });
});
afterEach(() => cleanup());

async function submit(token: string) {
  await fireEvent.input(screen.getByLabelText('Invite token'), { target: { value: token } });
  await fireEvent.click(screen.getByRole('button', { name: 'Join community' }));
}

describe('JoinScreen', () => {
  it.each(['', '   \n\t', '“ ”'])('refuses the empty token %j without calling anything', async (token) => {
    render(JoinScreen, { navigate: vi.fn() });
    await submit(token);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Paste an invite token from a community admin.'
    );
    expect(deps.joinCommunityWithInvite).not.toHaveBeenCalled();
    expect(deps.loadLocalIdentity).not.toHaveBeenCalled();
  });

  it.each([
    [new Error('ALREADY_IN_COMMUNITY'), 'You are already in a community. Leave or switch first.'],
    [new Error('Event store is full'), 'Event store is full'],
    [new Error(''), 'Invalid invite token'],
    [{ reason: 'no message' }, 'Invalid invite token']
  ])('maps the failure %o to %j', async (failure, text) => {
    deps.joinCommunityWithInvite.mockRejectedValue(failure);
    const navigate = vi.fn();
    render(JoinScreen, { navigate });
    await submit('token-text');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Join community' })).toBeEnabled();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('fails with "Identity not found" without an identity', async () => {
    deps.loadLocalIdentity.mockResolvedValue(undefined);
    render(JoinScreen, { navigate: vi.fn() });
    await submit('token-text');
    expect(await screen.findByRole('alert')).toHaveTextContent('Identity not found');
  });

  it('joins with the cleaned token and the identity keys, then syncs and goes home', async () => {
    let finish: (value: unknown) => void = () => {};
    deps.joinCommunityWithInvite.mockReturnValue(new Promise((r) => (finish = r)));
    const navigate = vi.fn();
    render(JoinScreen, { navigate });
    await submit('  "https://box.local/join#token-\ntext" \n');
    expect(await screen.findByRole('button', { name: 'Joining…' })).toBeDisabled();
    expect(deps.parseAndVerifyInvite).toHaveBeenCalledWith('token-text');
    expect(deps.joinCommunityWithInvite).toHaveBeenCalledWith('token-text', {
      nodeId: identity.keyPair.nodeId,
      deviceId: 'device-1',
      privateKey: identity.keyPair.privateKey,
      publicKey: identity.keyPair.publicKey
    });
    finish({ communityId: 'c-1', fingerprint: 'ABCD-EFGH-IJKL' });
    expect(await screen.findByRole('status')).toHaveTextContent('Joined community (ABCD-EFGH-IJKL).');
    expect(deps.ensureQuorvelStarted).toHaveBeenCalled();
    expect(deps.requestMeshSync).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/workspace/');
  });

  it('names the current community and warns its Founder', async () => {
    deps.getActiveCommunity.mockResolvedValue({ id: 'c-1', name: 'Garden' });
    deps.getActiveRoles.mockResolvedValue(new Set(['Founder']));
    render(JoinScreen, { navigate: vi.fn() });
    expect(
      await screen.findByText('Current community: Garden — joining will switch to the invited community.')
    ).toBeInTheDocument();
    expect(await screen.findByText(/You are Founder of the current community/)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Community' })).toHaveAttribute('href', '/workspace/community/');
  });
});
