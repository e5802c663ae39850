// `kill -9` of a process ingesting batches through the engine into the on-disk store, at a moment
// picked at random: every batch the process reported as ingested is in the store after it is
// opened again, the store opens (its file checks pass), and later runs go on writing to it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { openDiskNodeDatabase } from './index';

const root = mkdtempSync(join(tmpdir(), 'quorvel-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const BATCHES = 12;
const BATCH_SIZE = 40;

interface Run {
  acknowledged: string[];
  signal: NodeJS.Signals | null;
  finished: boolean;
}

/** Runs the writer and kills it after `killAfter` reported batches and `extraTurns` turns of the loop. */
function runWriter(dir: string, first: number, killAfter: number, extraTurns: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'testing', 'crash-writer.ts'),
        dir,
        String(first),
        String(BATCHES),
        String(BATCH_SIZE)
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] }
    );
    const run: Run = { acknowledged: [], signal: null, finished: false };
    let stderr = '';
    let reported = 0;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'done') run.finished = true;
      if (!line.startsWith('committed ')) return;
      run.acknowledged.push(...line.slice('committed '.length).split(' '));
      reported += 1;
      if (reported !== killAfter) return;
      let turns = extraTurns;
      const kill = (): void => {
        if (turns-- > 0) setImmediate(kill);
        else child.kill('SIGKILL');
      };
      kill();
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      run.signal = signal;
      if (signal === null && code !== 0) reject(new Error(`the writer failed (${code}): ${stderr}`));
      else resolve(run);
    });
  });
}

describe('on-disk store under kill -9', () => {
  it('keeps every batch the engine reported as ingested, run after run on the same folder', async () => {
    const dir = join(root, 'node');
    const acknowledged: string[] = [];
    for (let round = 0; round < 3; round++) {
      const killAfter = 1 + Math.floor(Math.random() * (BATCHES - 1));
      const extraTurns = Math.floor(Math.random() * 20);
      const run = await runWriter(dir, round * 1000, killAfter, extraTurns);
      expect(run.signal, `round ${round}`).toBe('SIGKILL');
      expect(run.acknowledged.length, `round ${round}`).toBeGreaterThanOrEqual(killAfter * BATCH_SIZE);
      acknowledged.push(...run.acknowledged);

      const db = await openDiskNodeDatabase(dir);
      const stored = await db.events.bulkGet(acknowledged);
      const missing = acknowledged.filter((_, i) => stored[i] === undefined);
      expect(missing, `round ${round}, killed after batch ${killAfter}`).toEqual([]);
      // Nothing half-written either: every stored event is whole.
      const all = await db.events.toArray();
      expect(all.every((e) => e.signature instanceof Uint8Array && e.signature.length === 64)).toBe(true);
      await db.closed();
    }
  }, 120_000);
});
