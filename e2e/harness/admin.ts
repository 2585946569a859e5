import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { databaseEnvOf } from './database'
import { repoRoot } from './paths'
import { providersEnvOf } from './providers'

const run = promisify(execFile)

/** Runs the server's admin command against a running server's data directory. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  return adminWithEnv(dataDir, {}, ...args)
}

/** The admin command with settings of its own (OPERATOR_PASSWORD for add-operator). */
export async function adminWithEnv(dataDir: string, env: Record<string, string>, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...databaseEnvOf(dataDir), ...providersEnvOf(dataDir), ...env },
    timeout: 30_000,
  })
  return stdout
}
