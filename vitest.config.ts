import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'base/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Property tests run thousands of cases; a loaded machine must not turn them into time-outs.
    testTimeout: 20_000,
  },
});
