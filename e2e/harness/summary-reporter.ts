import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Reporter, TestModule } from 'vitest/node'
import { artifactsDir } from './paths.ts'

/**
 * Writes e2e/artifacts/summary.json with the number of journeys that passed,
 * so CI can tell a real run from one that silently ran nothing.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const counts = { passed: 0, failed: 0, skipped: 0, pending: 0 }
    const failures: string[] = []
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state
        counts[state] += 1
        if (state === 'failed') failures.push(test.fullName)
      }
    }
    mkdirSync(artifactsDir, { recursive: true })
    writeFileSync(
      join(artifactsDir, 'summary.json'),
      JSON.stringify({ ...counts, files: testModules.length, failures, finishedAt: new Date().toISOString() }, null, 2) + '\n',
    )
  }
}
