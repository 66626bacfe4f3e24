import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: [fileURLToPath(new URL('fonts.setup.ts', import.meta.url))],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A state polled for may take seconds to come on a loaded machine, as a locator's wait allows (30 s).
    expect: { poll: { timeout: 15000 } },
    // Each file starts its own server and browser.
    fileParallelism: true,
    maxWorkers: 4,
  },
})
