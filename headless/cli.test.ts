// `npm run node` as a process: its options, its health and metrics service, and its clean stop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestSignaling } from '$lib/testing/webrtc';
import { createTestNode, foundTestCommunity, inviteTestToken } from '$lib/testing/node';
import { readHealth, runNodeCommand, startNodeProcess } from './testing/node-process';

/**
 * Teardown steps are pushed as soon as each resource exists, so a test that fails halfway still
 * releases what it had opened.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Last in, first out: the node process is killed before its directory is removed, and the
  // signaling server closes last.
  while (cleanups.length) await cleanups.pop()!();
});

describe('npm run node', () => {
  it('--help names every option and exits 0', async () => {
    const run = runNodeCommand(['--help']);
    expect(await run.exited).toBe(0);
    const text = run.lines.join('\n');
    for (const option of [
      '--data',
      '--invite',
      '--name',
      '--port',
      '--host',
      '--signaling',
      '--ca',
      '--public',
      '--help'
    ]) {
      expect(text).toContain(option);
    }
  });

  it('serves health and metrics, nothing else, and exits 0 on SIGTERM', async () => {
    const signaling = await startTestSignaling();
    cleanups.push(() => signaling.close());
    const ada = await createTestNode('ada');
    cleanups.push(() => ada.destroy());
    const { communityId, genesisEventId } = await foundTestCommunity(ada);
    const { text } = await inviteTestToken(ada, communityId, genesisEventId, 'Storage');
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-node-cli-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));

    // No --port, --host or --public is passed, so the checks below see the defaults. The data
    // directory does not exist yet; the node makes it on this first start.
    const node = await startNodeProcess([
      '--data',
      join(dir, 'data'),
      '--invite',
      text,
      '--signaling',
      signaling.url
    ]);
    cleanups.push(async () => {
      if (node.child.exitCode === null) node.child.kill('SIGKILL');
    });
    expect(node.healthUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Ada has no mesh attached, so the node finds no member to sync with: peers stays 0 and the
    // ingested counter below stays 0, though 3 events are stored.
    const health = await readHealth(node);
    // The node's own join events are in its store from the first moment.
    expect(health).toEqual({ ok: true, service: 'quorvel-node', communityId, events: 3, peers: 0 });

    const metrics = await fetch(`${node.healthUrl}/metrics`);
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain/);
    const body = await metrics.text();
    // The first four entries pin a value as well; the last three pin the name alone.
    for (const name of [
      'quorvel_node_events_stored 3',
      'quorvel_node_events_ingested_total 0',
      'quorvel_node_events_rejected_total 0',
      'quorvel_node_peers_connected 0',
      'quorvel_node_bytes_received_total',
      'quorvel_node_bytes_sent_total',
      'quorvel_node_last_sync_timestamp_seconds'
    ]) {
      expect(body).toContain(name);
    }
    // Figures only: neither the community, the node nor the token shows in what collectors scrape.
    expect(body).not.toContain(communityId);
    // A prefix is enough to catch the token even if it were printed cut short.
    expect(body).not.toContain(text.slice(0, 40));
    // A sample is a bare name and a number: `quorvel_node_events_stored 3` passes, while a label
    // in braces after the name fails. The trim drops the final newline, which would otherwise give
    // an empty line that matches neither form.
    for (const line of body.trim().split('\n'))
      expect(line).toMatch(/^(# (HELP|TYPE) \w+ .+|\w+ [\d.e+-]+)$/);

    const cases: Array<[string, string, number]> = [
      ['GET', '/', 404],
      ['GET', '/health/x', 404],
      ['GET', '/u/someone', 404],
      ['POST', '/health', 405],
      ['DELETE', '/metrics', 405]
    ];
    // An unknown path gives 404, a known path with the wrong method 405. /u/someone is unknown
    // here because public pages are served only with --public.
    for (const [method, path, status] of cases) {
      const response = await fetch(`${node.healthUrl}${path}`, { method });
      expect(response.status, `${method} ${path}`).toBe(status);
      // Reading the body to its end lets fetch release the connection.
      await response.arrayBuffer();
    }

    node.child.kill('SIGTERM');
    // Code 0 means that both the health service and the node stopped without an error; a failed
    // stop exits with 1.
    expect(await node.exited).toBe(0);
    expect(node.lines.some((line) => line.includes('[quorvel/node] SIGTERM: stopping'))).toBe(true);
    expect(node.lines.some((line) => line.includes('[quorvel/node] store closed'))).toBe(true);
  });
});
