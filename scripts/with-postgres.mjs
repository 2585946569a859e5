#!/usr/bin/env node
// Runs a command against a throw-away PostgreSQL cluster: a fresh data directory in
// the temporary folder, owned by an unprivileged user, listening on a free port of
// 127.0.0.1 only. The command gets DATABASE_URL; the cluster is stopped and removed
// whatever the command's outcome.
//
//   node scripts/with-postgres.mjs -- npm run test -w server
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const args = process.argv.slice(2)
/**
 * Only a leading `--` is dropped, so a later one still reaches the command: `-- npm run test -- x`
 * runs `npm run test -- x`.
 */
const command = args[0] === '--' ? args.slice(1) : args
if (command.length === 0) fail('usage: with-postgres.mjs -- <command> [args...]')

/**
 * Ends the process at once, so callers need no return after it. It cleans nothing up: once the
 * temporary directory exists, stop() has to run first.
 */
function fail(message) {
  console.error(`with-postgres: ${message}`)
  process.exit(1)
}

/** The directory of PostgreSQL's server programs (initdb, pg_ctl). */
function serverBin() {
  // PG_BIN wins and is taken as given. Otherwise the highest installed version is picked by
  // number, because a text sort would put 9 ahead of 16.
  if (process.env.PG_BIN) return process.env.PG_BIN
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => existsSync(join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(debian, versions[0], 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (found) return found.replace(/\/initdb$/, '')
  fail('no PostgreSQL server programs found (initdb); install them with: apt-get install -y postgresql')
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0
/** PostgreSQL refuses to run as root; as root the cluster runs as this user. */
const PG_USER = process.env.PG_RUN_AS || 'postgres'

function ensureUser() {
  if (!isRoot) return
  if (spawnSync('id', ['-u', PG_USER]).status === 0) return
  const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER], { stdio: 'inherit' })
  if (made.status !== 0) fail(`cannot create the unprivileged user ${PG_USER} to run PostgreSQL`)
}

function asPgUser(program, programArgs, options = {}) {
  if (!isRoot) return spawnSync(program, programArgs, { encoding: 'utf8', ...options })
  return spawnSync('runuser', ['-u', PG_USER, '--', program, ...programArgs], { encoding: 'utf8', ...options })
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, so PostgreSQL can bind the same number.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const bin = serverBin()
ensureUser()
const dir = mkdtempSync(join(tmpdir(), 'heyueshe-pg-'))
const dataDir = join(dir, 'data')
// The directory was made by root, so it is handed to the PostgreSQL user before initdb, which runs
// as that user, creates `data` inside it.
if (isRoot) {
  const uid = Number(spawnSync('id', ['-u', PG_USER], { encoding: 'utf8' }).stdout.trim())
  const gid = Number(spawnSync('id', ['-g', PG_USER], { encoding: 'utf8' }).stdout.trim())
  chownSync(dir, uid, gid)
}
chmodSync(dir, 0o700)

const port = await freePort()
let started = false
/**
 * Can run twice without harm: the flag is cleared after the first stop, and `force` lets the
 * removal pass when the directory is already gone.
 */
function stop() {
  if (started) asPgUser(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop'], { stdio: 'ignore' })
  started = false
  rmSync(dir, { recursive: true, force: true })
}
// The exit codes follow the shell's 128 + signal number: 130 for SIGINT (2), 143 for SIGTERM (15).
process.on('SIGINT', () => (stop(), process.exit(130)))
process.on('SIGTERM', () => (stop(), process.exit(143)))

const user = isRoot ? PG_USER : (process.env.USER || spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim())
const init = asPgUser(join(bin, 'initdb'), ['-D', dataDir, '-U', user, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N'])
if (init.status !== 0) {
  stop()
  fail(`initdb failed:\n${init.stderr || init.stdout}`)
}
/**
 * Durability is switched off for speed, since the data does not outlive the run. The socket goes
 * into the run's own directory, which the server's user can write to.
 */
const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
/**
 * `-w -t 60` waits up to 60 seconds for the server to accept connections, so createdb can follow
 * directly.
 */
const start = asPgUser(join(bin, 'pg_ctl'), ['-D', dataDir, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'])
if (start.status !== 0) {
  stop()
  fail(`the PostgreSQL server did not start:\n${start.stderr || start.stdout}`)
}
started = true
const created = asPgUser(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', user, 'heyueshe'])
if (created.status !== 0) {
  stop()
  fail(`createdb failed:\n${created.stderr || created.stdout}`)
}

const url = `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}/heyueshe`
console.log(`with-postgres: PostgreSQL on 127.0.0.1:${port} (${bin})`)
const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, DATABASE_URL: url, TEST_DATABASE_URL: url } })
// `code` is null when a signal ended the command; that is reported as 1, so a killed run does not
// pass as a success.
child.on('exit', (code, signal) => {
  stop()
  process.exit(code ?? (signal ? 1 : 0))
})
