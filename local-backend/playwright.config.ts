import { defineConfig } from '@playwright/test';
import { offlineLaunchOptions } from '../testing/browser';

export default defineConfig<{ longPolling: boolean }>({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results/local-backend',
  globalSetup: '../testing/playwright-setup.ts',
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
