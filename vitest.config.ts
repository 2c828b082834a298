import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'src/**/*.test.ts', 'protocol/**/*.test.ts', 'game-rules/**/*.test.ts', 'soak/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A busy machine (the whole suite at once, the browser tests beside it) can take more than the default second to show a change.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
    globalSetup: ['e2e/build-app.ts'],
  },
});
