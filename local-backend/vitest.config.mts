import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['local-backend/test/**/*.spec.ts'],
    testTimeout: 20_000,
    globalSetup: ['testing/vitest-setup.ts'],
  },
});
