import { defineConfig } from 'vitest/config';

/** Browser journeys: the built app in Chromium against the real backend. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
