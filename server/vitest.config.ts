import { configDefaults, defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/build.ts'],
    // the fault suite is a project of its own (vitest.faults.config.ts)
    exclude: [...configDefaults.exclude, 'test/faults.test.ts', 'test/running.test.ts', 'test/servers.test.ts'],
  },
})
