// Chromium as the benchmark drives it: the system's build and nothing but loopback traffic, as
// testing/browser.ts gives it to every test, measured through its DevTools session.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { chromiumPath, isLoopbackUrl, OFFLINE_ARGS } from '../../testing/browser';

/** A mid-range phone's screen; the figures quoted for the blank starter were taken at this size. */
export const VIEWPORT = { width: 390, height: 844 };

const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * How a visit is slowed: `phone` is the phone shell, a slow processor reading the app's packaged
 * files; `throttled` is a slow phone on a slow network, visiting the hosted app.
 */
export const PROFILES = {
  unthrottled: {},
  phone: { cpuRate: 4 },
  throttled: { cpuRate: 4, network: SLOW_NETWORK },
} satisfies Record<string, { cpuRate?: number; network?: typeof SLOW_NETWORK }>;

export type Profile = keyof typeof PROFILES;

/** One request as DevTools reported it; `bytes` counts the encoded body and the headers. */
export interface RequestEntry {
  url: string;
  type?: string;
  mimeType?: string;
  done: boolean;
  failed?: boolean;
  bytes?: number;
}

export interface Network {
  cdp: CDPSession;
  requests: Map<string, RequestEntry>;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: OFFLINE_ARGS });
}

/**
 * A context shares nothing with the ones before it (cache, storage, connections), so each run
 * is a first visit. The route catches whatever the resolver rule would let slip.
 */
export async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route(
    (url) => !isLoopbackUrl(url),
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/** Per-request sizes and the throttling switches, from the page's own DevTools session. */
export async function instrument(
  context: BrowserContext,
  page: Page,
  profile: Profile = 'unthrottled',
): Promise<Network> {
  const cdp = await context.newCDPSession(page);
  const requests = new Map<string, RequestEntry>();
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, { url: event.request.url, type: event.type, done: false });
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = requests.get(event.requestId);
    if (entry) entry.mimeType = event.response.mimeType;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = requests.get(event.requestId);
    if (!entry) return;
    entry.done = true;
    entry.bytes = event.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (event) => {
    const entry = requests.get(event.requestId);
    if (entry) entry.done = entry.failed = true;
  });
  await cdp.send('Network.enable');
  const { cpuRate, network } = PROFILES[profile] as {
    cpuRate?: number;
    network?: typeof SLOW_NETWORK;
  };
  if (cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  return { cdp, requests };
}

export function isScript(entry: RequestEntry): boolean {
  return (
    entry.type === 'Script' ||
    /javascript|ecmascript/.test(entry.mimeType ?? '') ||
    /\.m?js$/.test(new URL(entry.url).pathname)
  );
}

/**
 * tsx compiles the benchmark (and Lighthouse) with esbuild's keepNames, which follows each named
 * function with a call to its `__name` helper. Functions whose source text is sent into a page
 * call it there, where there is no such helper: this stand-in, leaving names alone, goes first.
 */
export const NAME_HELPER_STANDIN = 'globalThis.__name = (target) => target;';

/** An init script that runs `script(arg)` in the page, with the name helper's stand-in. */
export function pageScript<T>(script: (arg: T) => void, arg: T): { content: string } {
  return {
    content: `(() => { ${NAME_HELPER_STANDIN} (${script})(${JSON.stringify(arg)}); })();`,
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Rejects after `ms`, so that no wait on the page can hang the whole run. */
export function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`timed out after ${ms} ms: ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
