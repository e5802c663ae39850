// `npm run bench`: runs every bench/*.bench.ts in turn through tsx, each in its own Node process,
// so one benchmark's heap and timers do not disturb the next. Each file prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    cwd: join(here, '..')
  });
  if (result.status !== 0) {
    failed++;
    console.log(`# ${file} exited with ${result.status ?? result.signal}`);
  }
}
if (files.length === 0) console.log('no benchmarks found in bench/');
process.exit(failed === 0 ? 0 : 1);
