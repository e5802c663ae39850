// Two people who are never online at the same time, and a headless node that is always on: the
// local host serves the app and signaling, the node runs as its own process (`npm run node`), and
// Chromium pages play Ada, Bea and a newcomer. Work reaches each of them through the node alone.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readHealth, startNodeProcess, type NodeProcess } from '../headless/testing/node-process';
import {
  HARNESS_PATH,
  startBrowserMesh,
  waitUntil,
  type BrowserMesh,
  type BrowserNode
} from './support/browser-mesh';

const MESH_WAIT = 90_000;
const SECRET = 'The spare key is under the blue pot';

let mesh: BrowserMesh;
let node: NodeProcess | undefined;
let workDir = '';

async function startNode(args: string[]): Promise<NodeProcess> {
  node = await startNodeProcess(args);
  node.child.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
  return node;
}

/** Every file under DIR, as bytes. */
async function filesUnder(dir: string): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(await readFile(join(entry.parentPath, entry.name)));
  }
  return out;
}

async function eventIds(person: BrowserNode): Promise<string[]> {
  return (await person.call('exportEvents')).map((event) => event.id).sort();
}

/** The person closes the app: the page leaves it, and with it the node the app ran. */
async function leave(person: BrowserNode): Promise<void> {
  // The app's service worker would answer the harness address with the app itself on the way back.
  await person.page.evaluate(async () => {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister()));
  });
  await person.page.goto('about:blank');
}

/** The person opens the app again in the same profile: the same node, with what its store kept. */
async function comeBack(person: BrowserNode): Promise<BrowserNode> {
  await person.page.goto(`${mesh.host.url}${HARNESS_PATH}index.html`);
  await person.page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
  return person;
}

/** The page's node and the headless node hold the same number of events. */
async function inStepWithNode(person: BrowserNode, what: string): Promise<void> {
  await waitUntil(
    async () => (await readHealth(node!)).events === (await eventIds(person)).length,
    MESH_WAIT,
    what
  );
}

beforeAll(async () => {
  mesh = await startBrowserMesh();
  workDir = await mkdtemp(join(tmpdir(), 'quorvel-headless-e2e-'));
});

afterAll(async () => {
  if (node && node.child.exitCode === null) {
    node.child.kill('SIGTERM');
    await node.exited;
  }
  await mesh?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('an always-on headless node', () => {
  it('carries a task and a direct message between people never online together, and catches up a newcomer', async () => {
    // Every profile is opened (and its identity made) now; each goes online only when its turn comes.
    const ada = await mesh.openNode();
    const bea = await mesh.openNode();
    const newcomer = await mesh.openNode();
    for (const person of [ada, bea, newcomer]) {
      person.context.on('console', (message) => {
        if (message.type() === 'error') console.log(`[console] ${message.text()}`);
      });
      person.context.on('weberror', (error) => console.log(`[web error] ${error.error().message}`));
    }
    const adaId = (await ada.call('createIdentity')).nodeId;
    const beaId = (await bea.call('createIdentity')).nodeId;
    await newcomer.call('createIdentity');
    const communityId = await ada.call('found', 'Allotment');
    const tokens = {
      node: await ada.call('invite', 'Storage'),
      bea: await ada.call('invite', 'Moderator'),
      newcomer: await ada.call('invite', 'Guest')
    };
    expect(await ada.call('startMesh')).toBe('webrtc');

    // The node joins with its Storage invite and meets Ada through the host's signaling service.
    const dataDir = join(workDir, 'node');
    const signaling = mesh.host.httpUrl;
    if (!signaling) throw new Error('the host serves no plain http on loopback');
    await startNode(['--data', dataDir, '--invite', tokens.node, '--name', 'Shed', '--signaling', signaling]);
    const nodeId = JSON.parse(await readFile(join(dataDir, 'identity.json'), 'utf8')).nodeId as string;
    expect((await readHealth(node!)).communityId).toBe(communityId);
    await waitUntil(
      async () => (await ada.call('meshStatus')).connected.includes(nodeId),
      MESH_WAIT,
      'Ada and the node connected'
    );

    await ada.call('createTask', 'Water the beans');
    await inStepWithNode(ada, "Ada's task on the node");
    await leave(ada);

    // Bea comes on later, with no page of Ada open.
    await bea.call('join', tokens.bea);
    await bea.call('startMesh');
    await bea.call('waitForTask', 'Water the beans', MESH_WAIT);
    await bea.call('publishMessagingKey');
    await inStepWithNode(bea, "Bea's messaging key on the node");
    await leave(bea);

    // Ada again, alone with the node: she learns Bea's key from it and writes to her.
    const adaAgain = await comeBack(ada);
    await adaAgain.call('startMesh');
    await waitUntil(
      async () => (await adaAgain.call('messagingKeyHolders')).includes(beaId),
      MESH_WAIT,
      "Bea's messaging key at Ada"
    );
    await adaAgain.call('sendDirectMessage', beaId, SECRET);
    await inStepWithNode(adaAgain, "Ada's message on the node");
    const adaLog = await eventIds(adaAgain);
    await leave(adaAgain);

    const beaAgain = await comeBack(bea);
    await beaAgain.call('startMesh');
    await waitUntil(
      async () => (await beaAgain.call('directMessageTexts', adaId)).includes(SECRET),
      MESH_WAIT,
      "Ada's message at Bea"
    );
    await leave(beaAgain);

    // The node holds the message sealed: its text is nowhere in DIR.
    const secret = Buffer.from(SECRET, 'utf8');
    for (const file of await filesUnder(dataDir)) expect(file.includes(secret)).toBe(false);

    // A newcomer joins while only the node is online and takes the whole log from it.
    await newcomer.call('join', tokens.newcomer);
    await newcomer.call('startMesh');
    await inStepWithNode(newcomer, 'the whole log at the newcomer');
    const held = new Set(await eventIds(newcomer));
    expect(adaLog.filter((id) => !held.has(id))).toEqual([]);
    expect(await newcomer.call('taskTitles')).toContain('Water the beans');

    node!.child.kill('SIGTERM');
    expect(await node!.exited).toBe(0);
  });
});
