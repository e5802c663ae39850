// The admin console over a real store: node A founds the community and runs as the process node;
// B (named, live) is a member whose events A ingested; C (no name, no role) is a member only
// because A endorsed its grant, which does not count. The mesh is
// stubbed so no runtime starts in the test process; its snapshot says who is connected.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeEventPayload, payloadMap, resetEventEngine, ROLE_DESCRIPTIONS, roleAllows } from '$lib/core';
import {
  createInviteForActiveCommunity,
  getProjectedRolesForCommunity,
  parseAndVerifyInvite
} from '$lib/community';
import { refreshMeshSnapshot } from '$lib/mesh';
import { setPlatform } from '$lib/platform';
import { createFakePlatform, type FakePlatform } from '$lib/testing/fake-platform';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  inviteTestToken,
  linkTestNodes,
  signTestEvent,
  useAsProcessNode,
  type TestNode
} from '$lib/testing/node';

const mesh = vi.hoisted(() => ({
  connected: [] as string[],
  requestPeerSync: vi.fn(async () => {})
}));
vi.mock('$lib/mesh', async (importOriginal) => {
  const snapshot = async () => ({
    metrics: {
      transportMode: 'webrtc',
      peersConnected: mesh.connected.length,
      syncEventsIngested: 7,
      syncEventsRejected: 1
    },
    peers: [],
    connectedPeerIds: [...mesh.connected]
  });
  return {
    ...(await importOriginal<typeof import('$lib/mesh')>()),
    ...(await import('$lib/testing/mesh-feed')).stubbedMeshFeed(snapshot),
    requestMeshSync: () => {},
    getQuorvelNode: async () => ({ requestPeerSync: mesh.requestPeerSync }),
    loadMeshSnapshot: snapshot
  };
});

import AdminAuditScreen from './AdminAuditScreen.svelte';
import AdminFrame from './AdminFrame.svelte';
import AdminInvitesScreen from './AdminInvitesScreen.svelte';
import AdminMembersScreen from './AdminMembersScreen.svelte';
import AdminOverviewScreen from './AdminOverviewScreen.svelte';
import AdminRolesScreen from './AdminRolesScreen.svelte';
import { isSectionActive, ADMIN_SECTIONS } from './sections';

const LOGS = { collection: 'logs', namespace: 'default' };
let nodes: TestNode[] = [];
let platform: FakePlatform;

async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}

/** A founds "Garden"; B (Storage, named "Bea") and C (endorsed, no role, no name) are known to A. */
async function community(): Promise<{ a: TestNode; b: TestNode; c: TestNode; communityId: string }> {
  const [a, b, c] = [await node('adm-a'), await node('adm-b'), await node('adm-c')];
  await linkTestNodes(a, b, c);
  const { communityId, genesisEventId } = await foundTestCommunity(a, { name: 'Garden' });
  await grantTestRole(a, b, 'Storage', communityId);
  await copyEvents(a, b);
  await b.engine.emit(
    'device.registered',
    payloadMap([
      ['nodeId', b.nodeId],
      ['deviceId', b.identity.deviceId],
      ['name', 'Bea']
    ]),
    { ...LOGS, communityId }
  );
  await copyEvents(b, a);
  // A role-less node's own events are not admitted; an endorsement names it as a member anyway.
  // C came with an invite that A had withdrawn: its grant waits at A and counts nowhere, while A's
  // endorsement of it stands.
  const invite = await inviteTestToken(a, communityId, genesisEventId, 'Guest');
  await a.engine.emit(
    'membership.invite.withdrawn',
    payloadMap([
      ['communityId', communityId],
      ['inviteNonce', invite.nonce],
      ['withdrawnAt', Date.now()]
    ]),
    { ...LOGS, communityId }
  );
  const grant = await signTestEvent(
    c,
    'role.granted',
    payloadMap([
      ['role', 'Guest'],
      ['nodeId', c.nodeId],
      ['communityId', communityId],
      ['inviteNonce', invite.nonce],
      ['invite', invite.text]
    ]),
    { communityId }
  );
  await a.engine.ingestPeerEvent(grant);
  await a.engine.emit(
    'membership.endorsed',
    payloadMap([
      ['communityId', communityId],
      ['endorsedNodeId', c.nodeId],
      ['grantEventId', grant.id],
      ['endorsedAt', Date.now()]
    ]),
    { ...LOGS, communityId }
  );
  await useAsProcessNode(a);
  return { a, b, c, communityId };
}

