// The node process on a disk that fills up during a back-fill: a real, small file system (a tmpfs
// of its own, so the disk is full in earnest: SQLite's writes meet ENOSPC, as on a full disk). The
// node says "disk full" once, takes no more events while it lasts and answers /health with why,
// acknowledges nothing it did not store, and takes the rest of the log by itself once room is made.
// Mounting needs root; without it the scenario is skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { payloadMap } from '$lib/core';
import { makeTransport, startTestSignaling } from '$lib/testing/webrtc';
import { attachMesh, until } from '$lib/testing/mesh';
import { createTestNode, foundTestCommunity, inviteTestToken } from '$lib/testing/node';
import { closeNodeStore, openNodeStore } from './node-store';
import { readHealth, startNodeProcess, type NodeProcess } from './testing/node-process';

const LOG = 2_000;
/** Left free on the file system once the node has joined: far less than the log takes. */
const LEFT_FREE = 3 * 1024 * 1024;

function trySmallDisk(): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `mount -t tmpfs failed (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

const disk = trySmallDisk();
if (typeof disk === 'string') console.log(`[quorvel/test] full disk scenario skipped: ${disk}`);

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function killOnCleanup(node: NodeProcess): void {
  cleanups.push(async () => {
    if (node.child.exitCode === null && node.child.signalCode === null) {
      node.child.kill('SIGKILL');
      await node.exited;
    }
  });
}

async function metric(node: NodeProcess, name: string): Promise<number> {
  const text = await (await fetch(`${node.healthUrl}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return Number(line?.split(' ')[1] ?? NaN);
}

const scenario = typeof disk === 'string' ? describe.skip : describe;

scenario('node on a disk that fills up', () => {
  it(
    'stops taking events, says why once and on /health, and takes the rest once there is room',
    { timeout: 240_000 },
    async () => {
      const small = disk as Exclude<typeof disk, string>;
      cleanups.push(() => small.unmount());
      const signaling = await startTestSignaling();
      cleanups.push(() => signaling.close());
      const ada = await createTestNode('ada');
      cleanups.push(() => ada.destroy());
      const { communityId, genesisEventId } = await foundTestCommunity(ada);
      const emitTasks = async (from: number, count: number) => {
        for (let i = from; i < from + count; i++) {
          await ada.engine.emit(
            'tasks.task.created',
            payloadMap([['title', `task ${i} `.padEnd(200, '·')]]),
            {
              collection: 'tasks',
              namespace: 'default',
              communityId
            }
          );
        }
      };
      await emitTasks(0, LOG);
      const { text } = await inviteTestToken(ada, communityId, genesisEventId, 'Storage');
      const dir = join(small.dir, 'node');
      await mkdir(dir, { mode: 0o700 });

      // The node joins with Ada offline, then the disk is filled but for a little.
      const node = await startNodeProcess(['--data', dir, '--invite', text, '--signaling', signaling.url]);
      killOnCleanup(node);
      const { bavail, bsize } = statfsSync(small.dir);
      const filler = join(small.dir, 'filler');
      writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - LEFT_FREE)));
      cleanups.push(() => rm(filler, { force: true }));

      const adaMesh = await attachMesh(ada, {
        communityId,
        transport: makeTransport(signaling, ada.identity.keyPair, communityId)
      });
      cleanups.push(() => adaMesh.stop());
      const fullLines = () => node.lines.filter((line) => line.includes('disk full: '));
      await until(() => fullLines().length > 0, 60_000);
      expect(fullLines()[0]).toContain(`disk full: ${dir}`);
      const health = await fetch(`${node.healthUrl}/health`);
      expect(health.status).toBe(503);
      const whileFull = (await health.json()) as { ok: boolean; reason?: string; events: number };
      expect(whileFull).toMatchObject({ ok: false, reason: expect.stringContaining(`disk full: ${dir}`) });
      expect(whileFull.events).toBeLessThan(LOG);
      expect(await metric(node, 'quorvel_node_store_full')).toBe(1);

      // Ada goes on writing, and the node on looking for room: it stores nothing and says nothing
      // more, for as long as two of its looks (the old node logged a trace for each failed commit).
      await emitTasks(LOG, 50);
      await new Promise((resolve) => setTimeout(resolve, 25_000));
      expect((await readHealth(node)).events).toBe(whileFull.events);
      expect(fullLines()).toHaveLength(1);
      expect(node.lines.filter((line) => /could not commit|SQLITE_FULL|SqliteError/.test(line))).toEqual([]);
      // What Ada holds as acknowledged by the node is what the node stored.
      const ackedWhileFull = adaMesh.state.getCursor(communityId, 'default', 'tasks')?.lastEventId;
      expect(ackedWhileFull).toBeDefined();

      await rm(filler);
      await until(() => node.lines.some((line) => line.includes(`room on disk again in ${dir}`)), 60_000);
      const adaIds = (await ada.db.events.where('communityId').equals(communityId).primaryKeys()).sort();
      await until(async () => (await readHealth(node)).events >= adaIds.length, 120_000);
      const after = await fetch(`${node.healthUrl}/health`);
      expect(after.status).toBe(200);
      expect(await after.json()).toMatchObject({ ok: true });
      expect(await metric(node, 'quorvel_node_store_full')).toBe(0);

      node.child.kill('SIGTERM');
      expect(await node.exited).toBe(0);
      const store = await openNodeStore(dir);
      try {
        const held = new Set(await store.events.where('communityId').equals(communityId).primaryKeys());
        expect(adaIds.filter((id) => !held.has(id))).toEqual([]);
        expect(held.has(ackedWhileFull!)).toBe(true);
      } finally {
        await closeNodeStore(store);
      }
    }
  );
});
