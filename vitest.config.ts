import { existsSync } from 'node:fs'
import { defineConfig } from 'vitest/config'

// every workspace with tests is a project of the one run `npm test` makes
const projects = ['protocol', 'server', 'app', 'e2e'].filter((w) => existsSync(`${w}/test`))

export default defineConfig({
  test: { projects },
})
