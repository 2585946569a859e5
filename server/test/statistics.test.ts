import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { analyseDatabase, openDatabase, optimizeSqlite } from '../src/db/index.js'

// The planner's statistics: table and index sizes are kept, value samples never, since
// with samples SQLite prepares the hot statements again on every new bound value.

const dir = mkdtempSync(join(tmpdir(), 'heyueshe-statistics-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function filled(file: string): Sqlite.Database {
  const db = new Sqlite(file)
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, owner INTEGER NOT NULL, kind INTEGER NOT NULL); CREATE INDEX t_owner ON t (owner, kind)')
  const insert = db.prepare('INSERT INTO t (owner, kind) VALUES (?, ?)')
  db.transaction(() => {
    for (let i = 0; i < 5_000; i++) insert.run(i % 300, i % 7)
  })()
  return db
}

const count = (db: Sqlite.Database, table: string): number =>
  db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table) ? (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n : 0

describe('planner statistics on SQLite', () => {
  it('an optimize pass keeps the sizes and drops the value samples', () => {
    const db = filled(join(dir, 'pass.db'))
    db.exec('ANALYZE')
    expect(count(db, 'sqlite_stat4')).toBeGreaterThan(0)
    optimizeSqlite(db)
    expect(count(db, 'sqlite_stat1')).toBeGreaterThan(0)
    expect(count(db, 'sqlite_stat4')).toBe(0)
    db.close()
  })

  it('the server’s connection analyses when it closes, without samples', async () => {
    const file = join(dir, 'server.db')
    filled(file).close()
    const db = openDatabase(file)
    // SQLite analyses a table again once it has grown tenfold; this grows it sixteenfold.
    for (let i = 0; i < 4; i++) await sql`INSERT INTO t (owner, kind) SELECT owner, kind FROM t`.execute(db)
    // Only tables this connection read through an index are looked at again.
    await sql`SELECT id FROM t WHERE owner = ${3} AND kind = ${1}`.execute(db)
    await db.destroy()
    const after = new Sqlite(file, { readonly: true })
    expect(after.prepare("SELECT stat FROM sqlite_stat1 WHERE idx = 't_owner'").get()).toEqual({ stat: expect.stringMatching(/^80000 /) })
    expect(count(after, 'sqlite_stat4')).toBe(0)
    after.close()
  })

  it('a bulk-filled database is analysed the same way', async () => {
    const file = join(dir, 'bench.db')
    filled(file).close()
    const db = openDatabase(file)
    await analyseDatabase(db)
    const stats = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_stat1`.execute(db)
    expect(stats.rows[0]!.n).toBeGreaterThan(0)
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_stat4`.execute(db)).rows[0]!.n).toBe(0)
    await db.destroy()
  })
})
