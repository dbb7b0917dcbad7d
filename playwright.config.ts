import { defineConfig } from '@playwright/test';

import {
  LOCAL_HOST,
  LOCAL_STORAGE_URL,
  LOCAL_TEST_APP_PORT,
} from './src/environments/local-project';
import { sampleDataCopy } from './testing/backend-client';
import { phoneUse } from './testing/browser';

const APP_PORT = Number(process.env['E2E_APP_PORT'] ?? LOCAL_TEST_APP_PORT);
/** The build the tests load, served with that build's content security policy. */
const BUILD = 'production,local';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  fullyParallel: false,
  // The specs share one backend whose catalogue some of them rewrite.
  workers: 1,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  reporter: process.env['CI'] ? 'list' : [['list'], ['html', { open: 'never' }]],
  use: { ...phoneUse(`http://${LOCAL_HOST}:${APP_PORT}`), trace: 'retain-on-failure' },
  webServer: [
    {
      command: `npm run backend -- --data ${sampleDataCopy()}`,
      url: `${LOCAL_STORAGE_URL}/css2?family=Merienda+One&display=swap`,
      reuseExistingServer: !process.env['CI'],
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
