// The messages hub over a real store: node A runs as the process node with the screen open, peers
// B (with a published key) and C (without) are separate nodes whose events reach A as ingested
// peer events. The mesh is stubbed so no runtime starts in the test process.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getEventEngine, payloadMap, resetEventEngine } from '$lib/core';
import { COMMUNITY_CHANGED } from '$lib/community';
import { refreshMeshSnapshot } from '$lib/mesh';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  useAsProcessNode,
  type TestNode
} from '$lib/testing/node';

const mesh = vi.hoisted(() => ({
  requestPeerSync: vi.fn(async () => {}),
  // The mesh as the screen sees it; none (alone) unless a test connects a peer.
  loadMeshSnapshot: vi.fn(async (): Promise<unknown> => null)
}));
vi.mock('$lib/mesh', async (importOriginal) => ({
  ...(await importOriginal<typeof import('$lib/mesh')>()),
  ...(await import('$lib/testing/mesh-feed')).stubbedMeshFeed(() => mesh.loadMeshSnapshot()),
  requestMeshSync: () => {},
  getQuorvelNode: async () => ({ requestPeerSync: mesh.requestPeerSync }),
  loadMeshSnapshot: mesh.loadMeshSnapshot
}));

import {
  listConversationSummaries,
  loadSentPlaintext,
  loadShownThread,
  loadThreadMessages,
  onReadMarkersChanged,
  publishMessagingKey,
  resetMessagingKeyPairCache,
  resetSendStatusForTests,
  sendChatMessage,
  totalUnreadCount
} from '$lib/messaging';
import MessagesHubScreen from './MessagesHubScreen.svelte';

let a: TestNode;
let b: TestNode;
let c: TestNode;
let communityId: string;

/** B and C join A's community; B publishes a messaging key under the name "Bea". */
async function setUp(): Promise<void> {
  a = await createTestNode('hub-a');
  b = await createTestNode('hub-b');
  c = await createTestNode('hub-c');
  await linkTestNodes(a, b, c);
  ({ communityId } = await foundTestCommunity(a, { name: 'Garden' }));
  await grantTestRole(a, b, 'Storage', communityId);
  await grantTestRole(a, c, 'Storage', communityId);
  await copyEvents(a, b);
  b.engine.setCommunity(communityId);
  await b.engine.emit(
    'device.registered',
    payloadMap([
      ['nodeId', b.nodeId],
      ['deviceId', b.identity.deviceId],
      ['name', 'Bea']
    ]),
    { collection: 'logs', namespace: 'default', communityId }
  );
  await publishMessagingKey(peerContext(b));
  await copyEvents(b, a);
  await useAsProcessNode(a);
  resetMessagingKeyPairCache();
}

function peerContext(node: TestNode) {
  return { db: node.db, identity: node.identity, engine: node.engine, communityId, requestSync: () => {} };
}

/** What B sends reaches A through the process engine, as the sync protocol would hand it over. */
async function deliverFrom(node: TestNode): Promise<void> {
  const engine = await getEventEngine();
  await engine.registerPeerPublicKey(node.nodeId, node.identity.keyPair.publicKeyRaw);
  const known = new Set((await a.db.events.toArray()).map((e) => e.id));
  const fresh = (await node.db.events.toArray()).filter((e) => !known.has(e.id));
  fresh.sort((x, y) => x.hlc.wallTime - y.hlc.wallTime || x.hlc.logical - y.hlc.logical);
  for (const event of fresh) await engine.ingestPeerEvent(event);
}

beforeEach(async () => {
  setPlatform(createFakePlatform());
  mesh.requestPeerSync.mockClear();
  mesh.loadMeshSnapshot.mockReset().mockResolvedValue(null);
  resetSendStatusForTests();
  await setUp();
});

afterEach(async () => {
  cleanup();
  setPlatform(null);
  resetEventEngine();
  resetMessagingKeyPairCache();
  for (const node of [a, b, c]) await node?.destroy();
});

function panel(name: string): HTMLElement {
  return screen.getByRole('heading', { name }).closest('section') as HTMLElement;
}

