import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { addPointsEntry } from '../../src/modules/points/index.js'
import { api, gql, type TestServer } from '../helpers.js'
import type { TestDatabase } from '../support/database.js'

export const ADDRESS = { receiverName: '张三', receiverPhone: '13800001111', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 90 号 3 幢 201' }

/** Gives a user points through the ledger, as an operator would. */
export async function grantPoints(s: TestServer, userId: number, points: number): Promise<void> {
  await addPointsEntry(s.db, { userId, points, title: '活动赠送', kind: 'grant', now: s.ctx.services.now().getTime(), timeZone: s.ctx.config.timeZone })
}

export async function createAddress(s: TestServer, token: string, patch: Record<string, unknown> = {}): Promise<number> {
  const res = await api(s.app, token, 'POST', '/address', { ...ADDRESS, defaultAddress: 1, ...patch })
  if (res.statusCode !== 200) throw new Error(`address refused: ${res.body}`)
  return res.json().data.id as number
}

export async function setGoods(s: TestServer, id: number, patch: { stock?: number; status?: number; redeem_limit?: number; point?: number }): Promise<void> {
  await s.db.updateTable('point_goods').set(patch).where('id', '=', id).execute()
}

export const goodsStock = async (s: TestServer, id: number) =>
  (await s.db.selectFrom('point_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

export const balance = async (s: TestServer, token: string) =>
  (await gql(s.app, token, '{ userPointsByCurrentUser { validPoints expiresInMonthPoints usedPoints earnedPoints } }')).data.userPointsByCurrentUser as {
    validPoints: number
    expiresInMonthPoints: number
    usedPoints: number
    earnedPoints: number
  }

export const orderCount = async (s: TestServer) => Number((await s.db.selectFrom('point_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

export interface RaceRequest {
  method: 'POST' | 'PUT' | 'DELETE'
  url: string
  token: string
  payload?: unknown
  /** Headers besides the token (a form's content type). */
  headers?: Record<string, string>
  /** A raw body, base64 (a multipart form), sent instead of `payload`. */
  body64?: string
}

export interface RaceReply {
  statusCode: number
  body: { success?: boolean; msg?: string; data?: unknown }
}

const WORKER = fileURLToPath(new URL('./race-worker.ts', import.meta.url))

/**
 * Sends each request from its own process, each with its own connection to the one
 * database (a shared SQLite file, or the PostgreSQL schema under test): every worker builds its server, says it is ready, and all are told to
 * go at once. Bounded by a time-out; a worker that hangs is killed.
 */
export async function race(dataDir: string, database: TestDatabase, requests: RaceRequest[], timeoutMs = 60_000): Promise<RaceReply[]> {
  const target = { dataDir, databaseFile: database.databaseFile, databaseUrl: database.databaseUrl }
  const children = requests.map((req) =>
    spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify({ ...target, req })], { stdio: ['pipe', 'pipe', 'pipe'] }),
  )
  const outputs = children.map(() => ({ out: '', err: '' }))
  const ready = children.map(
    (child, i) =>
      new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          outputs[i]!.out += String(chunk)
          if (outputs[i]!.out.includes('ready\n')) resolve()
        })
        child.stderr.on('data', (chunk: Buffer) => (outputs[i]!.err += String(chunk)))
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`worker ${i} exited ${code}: ${outputs[i]!.err}`))))
      }),
  )
  const done = children.map((child) => new Promise<void>((resolve) => child.on('exit', () => resolve())))
  const timer = setTimeout(() => children.forEach((c) => c.kill('SIGKILL')), timeoutMs)
  try {
    await Promise.all(ready)
    for (const child of children) child.stdin.end('go\n')
    await Promise.all(done)
  } finally {
    clearTimeout(timer)
  }
  return outputs.map((o, i) => {
    const line = o.out.split('\n').find((l) => l.startsWith('{'))
    if (!line) throw new Error(`worker ${i} gave no reply: ${o.err}`)
    return JSON.parse(line) as RaceReply
  })
}
