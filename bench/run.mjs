// `npm run bench`: runs every bench/*.bench.ts in turn through tsx, each in its own Node process,
// so one benchmark's heap and timers do not disturb the next. Each file prints its own figures and
// exits non-zero when it misses its goal; this run then exits non-zero too.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// The project's tsconfig extends the one SvelteKit generates, which is where `$lib` is mapped; a
// fresh clone has none until a build or a check made it, and tsx then cannot resolve `$lib`.
if (files.length > 0 && !existsSync(join(root, '.svelte-kit', 'tsconfig.json'))) {
  console.log('# svelte-kit sync (no .svelte-kit/ yet)');
  const kit = createRequire(join(root, 'package.json')).resolve('@sveltejs/kit/package.json');
  const cli = join(dirname(kit), 'svelte-kit.js');
  const sync = spawnSync(process.execPath, [cli, 'sync'], { stdio: 'inherit', cwd: root });
  if (sync.status !== 0) {
    console.log(`# svelte-kit sync exited with ${sync.status ?? sync.signal}`);
    process.exit(1);
  }
}

let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    cwd: root
  });
  if (result.status !== 0) {
    failed++;
    console.log(`# ${file} exited with ${result.status ?? result.signal}`);
  }
}
if (files.length === 0) console.log('no benchmarks found in bench/');
else console.log(`\n# ${files.length - failed} of ${files.length} benchmarks met their goals`);
process.exit(failed === 0 ? 0 : 1);
