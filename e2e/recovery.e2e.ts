// Restoring from a recovery file that asks for the most key-derivation work the app accepts, in headless
// Chromium: the derivation runs for seconds, and all that time the page keeps drawing frames and counting.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildRecoveryPackage,
  createLocalIdentity,
  RECOVERY_KDF_DEFAULTS,
  RECOVERY_KDF_LIMITS,
  serializeRecoveryPackage
} from '$lib/core';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { screenshotsFor } from './support/screenshots';

const PASSPHRASE = 'a long recovery phrase';
const shot = screenshotsFor('recovery');

let app: AppHost;

beforeAll(async () => {
  app = await startAppHost('recovery');
});

afterAll(async () => {
  await app?.close();
});

describe('restore at the derivation ceiling', () => {
  it('finishes while the page answers: frames, the elapsed counter and the progress bar go on', async () => {
    const source = await createLocalIdentity();
    const cost = {
      ...RECOVERY_KDF_DEFAULTS,
      memoryKiB: RECOVERY_KDF_LIMITS.maxMemoryKiB,
      iterations: RECOVERY_KDF_LIMITS.maxIterations
    };
    const pkg = await buildRecoveryPackage(PASSPHRASE, source.keyPair, source.deviceId, cost);
    const file = join(app.workDir, 'identity.quorvel');
    await writeFile(file, serializeRecoveryPackage(pkg));

    const context = await app.newContext();
    const page = await app.open(context, '/onboarding/welcome/', 'restore');
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await page.getByLabel('Recovery passphrase').fill(PASSPHRASE);
    await page.getByLabel('Backup file').setInputFiles(file);

    // A page whose thread is held by the derivation could not show the counter passing one second: it would
    // jump from 0 straight to the end once the thread is free again.
    await page.getByText('Checking your passphrase… 1 s', { exact: true }).waitFor({ timeout: 20_000 });
    // A frame is drawn and the answer comes back while the derivation still runs.
    const duringDerivation = await page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() => resolve(document.querySelector('[role="status"]')?.textContent ?? ''))
        )
    );
    expect(duringDerivation).toMatch(/^Checking your passphrase… \d+ s$/);
    const bar = page.getByRole('progressbar', { name: 'Passphrase check progress (estimated)' });
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await shot(page, 'deriving');

    await landsOn(page, '/onboarding/network/', 60_000);
    await page.getByRole('button', { name: 'Skip — solo offline' }).click();
    await landsOn(page, '/onboarding/complete/');
    expect(await page.getByTestId('complete-node-id').textContent()).toBe(source.keyPair.nodeId);
    await context.close();
  });
});
