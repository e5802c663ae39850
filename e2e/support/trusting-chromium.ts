// Chromium as a device that has installed the host's local certificate authority: an NSS database
// under a throwaway HOME holding the authority as trusted for websites, and no flag that ignores
// certificate errors. What it accepts, it accepts because of the authority alone.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from './chromium';

export const CERTUTIL_INSTALL_HINT =
  'certutil not found: install Debian\'s package ("apt-get install libnss3-tools", as root)';

function certutil(args: string[], home: string): void {
  try {
    execFileSync('certutil', args, { env: { ...process.env, HOME: home }, stdio: 'pipe' });
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') throw new Error(CERTUTIL_INSTALL_HINT);
    const stderr = String((error as { stderr?: unknown }).stderr ?? '');
    throw new Error(`certutil ${args[0]} failed: ${stderr || String(error)}`);
  }
}

/**
 * Headless Chromium whose HOME is `home`. With `authorityPem` the authority is placed in that
 * HOME's NSS database as trusted to identify websites; without it the database stays empty.
 */
export async function launchTrustingChromium(home: string, authorityPem?: string): Promise<Browser> {
  const nssdb = join(home, '.pki', 'nssdb');
  await mkdir(nssdb, { recursive: true });
  certutil(['-N', '-d', `sql:${nssdb}`, '--empty-password'], home);
  if (authorityPem) {
    const file = join(home, 'quorvel-local-ca.crt');
    await writeFile(file, authorityPem);
    certutil(['-A', '-d', `sql:${nssdb}`, '-t', 'C,,', '-n', 'quorvel-test', '-i', file], home);
  }
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, HOME: home },
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run'
    ]
  });
}
