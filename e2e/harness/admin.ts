import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { databaseEnvOf } from './database'
import { repoRoot } from './paths'
import { providersEnvOf } from './providers'

const run = promisify(execFile)

/** Runs the server's admin command against a running server's data directory. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...databaseEnvOf(dataDir), ...providersEnvOf(dataDir) },
    timeout: 30_000,
  })
  return stdout
}
