import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { accountModule } from '../src/modules/account/index.js'
import { health } from '../src/modules/health/index.js'
import { allModules } from '../src/modules/index.js'
import type { ServerModule } from '../src/core/context.js'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function fileConfig() {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-seed-'))
  dirs.push(dataDir)
  return loadConfig({}, { dataDir, databaseFile: join(dataDir, 'heyueshe.sqlite'), appDist: null })
}

async function counts(file: string) {
  const db = openDatabase(file)
  try {
    const n = async (table: string) => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]?.n)
    const marked = await sql<{ n: number }>`SELECT count(*) AS n FROM app_meta WHERE key = 'seeded'`.execute(db)
    return { seeded: Number(marked.rows[0]?.n), indicators: await n('health_index'), users: await n('users') }
  } finally {
    await db.destroy()
  }
}

describe('seed', () => {
  it('loads once, however often the server starts', async () => {
    const config = fileConfig()
    const first = await buildServer({ config, logger: false })
    await first.app.close()
    const once = await counts(config.databaseFile)
    expect(once.seeded).toBe(1)
    expect(once.indicators).toBeGreaterThan(0)

    const again = await buildServer({ config, logger: false, modules: allModules })
    await again.app.close()
    expect(await counts(config.databaseFile)).toEqual(once)
  })

  it('leaves no half-loaded seed behind when a module fails, and loads it whole on the next start', async () => {
    const config = fileConfig()
    const broken: ServerModule = {
      name: 'broken',
      async seed() {
        throw new Error('seed failed')
      },
    }
    await expect(buildServer({ config, logger: false, modules: [accountModule, health, broken] })).rejects.toThrow('seed failed')
    expect(await counts(config.databaseFile)).toEqual({ seeded: 0, indicators: 0, users: 0 })

    const fixed = await buildServer({ config, logger: false, modules: [accountModule, health] })
    await fixed.app.close()
    const after = await counts(config.databaseFile)
    expect(after.seeded).toBe(1)
    expect(after.indicators).toBeGreaterThan(0)
    expect(after.users).toBe(1)
  })
})
