import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// *.test.ts runs in Node, *.test.tsx in jsdom; browser journeys have their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setup.ts'],
          // A limit for a test that hangs, not a speed goal: with every core busy elsewhere, a
          // screen test runs several times slower than alone.
          testTimeout: 60000,
        },
      },
    ],
  },
});
