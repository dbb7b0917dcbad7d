// A backend per test on ephemeral ports with its own data folder, and a page per test that
// runs the SDK from another origin.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendClient, startScratchBackend } from '../../testing/backend-client';
import { blockNonLoopback } from '../../testing/browser';
import type { Backend } from '../backend';
import type { Json } from '../../core/values';
import type { Recording, SdkPage } from './page/sdk-page';
import { servePage, type PageServer } from './page/serve-page';

/** A backend of the test's own with its own data folder, driven from outside as a studio would. */
export class TestBackend {
  private constructor(
    readonly dataDir: string,
    private backend: Backend,
    private client: BackendClient,
  ) {}

  static async start(): Promise<TestBackend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
    const backend = await startScratchBackend(dataDir);
    return new TestBackend(dataDir, backend, new BackendClient(backend.firestoreUrl));
  }

  get port(): number {
    return this.backend.firestorePort;
  }

  async stop(): Promise<void> {
    await this.backend.stop();
  }

  /** Back on the same ports, so that the SDK's reconnects find it. */
  async restart(): Promise<void> {
    const { firestorePort, storagePort } = this.backend;
    await this.backend.stop();
    this.backend = await startScratchBackend(this.dataDir, { firestorePort, storagePort });
    this.client = new BackendClient(this.backend.firestoreUrl);
  }

  put(id: string, data: Record<string, Json>): Promise<void> {
    return this.client.putDocument(id, data);
  }

  remove(id: string): Promise<void> {
    return this.client.deleteDocument(id);
  }

  listens(): Promise<Record<string, number>> {
    return this.client.listens();
  }

  setFaults(faults: object): Promise<void> {
    return this.client.setFaults(faults);
  }

  clearFaults(): Promise<void> {
    return this.client.clearFaults();
  }

  /** Written the way editors save: a temporary file renamed over the original. */
  writeDataFile(documents: object): void {
    const temporary = join(this.dataDir, '.Photos.json.tmp');
    writeFileSync(temporary, JSON.stringify(documents, null, 2));
    renameSync(temporary, join(this.dataDir, 'Photos.json'));
  }
}

/** Drives window.sdk in the page. */
export class SdkDriver {
  constructor(
    private readonly page: Page,
    private readonly port: number,
    private readonly longPolling: boolean,
  ) {}

  connect(): Promise<string> {
    return this.page.evaluate(([port, lp]) => window.sdk.connect(port, lp), [
      this.port,
      this.longPolling,
    ] as const);
  }

  listenToCollection(handle: string, key: string, collectionId = 'Photos'): Promise<void> {
    return this.page.evaluate((a) => window.sdk.listenToCollection(...a), [
      handle,
      key,
      collectionId,
    ] as const);
  }

  listenToDocument(handle: string, key: string, path: string): Promise<void> {
    return this.page.evaluate((a) => window.sdk.listenToDocument(...a), [
      handle,
      key,
      path,
    ] as const);
  }

  unsubscribe(key: string): Promise<void> {
    return this.page.evaluate((k) => window.sdk.unsubscribe(k), key);
  }

  recording(key: string): Promise<Recording> {
    return this.page.evaluate((k) => window.sdk.recording(k), key);
  }

  /** The id lists of every snapshot so far, one entry per snapshot. */
  async idLists(key: string): Promise<string[][]> {
    return (await this.recording(key)).snapshots.map((snapshot) => snapshot.ids);
  }
}

declare global {
  interface Window {
    sdk: SdkPage;
  }
}

interface Options {
  longPolling: boolean;
}

export const test = base.extend<
  Options & { sdk: SdkDriver; backend: TestBackend },
  { pageServer: PageServer }
>({
  longPolling: [false, { option: true }],
  pageServer: [
    async ({}, use) => {
      const server = await servePage();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  backend: async ({}, use) => {
    const backend = await TestBackend.start();
    await use(backend);
    await backend.stop();
    rmSync(backend.dataDir, { recursive: true, force: true });
  },
  context: async ({ context }, use) => {
    await blockNonLoopback(context);
    await use(context);
  },
  sdk: async ({ page, pageServer, backend, longPolling }, use) => {
    await page.goto(pageServer.url);
    await use(new SdkDriver(page, backend.port, longPolling));
  },
});

export { expect };
