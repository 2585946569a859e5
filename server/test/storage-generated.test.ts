import { spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.js'
import { createStorage } from '../src/modules/storage/service.js'
import { closeShared, createTestServer, serverOnSharedDatabase, signIn, type SignedIn, type TestServer } from './helpers.js'
import type { SharedTestDatabase } from './support/database.js'

// A file the server makes (an export, a seeded picture) is written as an upload is: its
// row first, then the file. A crash can then leave only a claim (and perhaps a file
// under it), which the next start sweeps; never a file that no row names.

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const WORKER = fileURLToPath(new URL('./support/generate-worker.ts', import.meta.url))

/** Every file under the storage folder, by its path there. */
function filesIn(dataDir: string): string[] {
  const root = join(dataDir, 'storage')
  return existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => join(d.parentPath, d.name).slice(root.length + 1)) : []
}

/** Files on the disk that no row names (a part file belongs to its key), or none stored when `stored`. */
async function filesWithoutRow(dataDir: string, db: TestServer['db'], stored = false): Promise<string[]> {
  const out: string[] = []
  for (const file of filesIn(dataDir)) {
    const key = file.replace(/\.[0-9a-f]{12}\.part$/, '')
    let row = db.selectFrom('uploads').select('key').where('key', '=', key)
    if (stored) row = row.where('stored_at', 'is not', null)
    if (!(await row.executeTakeFirst())) out.push(file)
  }
  return out
}

describe('a generated file', () => {
  let s: TestServer
  let me: SignedIn
  beforeAll(async () => {
    s = await createTestServer()
    me = await signIn(s, '13400000001')
  })
  afterAll(async () => s.close())

  it('is not written when its row cannot be', async () => {
    // A database without the storage's tables refuses the row, as one that is gone would.
    const refusing = new Kysely<Database>({ dialect: new SqliteDialect({ database: new Sqlite(':memory:') }) })
    const before = filesIn(s.ctx.config.dataDir)
    await expect(createStorage(s.ctx.config, refusing).putGenerated(me.userId, '血糖记录.xlsx', Buffer.from('PK\u0003\u0004'), XLSX)).rejects.toThrow()
    expect(filesIn(s.ctx.config.dataDir)).toEqual(before)
    await refusing.destroy()
  })

  it('leaves neither file nor row when its body fails half-way', async () => {
    const before = filesIn(s.ctx.config.dataDir)
    async function* broken() {
      yield Buffer.from('PK\u0003\u0004')
      throw new Error('the spreadsheet writer stopped')
    }
    await expect(s.ctx.services.storage.putGenerated(me.userId, 'x.xlsx', Readable.from(broken()), XLSX)).rejects.toThrow('stopped')
    expect(filesIn(s.ctx.config.dataDir)).toEqual(before)
    expect(await s.db.selectFrom('uploads').select('key').where('user_id', '=', me.userId).execute()).toEqual([])
  })
})

describe('a generated file whose process is killed while writing it', () => {
  let database: SharedTestDatabase
  let s: TestServer
  beforeAll(async () => ({ database, server: s } = await serverOnSharedDatabase()))
  afterAll(() => closeShared({ database, server: s }))

  it('is claimed before it is written, and the next start removes the claim and the file', { timeout: 60_000 }, async () => {
    const me = await signIn(s, '13400000002')
    const target = { dataDir: database.dir, databaseFile: database.databaseFile, databaseUrl: database.databaseUrl, userId: me.userId }
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(target)], { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)))
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    const claims = () => s.db.selectFrom('uploads').select('key').where('user_id', '=', me.userId).where('stored_at', 'is', null).execute()
    try {
      // Bounded: the claim and its part file appear, or the worker stopped, or 30 s passed.
      const deadline = Date.now() + 30_000
      while (!((await claims()).length === 1 && filesIn(database.dir).some((f) => f.endsWith('.part')))) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no claim with a part file: ${err}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    } finally {
      child.kill('SIGKILL')
      await exited
    }
    // What the kill left on the disk is the claim's part file, named by the claim's row.
    const [claim] = await claims()
    expect(await filesWithoutRow(database.dir, s.db, true)).toEqual([expect.stringMatching(new RegExp(`^${claim!.key}\\.[0-9a-f]{12}\\.part$`))])
    expect(await filesWithoutRow(database.dir, s.db)).toEqual([])

    // The next start, once any write the claim could belong to is over.
    const next = await createTestServer({ database, config: { dataDir: database.dir, secrets: s.ctx.config.secrets }, now: new Date(Date.now() + 10 * 60_000) })
    await next.close()
    expect(await claims()).toEqual([])
    expect(await filesWithoutRow(database.dir, s.db, true)).toEqual([])
  })
})
