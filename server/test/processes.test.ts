import type { ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type TestServer } from './helpers.js'
import { freshSharedDatabase, type SharedTestDatabase } from './support/database.js'
import { freePort, spawnServerProcesses, startServerProcesses, type ServerProcesses } from './support/processes.js'

// `npm start` with SERVER_INSTANCES=2: a primary process and two server processes on
// one port and one database, as a machine with several cores runs it.

const ADDRESS = { receiverName: '王芳', receiverPhone: '13800000000', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 1 号', defaultAddress: 0 }
const SEND = 'mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { id } }'

let dir: string
let database: SharedTestDatabase
let setup: TestServer
let servers: ServerProcesses
let primary: ChildProcess

/** Waits, at most `ms`, until `done` holds; polls every 50 ms. */
async function until(done: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms; output:\n${servers.output().slice(-4000)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The pids of the log lines that say `msg`. */
const pidsSaying = (msg: string): number[] =>
  servers
    .output()
    .split('\n')
    .filter((l) => l.includes(msg))
    .map((l) => (JSON.parse(l) as { pid: number }).pid)

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

interface Envelope {
  success: boolean
  msg: string
  data: unknown
}

async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${servers.base}/appapi${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = (await res.json()) as Envelope & { data: Envelope }
  // GraphQL answers its envelope one level down.
  return { status: res.status, body: path === '/graphql' ? json.data : json }
}

/** Two instances on `port`, on the test's database and data directory, with the setup server's secrets. */
const twoInstances = (port: number, logLevel: string) => ({
  instances: 2,
  port,
  dataDir: dir,
  database,
  logLevel,
  env: { TOKEN_PEPPER: setup.ctx.config.secrets.tokenPepper, STORAGE_SECRET: setup.ctx.config.secrets.storageSecret },
})

beforeAll(async () => {
  database = await freshSharedDatabase()
  dir = database.dir
  // Migrates and seeds the database; its users' sessions are good on every instance.
  setup = await createTestServer({ database })
  servers = await startServerProcesses(twoInstances(await freePort(), 'info'), 30_000)
  primary = servers.child
}, 60_000)

afterAll(async () => {
  if (primary.exitCode === null && primary.signalCode === null) primary.kill('SIGKILL')
  for (const pid of pidsSaying('Server listening')) if (alive(pid)) process.kill(pid, 'SIGKILL')
  await setup.close()
  await database.release()
})

describe('several server processes on one port', () => {
  it('starts two instances besides the primary, which says once that the server runs', async () => {
    // The instances' lines reach the shared output on their own, perhaps after the primary's.
    await until(() => new Set(pidsSaying('Server listening')).size >= 2, 15_000, 'both instances saying they listen')
    const instances = pidsSaying('Server listening')
    expect(new Set(instances).size).toBe(2)
    expect(instances).not.toContain(primary.pid)
    expect(pidsSaying('禾悦舍 is running')).toEqual([primary.pid])
  })

  it('keeps every one of many concurrent writes, and a limit across both instances', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(setup, `1390000020${i}`)))
    // Saving an address that is not the default reads the count before it writes.
    const saves = await Promise.all(users.flatMap((u) => Array.from({ length: 8 }, (_, k) => call(u.token, 'POST', '/address', { ...ADDRESS, address: `文三路 ${k} 号` }))))
    expect(saves.filter((r) => r.status !== 200 || !r.body.success)).toEqual([])
    for (const u of users) {
      const rows = await setup.db.selectFrom('delivery_addresses').select('address').where('user_id', '=', u.userId).execute()
      expect(rows).toHaveLength(8)
    }
    // Before an answer, three messages go through at most, however many race.
    const [from, to] = users as [(typeof users)[0], (typeof users)[0]]
    const sends = await Promise.all(
      Array.from({ length: 8 }, (_, k) => call(from.token, 'POST', '/graphql', { query: SEND, variables: { m: { toUserId: to.userId, type: 'text', content: { text: `第${k}条` } } } })),
    )
    expect(sends.filter((r) => r.body.success)).toHaveLength(3)
    expect(new Set(sends.filter((r) => !r.body.success).map((r) => r.body.msg))).toEqual(new Set(['对方回复或关注你之前，你最多可发送3条消息']))
    const stored = await setup.db.selectFrom('messages').select('id').where('user_id', '=', to.userId).where('sender_user_id', '=', from.userId).execute()
    expect(stored).toHaveLength(3)
    // Both instances took part.
    expect(new Set(pidsSaying('request completed')).size).toBe(2)
  }, 30_000)

  it('gives up with exit code 1, instead of starting instances again and again, when they cannot listen', async () => {
    const second = spawnServerProcesses(twoInstances(Number(new URL(servers.base).port), 'silent'))
    // Bounded: a primary that kept starting instances would be killed here and fail the test.
    const timer = setTimeout(() => second.child.kill('SIGKILL'), 20_000)
    const code = await new Promise<number | null>((resolve) => second.child.once('exit', resolve))
    clearTimeout(timer)
    expect(code).toBe(1)
    expect(second.output()).toContain('a server instance stopped while starting')
    expect(second.output()).not.toContain('is running on')
    expect(second.output().match(/starting 2 server instances/g)).toHaveLength(1)
  }, 30_000)

  it('starts another instance when one stops, and stops them all on SIGTERM', async () => {
    const [victim, survivor] = pidsSaying('Server listening') as [number, number]
    process.kill(victim, 'SIGKILL')
    await until(() => new Set(pidsSaying('Server listening')).size === 3, 15_000, 'the replacement of an instance')
    const replacement = pidsSaying('Server listening').find((pid) => pid !== victim && pid !== survivor)!
    expect([alive(victim), alive(survivor), alive(replacement)]).toEqual([false, true, true])
    const { token } = await signIn(setup, '13900000299')
    for (let i = 0; i < 6; i++) expect((await call(token, 'GET', '/enums/MsgType')).status).toBe(200)

    expect(await servers.stop()).toBe(0)
    const instances = pidsSaying('Server listening')
    await until(() => instances.every((pid) => !alive(pid)), 5_000, 'the end of every instance')
  }, 40_000)
})
