import { defineConfig } from 'vitest/config'
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    // PostgreSQL runs add a server round trip to every query, and share the machine with the other checks.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
