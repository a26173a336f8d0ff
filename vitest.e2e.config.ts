import { defineConfig } from 'vitest/config';

/** Browser journeys: the built app in Chromium against the real backend. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A journey that fails is run once more before it counts as failed: the browser and the backend share the
    // machine with everything else, and a timing slip must not sink a whole run. A journey that fails twice fails.
    retry: 1,
    // A journey waits on a real browser and backend: a second of polling is short on a busy machine, and a
    // longer wait only delays a failure that is real.
    expect: { poll: { timeout: 5000 } },
  },
});
