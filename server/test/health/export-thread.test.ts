/*
 * Checks where an export is written: in a worker thread when the database can be opened a second
 * time, otherwise in the server's own thread. `sharedDatabaseOf` gives the address a worker would
 * open, or null. The second block fills a shared database with 3,000 readings, writes the same
 * export once through the worker and once locally, and compares results and files. It then sends
 * requests while an export is running, and lets a worker fail on a missing folder.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { threadId } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { writeExportFile, type ExportFormat } from '../../src/modules/health/export-file.js'
import { makeExportFile, sharedDatabaseOf } from '../../src/modules/health/export.js'
import { HealthService } from '../../src/modules/health/service.js'
import { api, closeShared, gql, serverOnSharedDatabase, signIn, type SignedIn, type TestServer } from '../helpers.js'
import type { SharedTestDatabase } from '../support/database.js'
import { readXlsx } from '../support/xlsx.js'
import { NOW } from './fixture.js'

describe('where an export is written', () => {
  it.each([
    ['a SQLite file', { databaseUrl: null, databaseFile: '/data/heyueshe.sqlite' }, '/data/heyueshe.sqlite'],
    ['PostgreSQL', { databaseUrl: 'postgres://app@127.0.0.1:5432/heyueshe', databaseFile: ':memory:' }, 'postgres://app@127.0.0.1:5432/heyueshe'],
    // nobody else can open these: the export is written in the server's own thread
    ['an in-memory SQLite database', { databaseUrl: null, databaseFile: ':memory:' }, null],
    ['a shared-cache memory database', { databaseUrl: null, databaseFile: 'file::memory:?cache=shared' }, null],
  ])('on %s', (_name, settings, want) => {
    // The settings are spread last so that they replace the database settings of the defaults.
    // With a `databaseUrl` the file setting is ignored, as the PostgreSQL case shows with
    // `:memory:` beside it.
    expect(sharedDatabaseOf({ ...loadConfig({}, { dataDir: '/data' }), ...settings })).toBe(want)
  })
})

describe('an export on a database that other connections can open', () => {
  let shared: { database: SharedTestDatabase; server: TestServer }
  let alice: SignedIn
  let gi: number
  const READINGS = 3000

  beforeAll(async () => {
    shared = await serverOnSharedDatabase({ now: NOW })
    const { server } = shared
    alice = await signIn(server, '13800000031')
    gi = (await server.db.selectFrom('health_index').select('id').where('code', '=', 'gi:blood-glucose').executeTakeFirstOrThrow()).id
    const pad = (n: number) => String(n).padStart(2, '0')
    const rows = Array.from({ length: READINGS }, (_, i) => {
      // A hundred readings a day, five an hour. For i = 123 this gives day 2, hour 4 and minute
      // 861 % 60 = 21: `2026-05-02 04:21`. Minutes wrap within an hour (i = 8 is :56, i = 9 is
      // :03), so insertion order is not time order. The last day is the 30th, inside the exported
      // span.
      const t = `2026-05-${pad(1 + Math.floor(i / 100))} ${pad(Math.floor((i % 100) / 5))}:${pad((i * 7) % 60)}`
      // The four remarks put an empty cell, plain text, a formula look-alike and text with quotes
      // and a comma into both formats.
      const remark = ['', '早餐后散步', '=1+1', '说"好",再测'][i % 4]!
      return { user_id: alice.userId, health_index_id: gi, health_index_value: (3 + (i % 60) / 10).toFixed(1), gi_period: (i % 2) + 1, detected_time: t, remark, images: '[]', create_time: t, update_time: t }
    })
    // Batches keep a statement to 500 rows of nine columns, 4,500 bound values where a single
    // insert would need 27,000.
    for (let i = 0; i < rows.length; i += 500) await server.db.insertInto('user_health_index').values(rows.slice(i, i + 500)).execute()
  })
  afterAll(() => closeShared(shared))

  it.each<ExportFormat>(['xlsx', 'csv'])('writes the %s in a worker thread, through its own connection, the same file as this thread writes', { timeout: 60_000 }, async (format) => {
    const { server } = shared
    const service = new HealthService(server.ctx)
    let reads = 0
    // Bound before the method is replaced; the wrapper would otherwise call itself. The
    // replacement sits on this instance alone, so it counts reads made through this thread's
    // service.
    const readingsInRange = service.readingsInRange.bind(service)
    service.readingsInRange = (...args) => {
      reads++
      return readingsInRange(...args)
    }
    const indicator = await service.requireIndicator(gi, alice.userId)
    const span = { start: '2026-05-01', end: '2026-05-31', giPeriod: null, format }
    const there = join(server.ctx.config.dataDir, `worker.${format}`)
    const here = join(server.ctx.config.dataDir, `here.${format}`)

    const made = await makeExportFile(server.ctx, service, alice.userId, indicator, span, there)
    expect(made.threadId).not.toBe(threadId)
    // not one reading was read through this thread's connection
    expect(reads).toBe(0)
    const local = await writeExportFile(service, alice.userId, indicator, span, here)
    // The control for the zero above: the same counter does move when this thread writes the file,
    // in more than one batch.
    expect(reads).toBeGreaterThan(1)
    // The thread id is the one field allowed to differ, so it is copied over before comparing the
    // rest.
    expect(made).toEqual({ ...local, threadId: made.threadId })
    expect(made.rows).toBe(READINGS)
    // CSV must match character for character. Workbooks are compared by what they contain, since
    // two zip archives with equal content need not have equal bytes.
    if (format === 'csv') expect(readFileSync(there, 'utf8')).toBe(readFileSync(here, 'utf8'))
    else expect(readXlsx(readFileSync(there))).toEqual(readXlsx(readFileSync(here)))
  })

  it('keeps answering other requests while the worker writes, then mails the link', { timeout: 60_000 }, async () => {
    const { server } = shared
    let settled = false
    // Not awaited, so the requests below run while the export is under way. `finally` ends the
    // loop on failure too, and the rejection then surfaces at `await exporting`.
    const exporting = api(server.app, alice.token, 'POST', '/user-health-index/export', { startDetectedTime: '2026-05-01', endDetectedTime: '2026-05-31', healthIndexId: gi, email: 'alice@example.com' }).finally(
      () => (settled = true),
    )
    let answered = 0
    // bounded: the export answers, or the test's time-out ends it
    while (!settled) {
      const res = await gql(server.app, alice.token, '{ listHealthIndex { id } }')
      expect(res.success).toBe(true)
      answered++
    }
    expect(answered).toBeGreaterThan(0)
    const res = await exporting
    expect(res.statusCode, res.body).toBe(200)
    const { xlsxUrl } = res.json().data as { xlsxUrl: string }
    expect(server.mail.at(-1)!.text).toContain(`共 ${READINGS} 条`)
    const file = await server.app.inject({ method: 'GET', url: new URL(xlsxUrl).pathname })
    // One row more than the readings, for the header.
    expect(readXlsx(file.rawPayload)[0]!.rows).toHaveLength(READINGS + 1)
  })

  it('fails as a whole when the worker cannot write its file', { timeout: 60_000 }, async () => {
    const { server } = shared
    const service = new HealthService(server.ctx)
    const indicator = await service.requireIndicator(gi, alice.userId)
    const span = { start: '2026-05-01', end: '2026-05-31', giPeriod: null, format: 'csv' as const }
    // The folder is missing, so the file cannot be opened in the worker. The error must reach the
    // caller as a rejection with its message intact, not leave the promise pending.
    await expect(makeExportFile(server.ctx, service, alice.userId, indicator, span, join(server.ctx.config.dataDir, 'no-such-folder', 'x.csv'))).rejects.toThrow(/ENOENT/)
  })
})
