import { defineConfig } from 'vitest/config'
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    // PostgreSQL runs add a server round trip to every query.
    testTimeout: 20_000,
  },
})
