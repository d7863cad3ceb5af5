import { defineConfig } from 'vitest/config';

// Browser tests: the built app served by the real server, driven in Chromium. Files run
// one after another; each starts its own server and browser.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Waits are for a state, however long a busy machine takes to reach it.
    expect: { poll: { timeout: 20_000 } },
  },
});
