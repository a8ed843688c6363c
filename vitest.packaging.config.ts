import { defineConfig } from 'vitest/config';

// `npm run package:check`: the packages built from the current build and started.
export default defineConfig({
  test: {
    name: 'packaging',
    environment: 'node',
    include: ['e2e/packaging/**/*.e2e.ts'],
    globalSetup: ['e2e/harness/build.ts'],
    testTimeout: 180_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
