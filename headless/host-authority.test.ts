// `npm run node` meeting its peers at the local host's HTTPS origin, as the README's one-machine set-up
// does: the host (real TLS on 127.0.0.1, its certificate signed by its own local authority) serves the
// signaling rooms, a founder meets there over plain loopback, and the node joins with the invite link
// of the HTTPS origin. It needs the host's authority to get in, and says so when it lacks it.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviteLink } from '$lib/community';
import { makeTransport } from '$lib/testing/webrtc';
import { attachMesh, until, type MeshTestNode } from '$lib/testing/mesh';
import { createTestNode, foundTestCommunity, inviteTestToken, type TestNode } from '$lib/testing/node';
import { startHost, type RunningHost } from '../host/index';
import { CA_CERT_FILE } from '../signaling/certificate';
import { HeadlessNode } from './headless-node';
import { readHealth, startNodeProcess, waitForLine, type NodeProcess } from './testing/node-process';

let dir = '';
let host: RunningHost;
let ada: TestNode;
let adaMesh: MeshTestNode;
let communityId = '';
let genesisEventId = '';
let caFile = '';
const nodes: NodeProcess[] = [];

async function stopNode(node: NodeProcess): Promise<void> {
  if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill('SIGTERM');
  expect(await node.exited).toBe(0);
}

async function node(args: string[], env: Record<string, string> = {}): Promise<NodeProcess> {
  const started = await startNodeProcess(args, 30_000, env);
  nodes.push(started);
  return started;
}

async function httpsInvite(): Promise<string> {
  const { text } = await inviteTestToken(ada, communityId, genesisEventId, 'Storage');
  return inviteLink(host.url, text);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-node-host-ca-'));
  await mkdir(join(dir, 'build'));
  host = await startHost({
    port: 0,
    httpPort: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'host'),
    buildDir: join(dir, 'build'),
    build: 'never',
    certificateNames: { dns: ['localhost'], ips: ['127.0.0.1'] }
  });
  caFile = join(dir, 'host', CA_CERT_FILE);
  expect(await readFile(caFile, 'utf8')).toBe(host.caCert);
  ada = await createTestNode('ada');
  ({ communityId, genesisEventId } = await foundTestCommunity(ada));
  // Ada's page would come from http://localhost: the same rooms, no certificate in the way.
  adaMesh = await attachMesh(ada, {
    communityId,
    transport: makeTransport(host.httpUrl!, ada.identity.keyPair, communityId)
  });
});

afterAll(async () => {
  for (const running of nodes) if (running.child.exitCode === null) running.child.kill('SIGKILL');
  await adaMesh?.stop();
  await ada?.destroy();
  await host?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a headless node at the local host's HTTPS origin", () => {
  it('joins with --ca FILE through real TLS, meets the founder, and trusts the file on later starts', async () => {
    const data = join(dir, 'with-ca');
    const first = await node(['--data', data, '--invite', await httpsInvite(), '--ca', caFile]);
    await waitForLine(
      first,
      new RegExp(`trusting the certificate authority ${caFile} \\(from --ca; SHA-256 `)
    );
    await waitForLine(first, /signaling wss:\/\/localhost:\d+$/);
    await waitForLine(first, /\[quorvel\/node\] in the signaling room/);
    await until(async () => (await readHealth(first)).peers === 1, 30_000);
    await stopNode(first);
    expect(JSON.parse(await readFile(join(data, 'node.json'), 'utf8'))).toMatchObject({ ca: caFile });

    const again = await node(['--data', data]);
    await waitForLine(again, /trusting the certificate authority .*\(kept from an earlier start/);
    await waitForLine(again, /\[quorvel\/node\] in the signaling room/);
    expect(again.lines.join('\n')).not.toContain('not trusted');
    await stopNode(again);
  });

  it('says a certificate is not trusted and how to mend it, and QUORVEL_CA mends it', async () => {
    const data = join(dir, 'without-ca');
    const first = await node(['--data', data, '--invite', await httpsInvite()]);
    const line = await waitForLine(first, /signaling certificate not trusted/);
    // What failed, where, and the fix: not a service that seems to be down.
    expect(line).toMatch(
      /\[quorvel\/node\] signaling certificate not trusted \(.*certificate.*\) at wss:\/\/localhost:\d+.*: pass --ca FILE \(or QUORVEL_CA=FILE\) with the certificate authority that signed it; .*\.host-data\/ca-cert\.pem.*; trying again in \d+ s$/
    );
    expect(line).not.toContain('signaling websocket error');
    // It keeps serving its health meanwhile, and keeps trying.
    expect((await readHealth(first)).peers).toBe(0);
    expect(first.lines.some((text) => text.includes('in the signaling room'))).toBe(false);
    await stopNode(first);

    const mended = await node(['--data', data], { QUORVEL_CA: caFile });
    await waitForLine(mended, /trusting the certificate authority .*\(from QUORVEL_CA;/);
    await waitForLine(mended, /\[quorvel\/node\] in the signaling room/);
    await until(async () => (await readHealth(mended)).peers === 1, 30_000);
    await stopNode(mended);
  });

  it("finds the local host's own authority by itself on the host's machine", async () => {
    const lines: string[] = [];
    const found = await HeadlessNode.open({
      dataDir: join(dir, 'found'),
      invite: await httpsInvite(),
      // Where this checkout's `npm start` keeps it; the test's host keeps its own elsewhere.
      hostAuthorityFile: caFile,
      log: (line) => lines.push(line)
    });
    try {
      expect(found.authority).toMatchObject({ file: caFile, source: 'host' });
      found.start();
      await until(() => lines.some((line) => line.endsWith('in the signaling room')), 30_000);
      expect(lines.join('\n')).toContain(
        `trusting the certificate authority ${caFile} (the local host's own`
      );
      // The host's file is looked for again on each start rather than kept.
      expect(JSON.parse(await readFile(join(dir, 'found', 'node.json'), 'utf8')).ca).toBeUndefined();
    } finally {
      await found.stop();
    }
  });
});
