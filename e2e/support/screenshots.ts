// Screenshots of the screens at phone and desktop size into test-results/screenshots/, for looking
// at them by eye after a run.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../host/index';
import { DESKTOP, PHONE } from './chromium';

export const SCREENSHOTS_DIR = resolve(PROJECT_ROOT, 'test-results', 'screenshots');

export type Shoot = (page: Page, name: string) => Promise<void>;

/**
 * A function that photographs the current screen, full length, at phone and desktop size into
 * `<prefix>-<name>-<width>x<height>.png`, and leaves the page at phone size.
 */
export function screenshotsFor(prefix: string): Shoot {
  return async (page, name) => {
    await mkdir(SCREENSHOTS_DIR, { recursive: true });
    for (const size of [PHONE, DESKTOP]) {
      await page.setViewportSize(size);
      // Let the layout settle after the resize.
      await page.waitForTimeout(150);
      await page.screenshot({
        path: join(SCREENSHOTS_DIR, `${prefix}-${name}-${size.width}x${size.height}.png`),
        fullPage: true
      });
    }
    await page.setViewportSize(PHONE);
  };
}
