/**
 * The poll batch through two server instances on one PostgreSQL database: the poll
 * bench's users and messages are seeded into a fresh schema, then two server processes
 * open that schema (sharing one data directory, so one token pepper), and two load
 * generators drive them at once, each with half the connections and half the signed-in
 * users. Needs DATABASE_URL (a `--db postgres` run of server-bench.ts provides it).
 *
 * This file is also the instance: started with the argument "serve" it opens the
 * database DATABASE_URL names, listens on a free port of 127.0.0.1, writes its address
 * as one line and stops when its standard input closes.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { createSession } from '../src/modules/account/index.js'
import { freshBenchDatabase, type BenchRow } from './engine.js'
import { cannon, CONNECTIONS, log, POLL_TEMPLATE, report, seed, SIGNED_IN, type CannonResult } from './poll-bench.js'

const INSTANCES = 2
const START_TIMEOUT_MS = 60_000

interface Instance {
  child: ChildProcess
  address: string
}

function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'serve'], { env, stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    const timer = setTimeout(() => {
      child.kill()
      reject(new Error('a server instance did not start in time'))
    }, START_TIMEOUT_MS)
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk
      const line = out.split('\n')[0]!
      if (out.includes('\n')) {
        clearTimeout(timer)
        if (/^http:\/\/127\.0\.0\.1:\d+$/.test(line)) resolve({ child, address: line })
        else reject(new Error(`a server instance said: ${line}`))
      }
    })
    child.on('error', (err) => (clearTimeout(timer), reject(err)))
    child.on('exit', (code) => (clearTimeout(timer), reject(new Error(`a server instance exited with ${code} before it listened`))))
  })
}

/** Closes the instance's input (it stops by itself); kills it when it has not gone after 10 s. */
function stopInstance(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (instance.child.exitCode !== null) return resolve()
    const timer = setTimeout(() => instance.child.kill('SIGKILL'), 10_000)
    instance.child.once('exit', () => (clearTimeout(timer), resolve()))
    instance.child.stdin!.end()
  })
}

export async function runPollInstancesBench(): Promise<{ rows: BenchRow[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-instances-bench-'))
  const database = await freshBenchDatabase('postgres', dataDir)
  const instances: Instance[] = []
  try {
    const config = loadConfig({}, { dataDir, databaseFile: database.databaseFile, databaseUrl: database.databaseUrl, appDist: null, logLevel: 'silent' })
    const seeder = await buildServer({ config, logger: false })
    const tokens: string[] = []
    try {
      const ids = await seed(seeder.db)
      for (let i = 0; i < SIGNED_IN; i++) tokens.push(await createSession(seeder.ctx, ids[(i * 5) % ids.length]!))
    } finally {
      await seeder.app.close()
    }

    const env = { ...process.env, DATABASE_URL: database.databaseUrl!, BENCH_DATA_DIR: dataDir }
    for (let i = 0; i < INSTANCES; i++) instances.push(await startInstance(env))
    const perInstance = Math.max(1, Math.floor(CONNECTIONS / INSTANCES))
    log(`${INSTANCES} server processes on one PostgreSQL database, ${perInstance} connections each, ${tokens.length / INSTANCES} users each`)
    const body = JSON.stringify({ query: POLL_TEMPLATE, variables: {} })
    const results: CannonResult[] = await Promise.all(
      instances.map((instance, i) => cannon(instance.address, body, tokens.filter((_, k) => k % INSTANCES === i), true, perInstance)),
    )
    results.forEach((r, i) => report(`instance ${i + 1}, unique documents`, r))
    for (const r of results) if (r.non2xx || r.errors || r.timeouts) throw new Error(`the load had failures: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
    // Throughput adds up; of the latencies the slower instance's figures stand for both.
    const rps = results.reduce((sum, r) => sum + r.requests.average, 0)
    const p50 = Math.max(...results.map((r) => r.latency.p50))
    const p99 = Math.max(...results.map((r) => r.latency.p99))
    log(`both instances: ${rps.toFixed(0)} req/s, p50 ${p50} ms, p99 ${p99} ms (the slower instance's latencies)`)
    return { rows: [{ engine: 'postgres', bench: `poll batch, unique documents, ${INSTANCES} instances`, p50, p99, rps }] }
  } finally {
    await Promise.all(instances.map(stopInstance))
    await database.release()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR
  const databaseUrl = process.env.DATABASE_URL
  if (!dataDir || !databaseUrl) throw new Error('an instance needs BENCH_DATA_DIR and DATABASE_URL')
  const config = loadConfig({}, { dataDir, databaseUrl, appDist: null, logLevel: 'silent' })
  const server = await buildServer({ config, logger: false })
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  process.stdout.write(`${address}\n`)
  process.stdin.resume()
  process.stdin.on('end', () => void server.app.close().then(() => process.exit(0)))
}

// The instance inherits NODE_ENV from the bench (graphql-js reads it when it loads).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && process.argv[2] === 'serve') {
  await serve()
}
