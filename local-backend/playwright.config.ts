import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { offlineLaunchOptions } from '../testing/browser';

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
    launchOptions: offlineLaunchOptions,
  },
  projects: [
    { name: 'streaming', use: { longPolling: false } },
    { name: 'long-polling', use: { longPolling: true } },
  ],
});
