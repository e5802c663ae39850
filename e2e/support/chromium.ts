// Finding and launching headless Chromium for the end-to-end scenarios and the browser benchmarks,
// and the browser contexts the scenarios open: each context is its own profile, so its own node.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export const CHROMIUM_INSTALL_HINT =
  'Chromium not found: install Debian\'s package ("apt-get install chromium", as root) ' +
  'or set CHROMIUM_PATH to a Chromium executable';

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH; otherwise an error saying how to install it. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  let found = '';
  try {
    found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    // Not on PATH: reported below.
  }
  if (!found) throw new Error(CHROMIUM_INSTALL_HINT);
  return found;
}

/** Root cannot use Chromium's sandbox; everyone else keeps it. */
function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Headless Chromium with the flags this machine needs: loopback ICE candidates for WebRTC between
 * pages on one machine, the host's self-signed certificate accepted, and nothing that reaches out to
 * the internet on its own. Playwright adds `--no-sandbox` only when the sandbox is off (as root).
 */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: [
      // Only loopback to talk over: without this Chromium gathers no ICE candidates.
      '--allow-loopback-in-peer-connection',
      '--ignore-certificate-errors',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run'
    ]
  });
}

export interface ContextOptions {
  /**
   * Grant the camera permission: with it Chromium gathers host ICE candidates (and drops mDNS
   * names), which WebRTC between two pages on one machine needs.
   */
  webrtc?: boolean;
}

/** A fresh profile at phone size that accepts the host's certificate and downloads. */
export async function newPhoneContext(
  browser: Browser,
  options: ContextOptions = {}
): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: PHONE,
    acceptDownloads: true,
    permissions: options.webrtc ? ['camera'] : []
  });
}
