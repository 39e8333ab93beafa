/*
 * Configures the protocol tests under the name scripts/test.mjs passes to `--project` when
 * Chromium is absent.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'protocol',
    include: ['test/**/*.test.ts'],
  },
})
