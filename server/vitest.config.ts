import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    // An export on a database that other connections open (PostgreSQL, a shared file)
    // starts its worker thread first: seconds when every core runs a test file.
    testTimeout: 20_000,
  },
})