function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
}

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  mesh.connected = [];
  setWidth(1024);
});

afterEach(async () => {
  cleanup();
  setPlatform(null);
  resetEventEngine();
  vi.useRealTimers();
  for (const n of nodes) await n.destroy();
  nodes = [];
});

/** How screens name a member that gave itself no name. */
function unnamed(nodeId: string): string {
  return `Unnamed member (${nodeId.slice(0, 4)} ${nodeId.slice(4, 8)})`;
}

describe('admin frame', () => {
  it.each([
    ['/admin/', 'Overview'],
    ['/admin/members/', 'Members'],
    ['/admin/audit/', 'Audit log'],
    ['/admin/invites/extra', 'Invites']
  ])('on %s highlights only %s', (path, label) => {
    render(AdminFrame, { path });
    const nav = screen.getByRole('navigation', { name: 'Admin sections' });
    const current = within(nav)
      .getAllByRole('link')
      .filter((link) => link.getAttribute('aria-current') === 'page')
      .map((link) => link.textContent);
    expect(current).toEqual([label]);
    expect(
      within(nav)
        .getAllByRole('link')
        .map((l) => l.getAttribute('href'))
    ).toEqual(ADMIN_SECTIONS.map((s) => s.path));
  });

  it('never highlights the overview for a deeper path', () => {
    expect(isSectionActive(ADMIN_SECTIONS[0], '/admin/members/')).toBe(false);
  });
});

describe('overview', () => {
  it('without a community says so', async () => {
    await useAsProcessNode(await node('adm-solo'));
    render(AdminOverviewScreen);
    expect(await screen.findByText(/^No community yet\./)).toBeInTheDocument();
  });

  it('lists the facts of the active community', async () => {
    await community();
    render(AdminOverviewScreen);
    expect(await screen.findByText('Garden')).toBeInTheDocument();
    const facts = screen.getByText('Members').nextElementSibling;
    expect(facts).toHaveTextContent('3');
  });
});

