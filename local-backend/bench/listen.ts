// Benchmark: how fast one REST write reaches 100 SDK listeners in Chromium, and whether the
// backend's memory stays flat as sessions come and go. Prints figures; asserts nothing.
//
// The backend runs in a child process started with --expose-gc, so its memory can be read
// after a collection without the browser or this script in the figures. Chromium allows six
// connections per host and profile, and every listener holds a hanging GET, so the 100
// listeners are 25 browser contexts with 4 Firestore instances (named apps) each.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { commandLine } from '../../scripts/lib/command-line';
import { startBackend } from '../backend';
import { DATABASE_NAME, DOCUMENTS_ROOT as ROOT } from '../firestore/resources';
import { OWNER_AUTHORIZATION } from '../../testing/backend-client';
import { blockNonLoopback, offlineLaunchOptions } from '../../testing/browser';
import { servePage } from '../e2e/page/serve-page';
import type { SdkPage } from '../e2e/page/sdk-page';

const CONTEXTS = 25;
const LISTENERS_PER_CONTEXT = 4;
const WRITES = 20;
const SESSION_CHECKPOINTS = [100, 500, 1000];
const SESSION_CONCURRENCY = 20;
const DEADLINE_MS = 5 * 60 * 1000;
const WAIT_LIMIT_MS = 30_000;

const startedAt = Date.now();

interface Ready {
  firestoreUrl: string;
  firestorePort: number;
}

interface Memory {
  rss: number;
  heapUsed: number;
  sessions: number;
}

function checkDeadline(what: string): void {
  if (Date.now() - startedAt > DEADLINE_MS) throw new Error(`Out of time while ${what}`);
}

function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

const COMMAND_LINE = commandLine({
  invocation: 'npx tsx local-backend/bench/listen.ts',
  name: 'listen benchmark',
  summary:
    "How fast one REST write reaches 100 SDK listeners in Chromium, and whether the backend's " +
    'memory stays flat as 1,000 sessions come and go. Prints figures; asserts nothing. Run it ' +
    'inside a network namespace of its own.',
  options: {},
});

/** What a stop half-way must close first; the measurement it cuts short then fails unseen. */
const stopping: (() => Promise<void>)[] = [];
let stopped = false;

/** Set in the backend's own process, which this script forks. */
const SERVE_FOR_BENCHMARK = 'ORVANTA_SERVE_FOR_BENCHMARK';

async function serveForBenchmark(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const stop = (): void => {
    void backend.stop().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  const photos = Object.fromEntries(
    Array.from({ length: 30 }, (_, n) => [`photo-${String(n).padStart(2, '0')}`, { index: n }]),
  );
  writeFileSync(join(dataDir, 'Photos.json'), JSON.stringify(photos));
  const backend = await startBackend({ firestorePort: 0, storagePort: 0, dataDir });
  process.on('message', (message) => {
    if (message === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ rss, heapUsed, sessions: backend.openSessions() } satisfies Memory);
    } else if (message === 'stop') {
      stop();
    }
  });
  // The benchmark gone, however it ended, the backend goes too, with its data folder.
  process.once('disconnect', stop);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.send!({ firestoreUrl: backend.firestoreUrl, firestorePort: backend.firestorePort });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (message) => resolve(message as T)));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function openListeners(page: Page, port: number, offset: number): Promise<string[]> {
  return page.evaluate(
    ([port, count, offset]) => {
      const sdk = (window as unknown as { sdk: SdkPage }).sdk;
      return Array.from({ length: count }, (_, n) => {
        const key = `listener-${offset + n}`;
        sdk.listenToCollection(sdk.connect(port, false), key, 'Photos');
        return key;
      });
    },
    [port, LISTENERS_PER_CONTEXT, offset] as const,
  );
}

async function snapshotTimes(
  page: Page,
  keys: string[],
  after: number,
): Promise<(number | null)[]> {
  return page.evaluate(
    ([keys, after]) =>
      (window as unknown as { sdk: SdkPage }).sdk.latestSnapshotTimes(keys as string[], after),
    [keys, after] as const,
  );
}

