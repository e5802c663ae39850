// First-load JavaScript of "/": the gzip size of every script the browser fetches before the boot
// screen runs (goal <= 150 KiB). Measured from build/ (built first when missing or older than the
// sources, as `npm start` does): the module scripts and modulepreload links of build/index.html,
// the modules its inline start-up script imports, and every module those import statically.
// Modules loaded later through dynamic import() are not part of the first load.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuild } from '../host/build-app';

const GOAL_BYTES = 150 * 1024;
const root = resolve(import.meta.dirname ?? '.', '..');
const buildDir = join(root, 'build');

function htmlEntries(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    if (!/rel=["']?modulepreload/.test(tag)) continue;
    const href = /href=["']([^"']+)["']/.exec(tag)?.[1];
    if (href) found.add(href);
  }
  for (const m of html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*>/g)) found.add(m[1]);
  // The inline start-up script imports the entry modules.
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    for (const i of m[1].matchAll(/import\(\s*["']([^"']+\.js)["']\s*\)/g)) found.add(i[1]);
  }
  return [...found].filter((p) => p.endsWith('.js'));
}

/** Static imports and re-exports of a built module (dynamic import() is left out on purpose). */
function staticImports(code: string): string[] {
  const out: string[] = [];
  const pattern = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const m of code.matchAll(pattern)) out.push(m[1]);
  return out;
}

async function main(): Promise<void> {
  const state = await ensureBuild(root, buildDir, { quiet: true, log: (line) => console.log(line) });
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const queue = htmlEntries(html).map((p) => resolve(buildDir, p));
  const named = new Set(queue).size;
  const seen = new Map<string, { raw: number; gzip: number }>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    const code = readFileSync(file);
    seen.set(file, { raw: code.length, gzip: gzipSync(code, { level: 9 }).length });
    for (const specifier of staticImports(code.toString('utf8'))) {
      if (specifier.startsWith('.')) queue.push(resolve(dirname(file), specifier));
    }
  }
  const raw = [...seen.values()].reduce((s, f) => s + f.raw, 0);
  const gzip = [...seen.values()].reduce((s, f) => s + f.gzip, 0);
  const largest = [...seen.entries()].sort((a, b) => b[1].gzip - a[1].gzip).slice(0, 5);
  console.log(`build: ${state === 'built' ? 'built now' : 'current'} (${relative(root, buildDir)}/)`);
  console.log(
    `first-load JavaScript of "/": ${seen.size} modules (${named} named by the page, the rest imported by them), ${(raw / 1024).toFixed(1)} KiB raw`
  );
  for (const [file, size] of largest) {
    console.log(`  ${relative(buildDir, file)}: ${(size.gzip / 1024).toFixed(1)} KiB gzip`);
  }
  const verdict = gzip <= GOAL_BYTES ? 'meets' : 'MISSES';
  console.log(
    `first-load gzip ${gzip} bytes (${(gzip / 1024).toFixed(1)} KiB), goal <= ${GOAL_BYTES / 1024} KiB: ${verdict} the goal`
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
