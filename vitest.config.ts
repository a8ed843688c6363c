import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and component tests. End-to-end tests have their own configuration
// (vitest.e2e.config.ts) because they need a built interface and a browser.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['desktop/**/*.test.ts', 'common/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.mjs', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
