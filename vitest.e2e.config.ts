import { defineConfig } from 'vitest/config';

// Journeys in Chromium against a real lumar server; each file starts its own server.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // A journey polls the page as long as a locator waits (e2e/pages/screens.ts), not one second.
    expect: { poll: { timeout: 15_000 } },
  },
});
