import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root, whatever directory the tests were started from. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
/** Screenshots, server logs and the run summary. Ignored by git. */
export const artifactsDir = join(repoRoot, 'e2e/artifacts')
/** The built app the journeys run against; E2E_APP_DIST points at another build. */
export const appDist = process.env.E2E_APP_DIST ? resolve(process.env.E2E_APP_DIST) : join(repoRoot, 'app/dist')