describe('MessagesHubScreen', () => {
  it('offers only members with a published key other than this node, and shows the own key', async () => {
    render(MessagesHubScreen, { title: 'Communication center', subtitle: 'Admin view' });
    expect(screen.getByRole('heading', { name: 'Communication center', level: 1 })).toBeInTheDocument();
    const direct = panel('New direct message');
    const bea = await within(direct).findByRole('button', { name: /Bea/ });
    expect(bea).toHaveTextContent('offline');
    // Presence is the shared snapshot's (the badge's): Bea connecting shows at its next take.
    mesh.loadMeshSnapshot.mockResolvedValue({ metrics: {}, peers: [], connectedPeerIds: [b.nodeId] });
    await refreshMeshSnapshot();
    await vi.waitFor(() =>
      expect(within(direct).getByRole('button', { name: /Bea/ })).toHaveTextContent('live')
    );
    // A itself ("you") and C (no key) are never pickable.
    expect(within(direct).getAllByRole('button')).toHaveLength(1);
    // Every member with a key has an inbox entry before any message.
    expect(within(panel('Inbox')).getByRole('button', { name: /Bea/ })).toHaveTextContent('Tap to message');
    await vi.waitFor(() => expect(screen.getByTestId('hub-own-key').textContent).toMatch(/^[0-9a-f]{64}$/));
  });

  it('sends a trimmed message, keeps the trimmed copy and never counts it as unread', async () => {
    render(MessagesHubScreen);
    await fireEvent.click(await within(panel('New direct message')).findByRole('button', { name: /Bea/ }));
    expect(await screen.findByText('No messages yet — say hello.')).toBeInTheDocument();
    const composer = screen.getByPlaceholderText('Encrypted message');
    const sendButton = screen.getByRole('button', { name: 'Send' });

    await fireEvent.input(composer, { target: { value: '   ' } });
    expect(sendButton).toBeDisabled();

    await fireEvent.input(composer, { target: { value: '  hello Bea  ' } });
    await fireEvent.click(sendButton);
    await vi.waitFor(() => expect(screen.getByText('hello Bea')).toBeInTheDocument());
    expect(composer).toHaveValue('');
    expect(screen.getByTestId('hub-meta')).toHaveTextContent(/^You · /);
    const [sent] = await loadThreadMessages(b.nodeId);
    expect(await loadSentPlaintext(sent.id)).toBe('hello Bea');
    const [summary] = await listConversationSummaries();
    expect(summary).toMatchObject({ kind: 'dm', peerNodeId: b.nodeId, unreadCount: 0 });
  });

  it('reopens the existing conversation with its unread count; reading it, and what arrives while it is open, counts as read at once', async () => {
    // B needs A's key to write to A: A publishes it when the screen opens; hand it to B, then B writes.
    render(MessagesHubScreen);
    await within(panel('New direct message')).findByRole('button', { name: /Bea/ });
    await vi.waitFor(async () => {
      await copyEvents(a, b);
      await sendChatMessage(a.nodeId, 'first from Bea', peerContext(b));
    });
    await deliverFrom(b);
    const inbox = panel('Inbox');
    const item = await within(inbox).findByRole('button', { name: /Bea/ });
    await vi.waitFor(() => expect(item).toHaveTextContent('first from Bea'));
    expect(within(item).getByTestId('hub-unread')).toHaveTextContent('1');

    // Starting a conversation with Bea opens this one (same preview), then marks it read; whoever
    // shows the total (the navigation) hears of it.
    const heard = vi.fn();
    const stop = onReadMarkersChanged(heard);
    await fireEvent.click(within(panel('New direct message')).getByRole('button', { name: /Bea/ }));
    expect(await screen.findByText('first from Bea')).toBeInTheDocument();
    expect(screen.getByTestId('hub-meta')).toHaveTextContent(/^Bea · /);
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(await totalUnreadCount()).toBe(0);

    // A message arriving while the thread is open appears through the engine subscription and is
    // read, also when the sender's clock runs a little ahead.
    heard.mockClear();
    await sendChatMessage(a.nodeId, 'second from Bea', { ...peerContext(b), now: () => Date.now() + 60_000 });
    await deliverFrom(b);
    expect(await screen.findByText('second from Bea')).toBeInTheDocument();
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(await totalUnreadCount()).toBe(0);
    stop();

    await fireEvent.click(screen.getByRole('button', { name: '← Inbox' }));
    const again = await within(panel('Inbox')).findByRole('button', { name: /Bea/ });
    expect(again).toHaveTextContent('second from Bea');
    expect(within(again).queryByTestId('hub-unread')).toBeNull();
  });

  /** A snapshot whose transport reports `connected` and whose registry holds the peers in `hello`. */
  function meshWith(connected: string[], hello: string[]) {
    return {
      metrics: { transportMode: 'webrtc', peersConnected: connected.length },
      peers: hello.map((nodeId) => ({ nodeId, deviceId: 'd', capabilities: [], connectedAt: 1 })),
      connectedPeerIds: connected
    };
  }

  it('a message sent with no peer connected waits for peers until one that said hello is connected', async () => {
    render(MessagesHubScreen);
    await fireEvent.click(await within(panel('New direct message')).findByRole('button', { name: /Bea/ }));
    await fireEvent.input(screen.getByPlaceholderText('Encrypted message'), { target: { value: 'anyone?' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('anyone?');
    const meta = () => screen.getByTestId('hub-meta');
    await vi.waitFor(() => expect(meta()).toHaveTextContent('· waiting for peers'));

    // A connection without a hello (a discovery placeholder) is no peer to hand the message to.
    async function syncWith(snapshot: unknown): Promise<void> {
      mesh.loadMeshSnapshot.mockResolvedValue(snapshot);
      const asked = mesh.loadMeshSnapshot.mock.calls.length;
      await fireEvent.click(await screen.findByRole('button', { name: 'Sync' }));
      await vi.waitFor(() => expect(mesh.loadMeshSnapshot.mock.calls.length).toBeGreaterThan(asked));
      await screen.findByRole('button', { name: 'Sync' });
    }
    await syncWith(meshWith(['placeholder'], []));
    expect(meta()).toHaveTextContent('waiting for peers');

    await syncWith(meshWith([b.nodeId], [b.nodeId]));
    await vi.waitFor(() => expect(meta()).not.toHaveTextContent('waiting for peers'));

    // Sent while the peer is connected: never waiting.
    await fireEvent.input(screen.getByPlaceholderText('Encrypted message'), {
      target: { value: 'still there' }
    });
    await fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('still there');
    expect(screen.queryByText('waiting for peers')).toBeNull();
  });

  it('shows the failure code and keeps the composer text when the peer has no key', async () => {
    render(MessagesHubScreen);
    // C never published a key but writes to A (whose key A published when the screen opened).
    await vi.waitFor(async () => {
      await copyEvents(a, c);
      c.engine.setCommunity(communityId);
      await sendChatMessage(a.nodeId, 'hi from C', peerContext(c));
    });
    await deliverFrom(c);
    // C never named itself: "Unnamed member" and the start of its node id, to compare.
    const fingerprint = `${c.nodeId.slice(0, 4)} ${c.nodeId.slice(4, 8)}`;
    const fromC = await within(panel('Inbox')).findByRole('button', {
      name: new RegExp(`Unnamed member \\(${fingerprint}\\)`)
    });
    await fireEvent.click(fromC);
    expect(await screen.findByText('hi from C')).toBeInTheDocument();
    const composer = screen.getByPlaceholderText('Encrypted message');
    await fireEvent.input(composer, { target: { value: 'reply' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "This person's device has not shared its key for messages yet"
    );
    expect(composer).toHaveValue('reply');
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it('creates a channel with the chosen member and opens it', async () => {
    render(MessagesHubScreen);
    await within(panel('New direct message')).findByRole('button', { name: /Bea/ });
    const channels = panel('Group channels');
    await fireEvent.click(within(channels).getByRole('button', { name: 'New channel' }));
    expect(within(channels).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    const create = within(channels).getByRole('button', { name: 'Create' });
    expect(create).toBeDisabled();
    await fireEvent.input(within(channels).getByPlaceholderText('e.g. general'), {
      target: { value: ' general ' }
    });
    expect(create).toBeDisabled();
    const tick = within(channels).getByRole('checkbox', { name: 'Bea' });
    await fireEvent.click(tick);
    expect(create).toBeEnabled();
    await fireEvent.click(create);
    expect(await screen.findByRole('heading', { name: '#general' })).toBeInTheDocument();
    expect(screen.getByText('No messages in this channel yet.')).toBeInTheDocument();

    await fireEvent.input(screen.getByPlaceholderText('Encrypted message'), { target: { value: 'hi all' } });
    const send = await screen.findByRole('button', { name: 'Send' });
    await vi.waitFor(() => expect(send).toBeEnabled());
    await fireEvent.click(send);
    expect(await screen.findByText('hi all')).toBeInTheDocument();
  });

  it('without pickable peers the channel form holds the name field alone', async () => {
    await useAsProcessNode(c);
    render(MessagesHubScreen);
    expect(
      await screen.findByText('Waiting for peers to publish keys — open app on other devices, then Sync.')
    ).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'New channel' }));
    expect(screen.getByPlaceholderText('e.g. general')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Create' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Members' })).toBeNull();
  });

  it('"Sync" waits for the peer sync, reading "…" meanwhile', async () => {
    let finish: () => void = () => {};
    mesh.requestPeerSync.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    render(MessagesHubScreen);
    await fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    await vi.waitFor(() => expect(screen.getByRole('button', { name: '…' })).toBeDisabled());
    finish();
    expect(await screen.findByRole('button', { name: 'Sync' })).toBeEnabled();
  });

  it('a failed "Sync" shows nothing on screen, only a warning, and can be pressed again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mesh.requestPeerSync.mockImplementationOnce(async () => {
      throw new Error('offline');
    });
    render(MessagesHubScreen);
    await fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    expect(await screen.findByRole('button', { name: 'Sync' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[quorvel] sync now failed', expect.any(Error));
    warn.mockRestore();
  });

  it('subscribes to the engine, follows a community switch, polls nothing, and lets go when closed', async () => {
    const engine = await getEventEngine();
    const released = vi.fn();
    const subscribe = engine.subscribe.bind(engine);
    vi.spyOn(engine, 'subscribe').mockImplementation((handler) => {
      const release = subscribe(handler);
      return () => {
        released();
        release();
      };
    });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const view = render(MessagesHubScreen);
      await vi.waitFor(() => expect(engine.subscribe).toHaveBeenCalledTimes(1));
      // The lists follow the messaging view; no timer reads the log again.
      expect(vi.getTimerCount()).toBe(0);

      // A community switch builds a new engine: the screen moves its subscription over.
      resetEventEngine();
      const next = await getEventEngine();
      const nextSubscribe = vi.spyOn(next, 'subscribe');
      window.dispatchEvent(new Event(COMMUNITY_CHANGED));
      await vi.waitFor(() => expect(nextSubscribe).toHaveBeenCalledTimes(1));
      expect(released).toHaveBeenCalledTimes(1);

      view.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a message that another tab stored, with no engine event and no timer', async () => {
    render(MessagesHubScreen);
    await within(panel('New direct message')).findByRole('button', { name: /Bea/ });
    await vi.waitFor(async () => {
      await copyEvents(a, b);
      await sendChatMessage(a.nodeId, 'stored elsewhere', peerContext(b));
    });
    // Written under A's store object as the other tab's store would, past A's engine: only the
    // messaging view hears of it.
    const engine = await getEventEngine();
    const announced = vi.fn();
    const release = engine.subscribe(announced);
    const known = new Set((await a.db.events.toArray()).map((e) => e.id));
    await a.db.events.bulkAdd((await b.db.events.toArray()).filter((e) => !known.has(e.id)));
    const item = await within(panel('Inbox')).findByRole('button', { name: /Bea/ });
    await vi.waitFor(() => expect(item).toHaveTextContent('stored elsewhere'));
    expect(within(item).getByTestId('hub-unread')).toHaveTextContent('1');
    expect(announced).not.toHaveBeenCalled();
    release();
  });
});

describe('MessagesHubScreen chat basics', () => {
  /** A's conversation with Bea, open, after Bea's messages (if any) arrived. */
  async function openBea(...fromBea: string[]): Promise<HTMLTextAreaElement> {
    await within(panel('New direct message')).findByRole('button', { name: /Bea/ });
    if (fromBea.length > 0) {
      await vi.waitFor(async () => {
        await copyEvents(a, b);
        await sendChatMessage(a.nodeId, fromBea[0], peerContext(b));
      });
      for (const text of fromBea.slice(1)) await sendChatMessage(a.nodeId, text, peerContext(b));
      await deliverFrom(b);
    }
    await fireEvent.click(within(panel('New direct message')).getByRole('button', { name: /Bea/ }));
    await screen.findByRole('heading', { name: 'Bea' });
    return screen.getByPlaceholderText('Encrypted message') as HTMLTextAreaElement;
  }

  function message(text: string): HTMLElement {
    return screen.getAllByTestId('hub-message').find((li) => li.textContent?.includes(text)) as HTMLElement;
  }

  it('sends on Enter, breaks the line on Shift+Enter, and keeps the focus in the composer', async () => {
    render(MessagesHubScreen);
    const composer = await openBea();
    await vi.waitFor(() => expect(composer).toHaveFocus());
    await fireEvent.input(composer, { target: { value: 'two' } });
    expect(await fireEvent.keyDown(composer, { key: 'Enter', shiftKey: true })).toBe(true);
    // Enter that ends a composition (an input method) picks the word; it sends nothing.
    await fireEvent.keyDown(composer, { key: 'Enter', isComposing: true });
    expect(screen.queryByTestId('hub-message')).toBeNull();
    await fireEvent.input(composer, { target: { value: 'two\nlines' } });
    expect(await fireEvent.keyDown(composer, { key: 'Enter' })).toBe(false);
    await vi.waitFor(() => expect(screen.getByTestId('hub-message')).toHaveTextContent('two lines'));
    expect(composer).toHaveValue('');
    await vi.waitFor(() => expect(composer).toHaveFocus());
  });

  it('sends what is written the moment a new channel opens, before the channel has finished loading', async () => {
    render(MessagesHubScreen);
    await within(panel('New direct message')).findByRole('button', { name: /Bea/ });
    const channels = panel('Group channels');
    await fireEvent.click(within(channels).getByRole('button', { name: 'New channel' }));
    await fireEvent.input(within(channels).getByPlaceholderText('e.g. general'), {
      target: { value: 'general' }
    });
    await fireEvent.click(within(channels).getByRole('checkbox', { name: 'Bea' }));
    await fireEvent.click(within(channels).getByRole('button', { name: 'Create' }));
    // A person types and presses Enter as soon as the channel's heading shows.
    await screen.findByRole('heading', { name: '#general' });
    const composer = screen.getByPlaceholderText('Encrypted message');
    await fireEvent.input(composer, { target: { value: 'Planting on Saturday' } });
    await fireEvent.keyDown(composer, { key: 'Enter' });
    await vi.waitFor(() => expect(message('Planting on Saturday')).toBeTruthy());
    expect(composer).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a message sent while the one before is still on its way follows it; neither is lost', async () => {
    render(MessagesHubScreen);
    const composer = await openBea();
    await fireEvent.input(composer, { target: { value: 'first' } });
    await fireEvent.keyDown(composer, { key: 'Enter' });
    // Written and sent at once, while "first" is still being sealed and stored.
    await fireEvent.input(composer, { target: { value: 'second' } });
    await fireEvent.keyDown(composer, { key: 'Enter' });
    await vi.waitFor(() =>
      expect(
        screen.getAllByTestId('hub-message').map((li) => li.querySelector('.hub-text')?.textContent)
      ).toEqual(['first', 'second'])
    );
    expect(composer).toHaveValue('');
  });

  it("edits and deletes the own message, and answers and reacts to the peer's", async () => {
    render(MessagesHubScreen);
    const composer = await openBea('Can you water the beans?');
    await fireEvent.input(composer, { target: { value: 'On it tomorow' } });
    await fireEvent.keyDown(composer, { key: 'Enter' });
    await screen.findByText('On it tomorow');

    // Only the own message offers Edit and Delete.
    expect(within(message('Can you water')).queryByRole('button', { name: 'Edit' })).toBeNull();
    await fireEvent.click(within(message('On it tomorow')).getByRole('button', { name: 'Edit' }));
    expect(screen.getByText('Editing your message')).toBeInTheDocument();
    expect(composer).toHaveValue('On it tomorow');
    await fireEvent.input(composer, { target: { value: 'On it tomorrow' } });
    await fireEvent.keyDown(composer, { key: 'Enter' });
    await vi.waitFor(() => expect(message('On it tomorrow')).toHaveTextContent('edited'));
    expect(screen.queryByText('Editing your message')).toBeNull();

    // A reply quotes what it answers.
    await fireEvent.click(within(message('Can you water')).getByRole('button', { name: 'Reply to Bea' }));
    expect(screen.getByText(/Replying to Bea: Can you water the beans\?/)).toBeInTheDocument();
    await fireEvent.input(composer, { target: { value: 'And the peas' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await vi.waitFor(() =>
      expect(message('And the peas')).toHaveTextContent('↩ Bea: Can you water the beans?')
    );

    // A reaction, then taken back by pressing it again.
    await fireEvent.click(within(message('Can you water')).getByRole('button', { name: 'React' }));
    await fireEvent.click(screen.getByRole('button', { name: 'React with 👍' }));
    const chip = await within(message('Can you water')).findByRole('button', { name: /^👍 1: You/ });
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    await fireEvent.click(chip);
    await vi.waitFor(() =>
      expect(within(message('Can you water')).queryByRole('button', { name: /^👍/ })).toBeNull()
    );

    // Deleting asks first; the message then reads "Message deleted", and so does the quote of it.
    await fireEvent.click(within(message('On it tomorrow')).getByRole('button', { name: 'Delete' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    expect(message('On it tomorrow')).toBeTruthy();
    await fireEvent.click(within(message('On it tomorrow')).getByRole('button', { name: 'Delete' }));
    await fireEvent.click(
      within(screen.getByRole('group', { name: 'Delete this message' })).getByRole('button', {
        name: 'Delete'
      })
    );
    await vi.waitFor(() => expect(screen.queryByText('On it tomorrow')).toBeNull());
    const deleted = message('Message deleted');
    expect(within(deleted).queryByRole('button')).toBeNull();

    // Bea, once the events reach her, reads the same.
    await copyEvents(a, b);
    const seenByBea = await loadShownThread(a.nodeId, peerContext(b));
    expect(seenByBea.map((m) => [m.text, m.replyTo?.text])).toEqual([
      ['Can you water the beans?', undefined],
      ['Message deleted', undefined],
      ['And the peas', 'Can you water the beans?']
    ]);
  });

  it('opens at the newest message, follows new ones, and says so when the reader scrolled up', async () => {
    // The list's geometry, which jsdom does not lay out: 1000 px of messages in a 200 px window.
    const tops = new WeakMap<Element, number>();
    const restore = [
      stubProperty('scrollHeight', { get: () => 1000 }),
      stubProperty('clientHeight', { get: () => 200 }),
      stubProperty('scrollTop', {
        get(this: Element) {
          return tops.get(this) ?? 0;
        },
        set(this: Element, value: number) {
          tops.set(this, Math.min(value, 800));
        }
      })
    ];
    try {
      render(MessagesHubScreen);
      await openBea('one', 'two');
      const list = screen.getByRole('list', { name: 'Messages' });
      await vi.waitFor(() => expect(list.scrollTop).toBe(800));

      // Scrolled up: a new message does not move the thread; a marker says it came.
      list.scrollTop = 100;
      await fireEvent.scroll(list);
      await sendChatMessage(a.nodeId, 'three', peerContext(b));
      await deliverFrom(b);
      await screen.findByText('three');
      const marker = await screen.findByRole('button', { name: 'New messages ↓' });
      expect(list.scrollTop).toBe(100);
      await fireEvent.click(marker);
      expect(list.scrollTop).toBe(800);
      expect(screen.queryByRole('button', { name: 'New messages ↓' })).toBeNull();

      // At the bottom, the next one is followed.
      await sendChatMessage(a.nodeId, 'four', peerContext(b));
      list.scrollTop = 700;
      await deliverFrom(b);
      await screen.findByText('four');
      await vi.waitFor(() => expect(list.scrollTop).toBe(800));
      expect(screen.queryByRole('button', { name: 'New messages ↓' })).toBeNull();
    } finally {
      for (const undo of restore) undo();
    }
  });

  it('opens the conversation a link names', async () => {
    render(MessagesHubScreen, { openWith: { kind: 'dm', id: b.nodeId } });
    expect(await screen.findByRole('heading', { name: 'Bea' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '← Inbox' })).toBeInTheDocument();
  });
});

function stubProperty(name: string, descriptor: PropertyDescriptor): () => void {
  const proto = HTMLElement.prototype;
  const previous =
    Object.getOwnPropertyDescriptor(proto, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name);
  Object.defineProperty(proto, name, { configurable: true, ...descriptor });
  return () => {
    if (previous) Object.defineProperty(proto, name, previous);
    else delete (proto as unknown as Record<string, unknown>)[name];
  };
}