describe('invites', () => {
  it('is disabled without an active community', async () => {
    await useAsProcessNode(await node('adm-solo'));
    render(AdminInvitesScreen);
    expect(await screen.findByText('your community')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Generate invite token' })).toBeDisabled();
  });

  it('offers the roles, issues a fresh verified token per press and copies it', async () => {
    const { communityId } = await community();
    render(AdminInvitesScreen);
    await screen.findByText('Garden');
    const select = screen.getByLabelText('Role for new member') as HTMLSelectElement;
    expect([...select.options].map((o) => o.value)).toEqual([
      'Member',
      'Guest',
      'Moderator',
      'Admin',
      'Developer',
      'Storage',
      'Relay'
    ]);
    // An ordinary member by default, with the line on what each choice may do beside it.
    expect(select.value).toBe('Member');
    const line = document.getElementById(select.getAttribute('aria-describedby') ?? '');
    expect(line).toHaveTextContent('Member: Works with the team: tasks, messages and channels.');
    await fireEvent.change(select, { target: { value: 'Guest' } });
    expect(line).toHaveTextContent('Guest: Can read along and send messages, but cannot add tasks.');
    await fireEvent.change(select, { target: { value: 'Admin' } });
    const generate = screen.getByRole('button', { name: 'Generate invite token' });
    await vi.waitFor(() => expect(generate).toBeEnabled());
    await fireEvent.click(generate);
    const area = (await screen.findByRole('textbox', { name: 'Invite token' })) as HTMLTextAreaElement;
    expect(area).toHaveAttribute('readonly');
    const first = area.value;
    const payload = await parseAndVerifyInvite(first);
    expect(payload).toMatchObject({ communityId, communityName: 'Garden', role: 'Admin' });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fireEvent.click(screen.getByRole('button', { name: 'Copy token' }));
    expect(await screen.findByRole('button', { name: 'Copied!' })).toBeInTheDocument();
    expect(platform.controls.copied).toEqual([first]);

    // A second token replaces the first and clears the copied mark.
    await fireEvent.click(generate);
    await vi.waitFor(() =>
      expect((screen.getByRole('textbox', { name: 'Invite token' }) as HTMLTextAreaElement).value).not.toBe(
        first
      )
    );
    expect(screen.getByRole('button', { name: 'Copy token' })).toBeInTheDocument();

    await fireEvent.click(screen.getByRole('button', { name: 'Copy token' }));
    expect(await screen.findByRole('button', { name: 'Copied!' })).toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.getByRole('button', { name: 'Copy token' })).toBeInTheDocument();
  });

  it('offers a Moderator only the roles it may invite for, and refuses it an Admin invite', async () => {
    const { a, communityId } = await community();
    const m = await node('adm-m');
    await linkTestNodes(a, m);
    await grantTestRole(a, m, 'Moderator', communityId);
    await copyEvents(a, m);
    await useAsProcessNode(m);
    render(AdminInvitesScreen);
    const select = screen.getByLabelText('Role for new member') as HTMLSelectElement;
    await vi.waitFor(() =>
      expect([...select.options].map((o) => o.value)).toEqual([
        'Member',
        'Guest',
        'Moderator',
        'Developer',
        'Storage',
        'Relay'
      ])
    );
    await expect(createInviteForActiveCommunity('Admin', undefined, m.db)).rejects.toThrow(
      'Cannot invite for role: Admin'
    );
    await expect(createInviteForActiveCommunity('Founder', undefined, a.db)).rejects.toThrow(
      'Cannot invite for role: Founder'
    );
  });

  it.each([
    [false, 'no share sheet'],
    [true, 'a share sheet']
  ])('shows the link, its QR code and expiry, and offers sharing only with %s', async (canShare) => {
    await community();
    platform.controls.options.canShare = canShare;
    render(AdminInvitesScreen, { origin: 'https://box.local:8443' });
    await screen.findByText('Garden');
    await fireEvent.click(screen.getByRole('button', { name: 'Generate invite token' }));
    const token = ((await screen.findByRole('textbox', { name: 'Invite token' })) as HTMLTextAreaElement)
      .value;
    const link = screen.getByRole('textbox', { name: 'Invite link' }) as HTMLInputElement;
    expect(link.value).toBe(`https://box.local:8443/join#${token}`);
    const { expiresAt } = await parseAndVerifyInvite(token);
    // The open-invites list below shows the same expiry once it has refreshed, so look in the link's own panel.
    const linkPanel = screen.getByRole('region', { name: 'Invite link' });
    const expiry = within(linkPanel).getByText(new Date(expiresAt).toLocaleString());
    expect(expiry).toHaveAttribute('datetime', new Date(expiresAt).toISOString());
    const code = await screen.findByRole('img', { name: /^QR code of the invite link to Garden\./ });
    expect(code.getAttribute('src')).toMatch(/^data:image\/svg\+xml;/);

    await fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    expect(await screen.findByRole('button', { name: 'Copied!' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy token' })).toBeInTheDocument();
    expect(platform.controls.copied).toEqual([link.value]);

    const share = screen.queryByRole('button', { name: 'Share link' });
    if (!canShare) return expect(share).toBeNull();
    await fireEvent.click(share!);
    await vi.waitFor(() => expect(platform.controls.shared).toHaveLength(1));
    expect(platform.controls.shared[0]).toMatchObject({ title: 'Join Garden on Quorvel', url: link.value });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [
      'names the host’s network address',
      { service: 'quorvel-host', network: ['https://192.168.1.5:8443'], localAuthority: true },
      'https://192.168.1.5:8443',
      /^The link opens Quorvel at 192\.168\.1\.5:8443, this computer’s address on your network, .*\(this page’s address, localhost:8080, opens only here\)\. Each device first installs this computer’s security certificate, once, from https:\/\/192\.168\.1\.5:8443\/ca\.$/
    ],
    [
      'says it opens only here when the host listens on loopback',
      { service: 'quorvel-host', network: [], localAuthority: true },
      'http://localhost:8080',
      /^This link opens only on this computer: it names localhost:8080\. To invite someone on another device, start Quorvel here with npm start -- --host 0\.0\.0\.0 and make a new invite/
    ],
    [
      'says it opens only here when no host answers',
      null,
      'http://localhost:8080',
      /^This link opens only on this computer: it names localhost:8080\.$/
    ]
  ])('on a page of this machine, the link %s', async (_what, answer, linked, says) => {
    await community();
    const ask = vi.fn(async (url: string) => {
      expect(url).toBe('http://localhost:8080/host-addresses');
      return answer
        ? new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
        : new Response('not found', { status: 404 });
    });
    vi.stubGlobal('fetch', ask);
    try {
      render(AdminInvitesScreen, { origin: 'http://localhost:8080' });
      await screen.findByText('Garden');
      await fireEvent.click(screen.getByRole('button', { name: 'Generate invite token' }));
      const token = ((await screen.findByRole('textbox', { name: 'Invite token' })) as HTMLTextAreaElement)
        .value;
      const link = screen.getByRole('textbox', { name: 'Invite link' }) as HTMLInputElement;
      expect(link.value).toBe(`${linked}/join#${token}`);
      const note = document.querySelector('.qv-invite-reach');
      expect(note?.textContent?.replace(/\s+/g, ' ').trim()).toMatch(says);
      expect(ask).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('makes Admin and Moderator invites single-use unless told otherwise, others reusable, and signs the choice', async () => {
    await community();
    render(AdminInvitesScreen);
    await screen.findByText('Garden');
    const select = screen.getByLabelText('Role for new member') as HTMLSelectElement;
    const once = screen.getByLabelText('Single use — lets one person join') as HTMLInputElement;
    const generate = screen.getByRole('button', { name: 'Generate invite token' });
    const issued = async () => {
      await fireEvent.click(generate);
      await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Generating…' })).toBeNull());
      const text = (screen.getByRole('textbox', { name: 'Invite token' }) as HTMLTextAreaElement).value;
      return parseAndVerifyInvite(text);
    };
    for (const [role, single] of [
      ['Member', false],
      ['Guest', false],
      ['Moderator', true],
      ['Admin', true],
      ['Storage', false]
    ] as const) {
      await fireEvent.change(select, { target: { value: role } });
      expect(once.checked, role).toBe(single);
      const payload = await issued();
      expect(payload).toMatchObject({ role, witnessed: true });
      expect(payload.singleUse === true, role).toBe(single);
    }
    await fireEvent.click(once);
    expect(once.checked).toBe(true);
    expect((await issued()).singleUse).toBe(true);
    expect(screen.getByText('Valid for 7 days, for one person.')).toBeInTheDocument();
  });

  it('lists the open invites of this device and withdraws one once confirmed', async () => {
    const { a, communityId } = await community();
    render(AdminInvitesScreen);
    await screen.findByText('Garden');
    expect(await screen.findByText('No open invites.')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Generate invite token' }));
    const text = ((await screen.findByRole('textbox', { name: 'Invite token' })) as HTMLTextAreaElement)
      .value;
    const { nonce, expiresAt } = await parseAndVerifyInvite(text);
    const list = await screen.findByRole('list', { name: 'Open invites' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
    expect(within(list).getByText('Anyone who has it')).toBeInTheDocument();
    // The list keeps what identifies the invite, never the token that lets someone in.
    expect(JSON.stringify(await a.db.settings.toArray())).not.toContain(text.slice(0, 40));

    const withdraw = within(list).getByRole('button', {
      name: `Withdraw the Member invite that expires ${new Date(expiresAt).toLocaleString()}`
    });
    const withdrawals = async () =>
      (await a.db.events.where('type').equals('membership.invite.withdrawn').toArray()).filter(
        (e) => (decodeEventPayload(e.payload) as Map<string, unknown>).get('inviteNonce') === nonce
      );
    await fireEvent.click(withdraw);
    expect(
      screen.getByText('Withdraw this Member invite? Nobody can join with it any more.')
    ).toBeInTheDocument();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await withdrawals()).toEqual([]);

    await fireEvent.click(within(list).getByRole('button', { name: /^Withdraw the Member invite/ }));
    await fireEvent.click(screen.getByRole('button', { name: 'Withdraw invite' }));
    expect(await screen.findByText('The Member invite was withdrawn.')).toBeInTheDocument();
    expect(await screen.findByText('No open invites.')).toBeInTheDocument();
    // The withdrawn token is not offered for passing on any more.
    expect(screen.queryByRole('textbox', { name: 'Invite token' })).toBeNull();
    const [withdrawal] = await withdrawals();
    expect(withdrawal.authorId).toBe(a.nodeId);
    expect(Object.fromEntries(decodeEventPayload(withdrawal.payload) as Map<string, unknown>)).toMatchObject({
      communityId,
      inviteNonce: nonce
    });
  });

  it('a refused clipboard leaves the token for manual copying', async () => {
    await community();
    platform.copyText = async () => {
      throw new Error('denied');
    };
    render(AdminInvitesScreen);
    await screen.findByText('Garden');
    await fireEvent.click(screen.getByRole('button', { name: 'Generate invite token' }));
    await screen.findByRole('textbox', { name: 'Invite token' });
    await fireEvent.click(screen.getByRole('button', { name: 'Copy token' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not copy — select and copy the token manually.'
    );
    expect((screen.getByRole('textbox', { name: 'Invite token' }) as HTMLTextAreaElement).value).not.toBe('');
  });
});

describe('members', () => {
  it.each([
    [1024, 'table'],
    [640, 'cards']
  ])('at %i px shows a %s with presence, names and roles', async (width, form) => {
    const { a, b, c } = await community();
    mesh.connected = [b.nodeId];
    setWidth(width);
    render(AdminMembersScreen);
    await screen.findByText(`${b.nodeId.slice(0, 12)}…`);
    expect(screen.getByText('webrtc').tagName).toBe('STRONG');
    expect(screen.getByText(/Events synced in: 7 · refused: 1/)).toBeInTheDocument();
    if (form === 'table') {
      expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
        'Name',
        'Roles',
        'Online',
        'Actions'
      ]);
      expect(screen.queryByRole('list', { name: 'Members list' })).toBeNull();
    } else {
      expect(screen.queryByRole('table')).toBeNull();
      expect(screen.getByRole('list', { name: 'Members list' })).toBeInTheDocument();
    }
    const rowOf = (nodeId: string) =>
      screen.getByText(`${nodeId.slice(0, 12)}…`).closest(form === 'table' ? 'tr' : 'li') as HTMLElement;
    const cells = (nodeId: string) =>
      [...rowOf(nodeId).querySelectorAll(form === 'table' ? 'td' : 'dd')].map((e) => e.textContent?.trim());
    // The name first, its short key after it (two members may choose one name); a member that never
    // named itself is named by the start of its node id, to compare; each role comes with its line.
    expect(cells(a.nodeId)[0]).toMatch(
      new RegExp(`^${unnamed(a.nodeId).replace(/[()]/g, '\\$&')}\\s+${a.nodeId.slice(0, 12)}…$`)
    );
    expect(cells(a.nodeId).slice(1, 3)).toEqual([`Founder — ${ROLE_DESCRIPTIONS.Founder}`, 'you']);
    expect(cells(b.nodeId)[0]).toMatch(/^Bea\s/);
    expect(cells(b.nodeId).slice(1, 3)).toEqual([`Storage — ${ROLE_DESCRIPTIONS.Storage}`, 'online']);
    expect(cells(c.nodeId)[0]).toMatch(/^Unnamed member/);
    expect(cells(c.nodeId).slice(1, 3)).toEqual(['No role', 'offline']);
  });

  it('a failed sync shows nothing, only a warning, and still lists the members', async () => {
    const { b } = await community();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mesh.requestPeerSync.mockImplementationOnce(async () => {
      throw new Error('offline');
    });
    render(AdminMembersScreen);
    await screen.findByText(`${b.nodeId.slice(0, 12)}…`);
    expect(await screen.findByRole('button', { name: 'Sync now' })).toBeEnabled();
    expect(warn).toHaveBeenCalledWith('[quorvel] sync now failed', expect.any(Error));
    warn.mockRestore();
  });

  it('follows stored events and the mesh, with no timer re-reading the log', async () => {
    const { a, b, communityId } = await community();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = render(AdminMembersScreen);
    await screen.findByText(`${b.nodeId.slice(0, 12)}…`);
    const presenceOfB = () =>
      screen
        .getByText(`${b.nodeId.slice(0, 12)}…`)
        .closest('tr')
        ?.querySelector('[data-presence]')?.textContent;
    expect(presenceOfB()).toBe('offline');
    expect(vi.getTimerCount()).toBe(0);

    // A member granted a role now appears from the write itself.
    const d = await node('adm-d');
    await grantTestRole(a, d, 'Guest', communityId);
    expect(await screen.findByText(`${d.nodeId.slice(0, 12)}…`)).toBeInTheDocument();

    // Presence follows the mesh's connected peers, not a re-read of the log.
    mesh.connected = [b.nodeId];
    await refreshMeshSnapshot();
    await vi.waitFor(() => expect(presenceOfB()).toBe('online'));
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('overview, roles and audit follow the log', () => {
  it('each shows a stored event without being opened again', async () => {
    const { a, communityId } = await community();
    render(AdminOverviewScreen);
    render(AdminRolesScreen);
    render(AdminAuditScreen);
    await screen.findByText('Garden');
    const facts = () => screen.getByText('Members').nextElementSibling;
    await vi.waitFor(() => expect(facts()).toHaveTextContent('3'));
    const events = () => screen.getByText('Events on this device').nextElementSibling?.textContent;
    // Once among the role names, once in B's assignment.
    await vi.waitFor(() => expect(screen.getAllByText('Storage')).toHaveLength(2));
    const before = Number(events());

    const d = await node('adm-d');
    await grantTestRole(a, d, 'Moderator', communityId);
    await vi.waitFor(() => expect(facts()).toHaveTextContent('4'));
    expect(Number(events())).toBe(before + 1);
    await vi.waitFor(() => expect(screen.getAllByText('Moderator')).toHaveLength(2));
    // The audit says it in a sentence, with the members named (neither registered a name).
    expect(
      await screen.findByText(`${unnamed(a.nodeId)} gave ${unnamed(d.nodeId)} the Moderator role`)
    ).toBeInTheDocument();
  });
});

describe('removing members and changing roles', () => {
  const eventsOf = async (n: TestNode, type: string) =>
    (await n.db.events.where('type').equals(type).toArray()).sort(
      (x, y) => x.hlc.wallTime - y.hlc.wallTime || x.hlc.logical - y.hlc.logical
    );
  const payload = (e: { payload: Uint8Array }) => [
    ...(decodeEventPayload(e.payload) as Map<string, unknown>)
  ];
  /** The row (table) or card (cards) of a member. */
  const entryOf = (nodeId: string, form: 'tr' | 'li') =>
    screen.getByText(`${nodeId.slice(0, 12)}…`).closest(form) as HTMLElement;

  it.each([
    [1280, 'tr'],
    [390, 'li']
  ] as const)(
    'at %i px a Founder removes a member after confirming it, and the audit says so',
    async (width, form) => {
      const { a, b, c, communityId } = await community();
      setWidth(width);
      render(AdminMembersScreen);
      await screen.findByText(`${b.nodeId.slice(0, 12)}…`);
      // Not for oneself, nor for a node with nothing left to remove.
      await vi.waitFor(() =>
        expect(screen.getByRole('button', { name: 'Remove from community: Bea' })).toBeInTheDocument()
      );
      for (const other of [a, c])
        expect(within(entryOf(other.nodeId, form)).queryAllByRole('button')).toEqual([]);

      await fireEvent.click(screen.getByRole('button', { name: 'Remove from community: Bea' }));
      const question = screen.getByText(
        'Remove Bea from Garden? They lose every role they hold (Storage) and their devices are revoked.'
      );
      // The question stands with Bea's entry, and the focus on "Cancel".
      expect(question.closest('[role="group"]')?.closest(form === 'tr' ? 'tbody' : 'li')).toBeTruthy();
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
      await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByRole('button', { name: 'Remove Bea' })).toBeNull();
      expect(await eventsOf(a, 'role.revoked')).toEqual([]);

      await fireEvent.click(screen.getByRole('button', { name: 'Remove from community: Bea' }));
      await fireEvent.click(screen.getByRole('button', { name: 'Remove Bea' }));
      await vi.waitFor(async () => expect(await eventsOf(a, 'role.revoked')).toHaveLength(1));
      const [device] = await eventsOf(a, 'device.revoked');
      expect(payload(device)).toEqual([
        ['deviceId', b.identity.deviceId],
        ['nodeId', b.nodeId],
        ['communityId', communityId]
      ]);
      const [revoked] = await eventsOf(a, 'role.revoked');
      expect(payload(revoked)).toEqual([
        ['role', 'Storage'],
        ['nodeId', b.nodeId],
        ['communityId', communityId]
      ]);
      expect(screen.queryByRole('alert')).toBeNull();

      cleanup();
      render(AdminAuditScreen);
      expect(await screen.findByText(`${unnamed(a.nodeId)} removed Bea`)).toBeInTheDocument();
      expect(screen.getByText(`${unnamed(a.nodeId)} revoked Bea's device`)).toBeInTheDocument();
    }
  );

  it('a Founder changes a role after choosing it and confirming', async () => {
    const { a, b, communityId } = await community();
    render(AdminMembersScreen);
    const change = await screen.findByRole('button', { name: 'Change role of Bea' });
    await fireEvent.click(change);
    const group = screen.getByRole('group', { name: 'Change the role of Bea' });
    const from = within(group).getByLabelText('Role to take away') as HTMLSelectElement;
    const to = within(group).getByLabelText('New role') as HTMLSelectElement;
    expect([...from.options].map((o) => o.value)).toEqual(['Storage']);
    // A Founder may give any role the member lacks: "Member" first and preselected, "Founder" last.
    expect([...to.options].map((o) => o.value)).toEqual([
      'Member',
      'Admin',
      'Moderator',
      'Relay',
      'Developer',
      'Guest',
      'Founder'
    ]);
    expect(to.value).toBe('Member');
    const line = () => document.getElementById(to.getAttribute('aria-describedby') ?? '');
    expect(line()).toHaveTextContent(`Member: ${ROLE_DESCRIPTIONS.Member}`);
    await fireEvent.change(to, { target: { value: 'Admin' } });
    expect(line()).toHaveTextContent(`Admin: ${ROLE_DESCRIPTIONS.Admin}`);
    await fireEvent.click(within(group).getByRole('button', { name: 'Continue' }));
    expect(screen.getByText("Change Bea's role from Storage to Admin?")).toBeInTheDocument();
    expect(await eventsOf(a, 'role.revoked')).toEqual([]);
    await fireEvent.click(screen.getByRole('button', { name: 'Change role' }));
    await vi.waitFor(async () => expect(await eventsOf(a, 'role.revoked')).toHaveLength(1));
    const grants = (await eventsOf(a, 'role.granted')).filter((e) => payload(e)[0][1] === 'Admin');
    expect(grants.map(payload)).toEqual([
      [
        ['role', 'Admin'],
        ['nodeId', b.nodeId],
        ['communityId', communityId]
      ]
    ]);
    expect(payload((await eventsOf(a, 'role.revoked'))[0])).toEqual([
      ['role', 'Storage'],
      ['nodeId', b.nodeId],
      ['communityId', communityId]
    ]);
  });

  it('a Guest becomes a Member with the choice the change starts from, and may then add tasks', async () => {
    const { a, communityId } = await community();
    const g = await node('adm-g');
    await linkTestNodes(a, g);
    await grantTestRole(a, g, 'Guest', communityId);
    render(AdminMembersScreen);
    const name = unnamed(g.nodeId);
    await fireEvent.click(await screen.findByRole('button', { name: `Change role of ${name}` }));
    const group = screen.getByRole('group', { name: `Change the role of ${name}` });
    expect((within(group).getByLabelText('Role to take away') as HTMLSelectElement).value).toBe('Guest');
    expect((within(group).getByLabelText('New role') as HTMLSelectElement).value).toBe('Member');
    await fireEvent.click(within(group).getByRole('button', { name: 'Continue' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Change role' }));
    await vi.waitFor(() =>
      expect(entryOf(g.nodeId, 'tr')).toHaveTextContent(`Member — ${ROLE_DESCRIPTIONS.Member}`)
    );
    expect(entryOf(g.nodeId, 'tr')).not.toHaveTextContent('Guest');
    await copyEvents(a, g);
    const held = await getProjectedRolesForCommunity(communityId, g.db);
    expect([...held]).toEqual(['Member']);
    expect(roleAllows(held, 'tasks.task.created')).toBe(true);
  });

  it('an Admin may not act on the Founder nor give Founder; a Moderator is offered nothing', async () => {
    const { a, b, communityId } = await community();
    const [d, m] = [await node('adm-d'), await node('adm-m')];
    await linkTestNodes(a, b, d, m);
    await grantTestRole(a, d, 'Admin', communityId);
    await grantTestRole(a, m, 'Moderator', communityId);
    await copyEvents(a, d);
    await copyEvents(a, m);

    await useAsProcessNode(d);
    const view = render(AdminMembersScreen);
    await screen.findByRole('button', { name: 'Remove from community: Bea' });
    expect(within(entryOf(a.nodeId, 'tr')).queryAllByRole('button')).toEqual([]);
    await fireEvent.click(screen.getByRole('button', { name: 'Change role of Bea' }));
    const to = screen.getByLabelText('New role') as HTMLSelectElement;
    expect([...to.options].map((o) => o.value)).not.toContain('Founder');
    view.unmount();

    await useAsProcessNode(m);
    render(AdminMembersScreen);
    await screen.findByText('Only a Founder or an Admin can remove members or change their roles.');
    await screen.findByText(`${b.nodeId.slice(0, 12)}…`);
    expect(screen.queryByRole('button', { name: /Remove|Change role/ })).toBeNull();
    expect(screen.queryByRole('columnheader', { name: 'Actions' })).toBeNull();
  });
});

describe('revoked devices', () => {
  async function revokeB(): Promise<{ a: TestNode; b: TestNode; communityId: string }> {
    const { a, b, communityId } = await community();
    await a.engine.emit('device.revoked', payloadMap([['deviceId', b.identity.deviceId]]), {
      collection: 'users',
      namespace: 'default',
      communityId
    });
    return { a, b, communityId };
  }

  it('at 390 px a Founder lifts a revocation after confirming it', async () => {
    const { a, b } = await revokeB();
    setWidth(390);
    render(AdminMembersScreen);
    const list = await screen.findByRole('list', { name: 'Revoked devices' });
    expect(within(list).getByText('Bea')).toBeInTheDocument();
    const unrevoked = () => a.db.events.where('type').equals('device.unrevoked').toArray();

    await fireEvent.click(within(list).getByRole('button', { name: 'Lift revocation' }));
    await fireEvent.click(within(list).getByRole('button', { name: 'Cancel' }));
    expect(await unrevoked()).toEqual([]);

    await fireEvent.click(within(list).getByRole('button', { name: 'Lift revocation' }));
    await fireEvent.click(within(list).getByRole('button', { name: 'Confirm lift' }));
    expect(await screen.findByText('No device is revoked.')).toBeInTheDocument();
    const [lift] = await unrevoked();
    expect(lift.authorId).toBe(a.nodeId);
    expect([...(decodeEventPayload(lift.payload) as Map<string, unknown>)]).toEqual([
      ['deviceId', b.identity.deviceId]
    ]);
  });

  it('is not shown to a Moderator', async () => {
    const { a, communityId } = await revokeB();
    const m = await node('adm-m');
    await linkTestNodes(a, m);
    await grantTestRole(a, m, 'Moderator', communityId);
    await copyEvents(a, m);
    await useAsProcessNode(m);
    render(AdminMembersScreen);
    await screen.findByText(`${a.nodeId.slice(0, 12)}…`);
    expect(screen.queryByRole('heading', { name: 'Revoked devices' })).toBeNull();
  });
});

describe('audit log', () => {
  it.each([
    [1024, 'table'],
    [390, 'cards']
  ])('at %i px lists the latest 150 entries as a %s', async (width, form) => {
    const { a, communityId } = await community();
    for (let i = 0; i < 150; i += 1) {
      await a.engine.emit(
        'tasks.task.created',
        payloadMap([
          ['taskId', `t-${i}`],
          ['title', `task ${i}`]
        ]),
        { collection: 'tasks', namespace: 'default', communityId }
      );
    }
    setWidth(width);
    render(AdminAuditScreen);
    if (form === 'table') {
      const table = await screen.findByRole('table');
      expect(within(table).getAllByRole('row')).toHaveLength(151);
      expect(within(table).getAllByText(unnamed(a.nodeId)).length).toBeGreaterThan(0);
    } else {
      const list = await screen.findByRole('list', { name: 'Audit entries' });
      expect(within(list).getAllByRole('listitem')).toHaveLength(150);
    }
    // Each entry is a sentence; its raw type and author stay under "Advanced".
    expect(screen.getAllByText(`${unnamed(a.nodeId)} added “task 149”`)).toHaveLength(1);
    expect(screen.getAllByText('tasks.task.created')[0].tagName).toBe('CODE');
    expect(screen.getAllByText('tasks.task.created')[0].closest('details')).not.toHaveAttribute('open');
  });

  it('without entries says so', async () => {
    await useAsProcessNode(await node('adm-solo'));
    render(AdminAuditScreen);
    expect(await screen.findByText('No audit entries yet.')).toBeInTheDocument();
  });
});
