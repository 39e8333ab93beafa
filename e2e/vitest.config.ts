import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/build.ts'],
    // Each file starts its own server and browser; a few at a time keep the machine responsive.
    maxWorkers: 4,
    // run after the unit suites (which use every core), not beside them
    sequence: { groupOrder: 1 },
    // a busy machine can take seconds for what takes milliseconds on an idle one
    expect: { poll: { timeout: 10_000, interval: 50 } },
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