async function waitForAll(pages: { page: Page; keys: string[] }[], after: number) {
  const giveUpAt = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const times = (
      await Promise.all(pages.map(({ page, keys }) => snapshotTimes(page, keys, after)))
    ).flat();
    if (times.every((time) => time !== null)) return times as number[];
    if (Date.now() > giveUpAt) {
      const missing = times.filter((time) => time === null).length;
      throw new Error(
        `${missing} of ${times.length} listeners had no snapshot after ${WAIT_LIMIT_MS} ms`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function measureWriteLatency(ready: Ready): Promise<void> {
  const pageServer = await servePage();
  const browser = await chromium.launch(offlineLaunchOptions);
  // Closed properly on Ctrl-C as well, so that the browser's profile folder goes with it.
  stopping.push(() => browser.close());
  try {
    const pages = [];
    for (let n = 0; n < CONTEXTS; n += 1) {
      const context = await browser.newContext();
      await blockNonLoopback(context);
      const page = await context.newPage();
      await page.goto(pageServer.url);
      const keys = await openListeners(page, ready.firestorePort, n * LISTENERS_PER_CONTEXT);
      pages.push({ page, keys });
    }
    const openedAt = wallClock();
    await waitForAll(pages, 0);
    console.log(
      `${pages.length * LISTENERS_PER_CONTEXT} listeners opened, first snapshots in ${(wallClock() - openedAt).toFixed(0)} ms`,
    );
    const latencies: number[] = [];
    for (let write = 0; write < WRITES; write += 1) {
      const writtenAt = wallClock();
      await fetch(`${ready.firestoreUrl}/v1/${ROOT}/Photos/photo-00`, {
        method: 'PATCH',
        headers: { authorization: OWNER_AUTHORIZATION },
        body: JSON.stringify({ fields: { index: { integerValue: String(1000 + write) } } }),
      });
      latencies.push(...(await waitForAll(pages, writtenAt)).map((time) => time - writtenAt));
    }
    latencies.sort((a, b) => a - b);
    const listeners = CONTEXTS * LISTENERS_PER_CONTEXT;
    console.log(`write → snapshot, ${listeners} listeners × ${WRITES} writes:`);
    console.log(`  median ${percentile(latencies, 50).toFixed(1)} ms`);
    console.log(`  p99    ${percentile(latencies, 99).toFixed(1)} ms`);
    console.log(`  max    ${latencies.at(-1)!.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await pageServer.close();
  }
}

/** One session as the SDK opens one: a handshake carrying a listen, a poll, then terminate. */
async function openAndCloseSession(base: string): Promise<void> {
  const listen = {
    database: DATABASE_NAME,
    addTarget: {
      targetId: 2,
      query: { parent: ROOT, structuredQuery: { from: [{ collectionId: 'Photos' }] } },
    },
  };
  const handshake = await fetch(`${base}&RID=1&CVER=22`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `count=1&ofs=0&req0___data__=${encodeURIComponent(JSON.stringify(listen))}`,
  });
  const sid = /"c","([^"]+)"/.exec(await handshake.text())![1]!;
  await (await fetch(`${base}&RID=rpc&SID=${sid}&AID=0&CI=1&TYPE=xmlhttp`)).text();
  await (await fetch(`${base}&SID=${sid}&RID=2&TYPE=terminate`, { method: 'POST' })).text();
}

async function measureSessionMemory(child: ChildProcess, ready: Ready): Promise<void> {
  const base = `${ready.firestoreUrl}/google.firestore.v1.Firestore/Listen/channel?VER=8`;
  const readMemory = async (): Promise<Memory> => {
    child.send('memory');
    return nextMessage<Memory>(child);
  };
  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const show = (label: string, memory: Memory): void =>
    console.log(
      `  ${label.padEnd(22)} rss ${mb(memory.rss)}, heapUsed ${mb(memory.heapUsed)}, open sessions ${memory.sessions}`,
    );
  console.log('backend memory after GC, sessions opened and closed:');
  show('at start', await readMemory());
  let opened = 0;
  for (const checkpoint of SESSION_CHECKPOINTS) {
    while (opened < checkpoint) {
      checkDeadline('opening sessions');
      const batch = Math.min(SESSION_CONCURRENCY, checkpoint - opened);
      await Promise.all(Array.from({ length: batch }, () => openAndCloseSession(base)));
      opened += batch;
    }
    show(`${checkpoint} sessions`, await readMemory());
  }
}

async function main(): Promise<void> {
  COMMAND_LINE.read(() => undefined);
  const child = fork(process.argv[1]!, [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, [SERVE_FOR_BENCHMARK]: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopped = true;
      child.kill(signal);
      void Promise.allSettled(stopping.map((stop) => stop())).then(() => process.exit(130));
    });
  }
  try {
    const ready = await nextMessage<Ready>(child);
    await measureSessionMemory(child, ready);
    await measureWriteLatency(ready);
  } finally {
    if (child.connected) child.send('stop');
  }
}

if (process.env[SERVE_FOR_BENCHMARK]) void serveForBenchmark();
else {
  main().catch((error: unknown) => {
    if (stopped) return;
    console.error(error);
    process.exit(1);
  });
}
