import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'

/** A free port of 127.0.0.1 (free when asked; the caller binds it next). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface ProcessesOptions {
  instances: number
  port: number
  dataDir: string
  database: { databaseFile?: string; databaseUrl?: string | null }
  logLevel: string
  /** Settings besides these (the secrets, say). */
  env?: NodeJS.ProcessEnv
}

/** The server as `npm start` runs it with SERVER_INSTANCES, its output collected. */
export interface ServerProcesses {
  child: ChildProcess
  base: string
  /** Everything the processes wrote so far, standard output and error together. */
  output(): string
  /** SIGTERM, then SIGKILL after `graceMs`; resolves with the exit code. */
  stop(graceMs?: number): Promise<number | null>
}

/** Starts the server the way `npm start` does, without waiting for it. */
export function spawnServerProcesses(o: ProcessesOptions): ServerProcesses {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../src/main.ts')], {
    env: {
      ...process.env,
      SERVER_INSTANCES: String(o.instances),
      PORT: String(o.port),
      HOST: '127.0.0.1',
      DATA_DIR: o.dataDir,
      APP_DIST: '',
      LOG_LEVEL: o.logLevel,
      // The environment's own DATABASE_URL (a PostgreSQL run's) must not win over the file.
      DATABASE_URL: o.database.databaseUrl ?? '',
      DATABASE_FILE: o.database.databaseFile,
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk))
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const stop = async (graceMs = 15_000) => {
    if (child.exitCode === null && child.signalCode === null) {
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
      child.kill('SIGTERM')
      await exited.finally(() => clearTimeout(timer))
    }
    return exited
  }
  return { child, base: `http://127.0.0.1:${o.port}`, output: () => out, stop }
}

/** Starts the server and waits, at most `timeoutMs`, until it says it runs. */
export async function startServerProcesses(o: ProcessesOptions, timeoutMs = 60_000): Promise<ServerProcesses> {
  const server = spawnServerProcesses(o)
  const deadline = Date.now() + timeoutMs
  while (!server.output().includes('is running on')) {
    if (server.child.exitCode !== null || Date.now() > deadline) {
      await server.stop()
      throw new Error(`${o.instances} server processes did not start within ${timeoutMs} ms:\n${server.output().slice(-4000)}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return server
}
