// Chromium as the tests and the benchmark use it: the system's build, and nothing but loopback.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext } from '@playwright/test';

/** Chromium maps every other host to nothing; the route catches anything that slips past. */
export const OFFLINE_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  // Without a network Chromium takes itself for offline; the tests want an ordinary connection.
  '--force-effective-connection-type=4G',
];

export function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  const found = (process.env['PATH'] ?? '')
    .split(delimiter)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)))
    .find((candidate) => existsSync(candidate));
  if (!found) throw new Error('Chromium not found: set CHROME_PATH or put chromium on PATH');
  return found;
}

export function isLoopbackUrl(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** The SDK probes a public host when its backend is unreachable; that must never leave. */
export async function blockNonLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !isLoopbackUrl(url),
    (route) => route.abort('blockedbyclient'),
  );
}
