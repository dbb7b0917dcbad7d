import { defineConfig } from '@playwright/test';

import { LOCAL_HOST, LOCAL_TEST_APP_PORT } from './src/environments/local-project';
import { OWN_BACKEND_READY } from './testing/own-backend';
import { phoneUse } from './testing/browser';

const APP_PORT = Number(process.env['E2E_APP_PORT'] ?? LOCAL_TEST_APP_PORT);
/** The build the tests load, served with that build's content security policy. */
const BUILD = 'production,local';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  globalSetup: './testing/playwright-setup.ts',
  fullyParallel: false,
  // The specs share one backend whose catalogue some of them rewrite.
  workers: 1,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  reporter: process.env['CI'] ? 'list' : [['list'], ['html', { open: 'never' }]],
  use: { ...phoneUse(`http://${LOCAL_HOST}:${APP_PORT}`), trace: 'retain-on-failure' },
  webServer: [
    // First, so that a run refuses before it builds anything while another backend holds the
    // ports; signalled to stop, it removes its scratch copy.
    {
      name: 'own backend',
      command: 'node_modules/.bin/tsx testing/run-own-backend.ts',
      wait: { stdout: new RegExp(OWN_BACKEND_READY) },
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
      timeout: 60_000,
    },
    {
      command: `npx tsx scripts/build.ts -c ${BUILD} --output-path dist/e2e && npx tsx scripts/serve-static.ts --root dist/e2e/browser --port ${APP_PORT} --csp ${BUILD}`,
      url: `http://${LOCAL_HOST}:${APP_PORT}/`,
      reuseExistingServer: !process.env['CI'],
      timeout: 180_000,
    },
  ],
});
