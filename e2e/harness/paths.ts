import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root, whatever directory the tests were started from. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
/** Screenshots, server logs and the run summary. Ignored by git. */
export const artifactsDir = join(repoRoot, 'e2e/artifacts')
export const appDist = join(repoRoot, 'app/dist')
