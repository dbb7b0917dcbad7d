// A backend per test on ephemeral ports with its own data folder, and a page per test that
// runs the SDK from another origin.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend } from '../backend';
import { fieldsFromJson, type Json } from '../values';
import { blockNonLoopback } from './browser';
import type { Recording, SdkPage } from './page/sdk-page';
import { servePage, type PageServer } from './page/serve-page';

const DOCUMENTS = '/v1/projects/demo-orvanta/databases/(default)/documents';
const CONTROLS = '/emulator/v1/projects/demo-orvanta';

export class TestBackend {
  private constructor(
    readonly dataDir: string,
    private backend: Backend,
  ) {}

  static async start(): Promise<TestBackend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
    const backend = await startBackend({ ...ephemeralPorts(), dataDir, log: () => undefined });
    return new TestBackend(dataDir, backend);
  }

  get port(): number {
    return this.backend.firestorePort;
  }

  async stop(): Promise<void> {
    await this.backend.stop();
  }

  async restart(): Promise<void> {
    const { firestorePort, storagePort } = this.backend;
    await this.backend.stop();
    this.backend = await startBackend({
      firestorePort,
      storagePort,
      dataDir: this.dataDir,
      log: () => undefined,
    });
  }

  async put(id: string, data: Record<string, Json>): Promise<void> {
    await this.call('PATCH', `${DOCUMENTS}/Photos/${encodeURIComponent(id)}`, {
      fields: fieldsFromJson(data),
    });
  }

  async remove(id: string): Promise<void> {
    await this.call('DELETE', `${DOCUMENTS}/Photos/${encodeURIComponent(id)}`);
  }

  async listens(): Promise<Record<string, number>> {
    return (await this.call('GET', `${CONTROLS}/listens`)) as Record<string, number>;
  }

  async setFaults(faults: object): Promise<void> {
    await this.call('PUT', `${CONTROLS}/faults`, faults);
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', `${CONTROLS}/faults`);
  }

  /** Written the way editors save: a temporary file renamed over the original. */
  writeDataFile(documents: object): void {
    const temporary = join(this.dataDir, '.Photos.json.tmp');
    writeFileSync(temporary, JSON.stringify(documents, null, 2));
    renameSync(temporary, join(this.dataDir, 'Photos.json'));
  }

  private async call(method: string, path: string, body?: object): Promise<unknown> {
    const response = await fetch(`${this.backend.firestoreUrl}${path}`, {
      method,
      ...(body && { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
    });
    const answer: unknown = await response.json();
    if (!response.ok) throw new Error(`${method} ${path}: ${JSON.stringify(answer)}`);
    return answer;
  }
}

function ephemeralPorts() {
  return { firestorePort: 0, storagePort: 0 };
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
