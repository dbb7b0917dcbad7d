import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, OFFLINE_ARGS } from './e2e/browser';

export default defineConfig<{ longPolling: boolean }>({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: join(tmpdir(), 'orvanta-local-backend-results'),
  timeout: 60_000,
  expect: { timeout: 15_000 },
  workers: 4,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: OFFLINE_ARGS },
  },
  projects: [
    { name: 'streaming', use: { longPolling: false } },
    { name: 'long-polling', use: { longPolling: true } },
  ],
});
