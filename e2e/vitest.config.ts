import { defineConfig } from 'vitest/config'
import SummaryReporter from './harness/summary-reporter.ts'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file starts its own server and browser; one at a time keeps the machine calm.
    fileParallelism: false,
    reporters: ['default', new SummaryReporter()],
  },
})
