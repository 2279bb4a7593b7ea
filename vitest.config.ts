import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // soak/soak.test.ts is a browser test, run by Playwright.
    include: [
      'src/**/*.test.ts',
      'base/**/*.test.ts',
      'build/**/*.test.ts',
      'scripts/**/*.test.ts',
      'soak/soakChecks.test.ts',
    ],
    environment: 'node',
    // Property tests run thousands of cases; a loaded machine must not turn them into time-outs.
    testTimeout: 20_000,
  },
});
