import { defineConfig } from 'vitest/config'

// The fault suite starts and kills real server processes and a PostgreSQL cluster of its
// own: it runs after every other project, alone, so neither slows the other down.
export default defineConfig({
  test: {
    name: 'faults',
    include: ['test/faults.test.ts', 'test/running.test.ts', 'test/servers.test.ts'],
    globalSetup: ['test/build.ts'],
    maxWorkers: 1,
    sequence: { groupOrder: 2 },
  },
})
