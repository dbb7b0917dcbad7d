import { defineConfig } from '@playwright/test';
import { join } from 'node:path';
import { LOCAL_HOST, LOCAL_TEST_APP_PORT } from '../src/environments/local-project';
import { phoneUse } from '../testing/browser';

const APP_PORT = Number(process.env['E2E_APP_PORT'] ?? LOCAL_TEST_APP_PORT);
const BUILD = 'dist/e2e';

// The app built with the local configuration, as the app's own browser tests build it; the
// spec starts a backend of its own on that configuration's ports, holding only what it published.
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results/catalogue',
  globalSetup: '../testing/playwright-setup.ts',
  timeout: 120_000,
  workers: 1,
  reporter: 'list',
  use: phoneUse(`http://${LOCAL_HOST}:${APP_PORT}`),
  webServer: {
    command:
      `test -f ${BUILD}/browser/index.html || npx tsx scripts/build.ts -c production,local --output-path ${BUILD}; ` +
      `npx tsx scripts/serve-static.ts --root ${BUILD}/browser --port ${APP_PORT}`,
    cwd: join(__dirname, '..'),
    url: `http://${LOCAL_HOST}:${APP_PORT}/`,
    reuseExistingServer: !process.env['CI'],
    timeout: 180_000,
  },
});
