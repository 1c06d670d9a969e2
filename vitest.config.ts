import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    // The budget of a whole test on a machine busy with other work: each step waits for its own
    // condition, and a browser test of many steps takes two or three times as long there as on an idle one.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Half the cores: a browser test file runs a Chromium that plays real-time media, and beside other work more
    // files at once add no speed, they only stretch each step towards its time-out.
    maxWorkers: '50%',
  },
});
