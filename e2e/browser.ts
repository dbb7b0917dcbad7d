import { execFileSync } from 'node:child_process';

import type { BrowserContext, LaunchOptions } from '@playwright/test';

/** Debian's Chromium, or the one CHROME_PATH names: Playwright cannot fetch a browser here. */
export function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/** Nothing a test runs may reach past this machine, even by name lookup. */
export const offlineLaunchOptions: LaunchOptions = {
  executablePath: chromiumPath(),
  args: [
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    // With no network Chromium believes it is offline and widens its lazy-loading margin, so
    // pictures far below the screen would load as if on a slow line.
    '--force-effective-connection-type=4G',
    // Lets a test start a video the way a tap on its controls would.
    '--autoplay-policy=no-user-gesture-required',
  ],
};

export async function blockNonLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !LOOPBACK.has(url.hostname),
    (route) => route.abort('blockedbyclient'),
  );
}
