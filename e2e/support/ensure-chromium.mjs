// Runs before the end-to-end tests: they drive Debian's Chromium. When it is missing (and no
// CHROMIUM_PATH names another), installs it with apt-get as root, or says what to run otherwise.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const INSTALL = 'apt-get update && apt-get install -y chromium';

function onPath() {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

const configured = process.env.CHROMIUM_PATH;
if (configured) {
  if (!existsSync(configured)) fail(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
  process.exit(0);
}
if (onPath()) process.exit(0);

if (process.getuid?.() !== 0) {
  fail(
    'The end-to-end tests need Chromium, which is not installed. Install it with:\n' +
      `  sudo sh -c '${INSTALL}'\n` +
      'or set CHROMIUM_PATH to a Chromium executable.'
  );
}

console.log('Chromium is missing: installing Debian\'s "chromium" package…');
const install = spawnSync('sh', ['-c', `${INSTALL} -qq`], {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
});
if (install.status !== 0 || !onPath()) fail(`Installing Chromium failed; run "${INSTALL}" and try again.`);
console.log(`Chromium installed at ${onPath()}.`);
