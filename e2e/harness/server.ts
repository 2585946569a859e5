import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { mkdtemp } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { journeyDatabase } from './database'
import { appDist, artifactsDir, repoRoot } from './paths'
import { journeyProviders } from './providers'

export interface RunningServer {
  baseUrl: string
  port: number
  dataDir: string
  logFile: string
  /** Everything the server printed so far (for failure messages). */
  log(): string
  stop(): Promise<void>
}

/** Asks the kernel for a port that is free on the loopback interface right now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      if (!address || typeof address === 'string') return reject(new Error('no port from the probe'))
      probe.close(() => resolvePort(address.port))
    })
  })
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms))
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) })
    return res.status < 500
  } catch {
    return false
  }
}

function stopProcess(child: ChildProcess, graceMs: number): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done()
    const killer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(killer)
      done()
    })
    child.kill('SIGTERM')
  })
}

/**
 * Starts the real backend, serving the built app, on a free 127.0.0.1 port with
 * a data directory of its own. The caller stops it; stopping removes the data.
 */
export async function startServer(options: { name?: string; env?: Record<string, string> } = {}): Promise<RunningServer> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`no built app in ${appDist}: run "npm run build" first (npm run test:e2e does)`)
  }
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const dataDir = await mkdtemp(join(tmpdir(), 'heyueshe-e2e-'))
  mkdirSync(artifactsDir, { recursive: true })
  const logFile = join(artifactsDir, `server-${options.name ?? 'run'}.log`)
  const logStream = createWriteStream(logFile)
  const database = await journeyDatabase(dataDir)
  const providers = await journeyProviders(dataDir)

  // One node process (tsx as a loader), so the pid we hold is the server itself (with
  // SERVER_INSTANCES, the primary, which stops its instances when it stops).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: baseUrl,
      APP_DIST: appDist,
      LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'info',
      // Every journey signs in from 127.0.0.1, many of them the same numbers.
      LIMIT_CODES_PER_ADDRESS_HOUR: '100000',
      LIMIT_CODES_PER_ADDRESS_DAY: '100000',
      LIMIT_CODES_PER_PHONE_HOUR: '1000',
      LIMIT_CODES_PER_PHONE_DAY: '1000',
      ...database.env,
      ...providers.env,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.pipe(logStream, { end: false })
  child.stderr?.pipe(logStream, { end: false })
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '')
  // If the test process dies without stopping us, the server goes with it.
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)

  const stop = async () => {
    process.off('exit', killOnExit)
    await stopProcess(child, 5000)
    logStream.end()
    await providers.stop()
    rmSync(dataDir, { recursive: true, force: true })
    await database.drop()
  }

  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop()
      throw new Error(`the server exited while starting (code ${child.exitCode}):\n${log()}`)
    }
    if (await answers(`${baseUrl}/`)) return { baseUrl, port, dataDir, logFile, log, stop }
    await sleep(200)
  }
  await stop()
  throw new Error(`the server did not answer on ${baseUrl} within 30 s:\n${log()}`)
}
