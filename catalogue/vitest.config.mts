import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['catalogue/test/**/*.spec.ts'],
    testTimeout: 60_000,
    globalSetup: ['testing/vitest-setup.ts'],
  },
});
