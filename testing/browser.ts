// Chromium as every browser test and the benchmark use it: the system's build (Playwright cannot
// fetch one here), and nothing reached but this machine's loopback.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { devices, type BrowserContext, type LaunchOptions } from '@playwright/test';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** Debian's Chromium, or the one CHROME_PATH names. */
export function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  const found = (process.env['PATH'] ?? '')
    .split(delimiter)
    .flatMap((dir) => CHROMIUM_NAMES.map((name) => join(dir, name)))
    .find((candidate) => existsSync(candidate));
  if (!found) {
    throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
  }
  return found;
}

/** Chromium maps every other host to nothing, even by name lookup; the route catches the rest. */
export const OFFLINE_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** What the tests add; the benchmark measures Chromium as it comes. */
const TEST_ARGS = [
  ...OFFLINE_ARGS,
  // With no network Chromium believes it is offline and widens its lazy-loading margin, so
  // pictures far below the screen would load as if on a slow line.
  '--force-effective-connection-type=4G',
  // Lets a test start a video the way a tap on its controls would.
  '--autoplay-policy=no-user-gesture-required',
];

export const offlineLaunchOptions: LaunchOptions = {
  executablePath: chromiumPath(),
  args: TEST_ARGS,
};

/** The app's browser tests: a phone at 390×844 loading the app from `baseURL`. */
export function phoneUse(baseURL: string) {
  return {
    ...devices['Pixel 7'],
    browserName: 'chromium' as const,
    viewport: { width: 390, height: 844 },
    baseURL,
    launchOptions: offlineLaunchOptions,
  };
}

export function isLoopbackUrl(url: URL): boolean {
  return LOOPBACK_HOSTS.includes(url.hostname);
}

/** The SDK probes a public host when its backend is unreachable; that must never leave. */
export async function blockNonLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !isLoopbackUrl(url),
    (route) => route.abort('blockedbyclient'),
  );
}
