import cluster, { type Worker } from 'node:cluster'
import type { Config } from './config.js'

/**
 * The environment of the one-off process that migrates and seeds the database for the
 * instances. The primary never loads the app itself: it only forks and watches.
 */
export const PREPARE_ROLE = { HEYUESHE_PROCESS_ROLE: 'prepare' }
export const isPrepareProcess = (): boolean => process.env.HEYUESHE_PROCESS_ROLE === PREPARE_ROLE.HEYUESHE_PROCESS_ROLE

/** How long the instances get to finish their requests when the server stops. */
const STOP_GRACE_MS = 10_000
/** A replacement for an instance that stopped unexpectedly starts after this. */
const RESTART_DELAY_MS = 1_000

/** A log line of the primary process, in the shape of the instances' own log lines. */
export function log(level: 'info' | 'error', msg: string): void {
  const line = JSON.stringify({ level: level === 'info' ? 30 : 50, time: Date.now(), pid: process.pid, msg })
  ;(level === 'info' ? process.stdout : process.stderr).write(`${line}\n`)
}

/**
 * The primary process of several server instances on one port (node:cluster hands each
 * new connection to one of them). It has a one-off process migrate and seed the database
 * once, before any instance opens it, then starts `config.instances` workers running this same program,
 * starts a new one when one stops unexpectedly, and stops them all on SIGINT or SIGTERM.
 * An instance that stops before it ever listened is a start-up failure: everything
 * stops, with exit code 1, instead of starting it again and again.
 */
export async function runPrimary(config: Config, onListening: () => void): Promise<void> {
  const prepared = await new Promise<number | null>((resolve) => {
    cluster.fork(PREPARE_ROLE).once('exit', (code, signal) => resolve(signal ? null : code))
  })
  if (prepared !== 0) {
    log('error', `the database could not be prepared (exit code ${prepared ?? 'none'}); stopping`)
    process.exit(1)
  }

  let stopping = false
  let listening = 0
  const listened = new WeakSet<Worker>()
  const start = () => {
    const worker = cluster.fork()
    worker.once('listening', () => {
      listened.add(worker)
      if (++listening === config.instances) onListening()
    })
    worker.once('exit', (code, signal) => {
      if (stopping) return
      if (!listened.has(worker)) {
        log('error', `a server instance stopped while starting (${signal ?? `exit code ${code}`}); stopping`)
        void stop(1)
        return
      }
      log('error', `a server instance stopped (${signal ?? `exit code ${code}`}); starting another`)
      setTimeout(() => stopping || start(), RESTART_DELAY_MS)
    })
  }

  const stop = async (code: number) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve()
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS)
            worker.once('exit', () => {
              clearTimeout(timer)
              resolve()
            })
            worker.process.kill('SIGTERM')
          }),
      ),
    )
    process.exit(code)
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0))

  log('info', `starting ${config.instances} server instances`)
  for (let i = 0; i < config.instances; i++) start()
}
