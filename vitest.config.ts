import { existsSync } from 'node:fs'
import { defineConfig } from 'vitest/config'

// every workspace with tests is a project of the one run `npm test` makes
const projects = ['protocol', 'server', 'app', 'e2e'].filter((w) => existsSync(`${w}/test`))
// kill -9 of real servers, after all the others (see its config)
if (existsSync('server/vitest.faults.config.ts')) projects.push('server/vitest.faults.config.ts')

export default defineConfig({
  test: { projects },
})
