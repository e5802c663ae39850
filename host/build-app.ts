// Building the app before serving it: when the build folder is missing, or any source is newer
// than the build, `vite build` runs first.

import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FALLBACK_PAGE } from './static-files';

/** What goes into the build, relative to the project root. */
const SOURCE_PATHS = [
  'src',
  'static',
  'svelte.config.js',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json'
];

const SKIPPED_NAMES = new Set(['node_modules', '.svelte-kit', '.git']);

/** Newest modification time under a path (a file or a folder), 0 when it does not exist. */
async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  const entries = await readdir(path, { withFileTypes: true });
  for (const entry of entries) {
    if (SKIPPED_NAMES.has(entry.name)) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** Why a build is needed ("missing" or "stale"), or null when the build is current. */
export async function buildNeeded(
  projectRoot: string,
  buildDir: string
): Promise<'missing' | 'stale' | null> {
  let builtAt: number;
  try {
    builtAt = (await stat(join(buildDir, FALLBACK_PAGE))).mtimeMs;
  } catch {
    return 'missing';
  }
  let sourcesAt = 0;
  for (const path of SOURCE_PATHS)
    sourcesAt = Math.max(sourcesAt, await newestMtime(join(projectRoot, path)));
  return sourcesAt > builtAt ? 'stale' : null;
}

/** Runs `vite build` in the project root; fails when the build fails. */
export async function runBuild(
  projectRoot: string,
  options: { quiet?: boolean; env?: NodeJS.ProcessEnv } = {}
): Promise<void> {
  const viteBin = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build'], {
      cwd: projectRoot,
      env: { ...process.env, ...options.env },
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit'
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`vite build failed (${signal ?? `exit code ${code}`})${output ? `:\n${output}` : ''}`)
        );
    });
  });
}

let buildInFlight: Promise<'built' | 'current'> | null = null;

/** Builds when needed; gives what was done. Callers in one process share a build under way. */
export function ensureBuild(
  projectRoot: string,
  buildDir: string,
  options: { quiet?: boolean; force?: boolean; log?: (line: string) => void } = {}
): Promise<'built' | 'current'> {
  buildInFlight ??= buildIfNeeded(projectRoot, buildDir, options).finally(() => {
    buildInFlight = null;
  });
  return buildInFlight;
}

async function buildIfNeeded(
  projectRoot: string,
  buildDir: string,
  options: { quiet?: boolean; force?: boolean; log?: (line: string) => void } = {}
): Promise<'built' | 'current'> {
  const reason = options.force ? 'requested' : await buildNeeded(projectRoot, buildDir);
  if (reason === null) return 'current';
  options.log?.(
    `Building the app (${reason === 'missing' ? 'no build yet' : reason === 'stale' ? 'sources changed' : 'requested'})…`
  );
  await runBuild(projectRoot, { quiet: options.quiet });
  return 'built';
}
