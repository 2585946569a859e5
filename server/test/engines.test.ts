/*
 * Runs the same set of cases against either SQLite or PostgreSQL, to pin down the engine behaviour
 * that the server code depends on. A throwaway table is created once on a fresh database and
 * shared by the cases, which run in order and leave their rows behind. Because of that, each case
 * uses labels of its own, the first one counts on an empty table, and a later one reads back the
 * row labelled 'a' that the first one wrote.
 */
import { sql, type Generated, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf, openConfiguredDatabase, seedOnce } from '../src/db/index.js'
import { reusableQuery, slot } from '../src/db/reusable.js'
import type { Database } from '../src/db/schema.js'
import type { AppContext, ServerModule } from '../src/core/context.js'
import { freshTestDatabase, postgresUnderTest, type TestDatabase } from './support/database.js'

const ENGINE = postgresUnderTest() ? 'postgres' : 'sqlite'

// What the modules rely on from the engine, checked on whichever engine runs the tests
// (SQLite by default, PostgreSQL under `npm run test:pg`).
interface Scratch {
  scratch: { id: Generated<number>; at: number; flag: Generated<number>; doc: string; label: string }
}

let database: TestDatabase
let db: Kysely<Scratch>
beforeAll(async () => {
  database = await freshTestDatabase()
  // The scratch table is no part of the application's schema, so the handle is cast to a type that
  // knows it. A pool of two leaves a connection free for the read that the last case issues while
  // its transaction is still open.
  db = openConfiguredDatabase({ ...database, databasePoolSize: 2 }) as unknown as Kysely<Scratch>
  await db.schema
    .createTable('scratch')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('doc', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().unique())
    .execute()
})
// The connections are closed before the database is released, since a database still in use may
// not be removable.
afterAll(async () => {
  await db.destroy()
  await database.release()
})

describe(`the database engine (${ENGINE})`, () => {
  it('is the engine the settings name', () => {
    expect(engineOf(db as never)).toBe(ENGINE)
  })

  it('keeps times in milliseconds, flags and JSON texts exactly, and numbers as numbers', async () => {
    // Months count from zero, so this is the last millisecond of December 2099: 4102444799999.
    // That is far beyond the 32-bit maximum of 2147483647, so a column that held only 32 bits
    // would fail here.
    const at = Date.UTC(2099, 11, 31, 23, 59, 59, 999)
    const doc = JSON.stringify({ text: '血糖 6.1 mmol/L 😀', list: [1, 2.5, null] })
    const row = await db.insertInto('scratch').values({ at, flag: 1, doc, label: 'a' }).returning(['id', 'at', 'flag', 'doc']).executeTakeFirstOrThrow()
    expect(row).toEqual({ id: expect.any(Number), at, flag: 1, doc })
    // The total must come back as a number too. PostgreSQL widens sums and counts, and drivers
    // often hand such values over as strings, which toEqual would reject.
    const counted = await db.selectFrom('scratch').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('at').as('total')]).executeTakeFirstOrThrow()
    expect(counted).toEqual({ n: 1, total: at })
  })

  // An explicit id does not advance a PostgreSQL sequence by itself. Were it left behind after
  // seeding, new rows would get low ids and in time collide with the seeded ones.
  it('numbers new rows past the ids a seed gave its rows', async () => {
    const seeding: ServerModule = {
      name: 'scratch',
      seed: async (ctx) => void (await (ctx.db as unknown as Kysely<Scratch>).insertInto('scratch').values({ id: 100, at: 1, doc: '{}', label: 'seeded' }).execute()),
    }
    const ctx = { db, config: {}, services: {} } as unknown as AppContext
    expect(await seedOnce(ctx, [seeding])).toBe(true)
    const next = await db.insertInto('scratch').values({ at: 2, doc: '{}', label: 'next' }).returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBeGreaterThan(100)
  })

  it('refuses a second row under a unique key, or skips it when asked to', async () => {
    await db.insertInto('scratch').values({ at: 1, doc: '{}', label: 'once' }).execute()
    await expect(db.insertInto('scratch').values({ at: 2, doc: '{}', label: 'once' }).execute()).rejects.toThrow()
    const skipped = await db.insertInto('scratch').values({ at: 3, doc: '{}', label: 'once' }).onConflict((oc) => oc.column('label').doNothing()).executeTakeFirst()
    // The count can be a bigint or absent, so it is normalised before it is compared with 0.
    expect(Number(skipped.numInsertedOrUpdatedRows ?? 0)).toBe(0)
    const kept = await db.selectFrom('scratch').select('at').where('label', '=', 'once').execute()
    expect(kept).toEqual([{ at: 1 }])
  })

  it('rolls a failed transaction back whole', async () => {
    // The second insert repeats the unique label and fails. The first one had succeeded, so
    // finding no row afterwards shows that the whole transaction was undone.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('scratch').values({ at: 1, doc: '{}', label: 'rolled back' }).execute()
        await trx.insertInto('scratch').values({ at: 1, doc: '{}', label: 'rolled back' }).execute()
      }),
    ).rejects.toThrow()
    expect(await db.selectFrom('scratch').select('id').where('label', '=', 'rolled back').execute()).toEqual([])
  })

  it('compares texts by their characters', async () => {
    await db.insertInto('scratch').values([{ at: 1, doc: '{}', label: '早餐后' }, { at: 1, doc: '{}', label: 'Zz' }]).execute()
    const found = await db.selectFrom('scratch').select('label').where('label', 'like', '%餐%').execute()
    expect(found).toEqual([{ label: '早餐后' }])
    // By code point 'Z' (90) sorts before 'a' (97), whereas a dictionary collation would put 'a'
    // first.
    const ordered = await db.selectFrom('scratch').select('label').where('label', 'in', ['Zz', 'a']).orderBy(sql`label`).execute()
    expect(ordered.map((r) => r.label)).toEqual(['Zz', 'a'])
  })

  it('runs a reusable read with new values each time, never seeing rows of a transaction still open', async () => {
    // The slot number is an index into the array handed to run(), so slot 0 takes the label.
    const byLabel = reusableQuery<{ label: string; at: number }, [label: string]>((built) =>
      (built as unknown as Kysely<Scratch>).selectFrom('scratch').select(['label', 'at']).where('label', '=', slot<string>(0)),
    )
    const handle = db as unknown as Kysely<Database>
    await db.insertInto('scratch').values([{ at: 7, doc: '{}', label: 'reused 1' }, { at: 8, doc: '{}', label: 'reused 2' }]).execute()
    expect((await byLabel.run(handle, ['reused 1'])).rows).toEqual([{ label: 'reused 1', at: 7 }])
    expect((await byLabel.run(handle, ['reused 2'])).rows).toEqual([{ label: 'reused 2', at: 8 }])

    // Two promises used as gates: one reports that the row has been inserted, the other keeps the
    // transaction open until the test lets go.
    let inserted!: () => void
    const insertedOnce = new Promise<void>((resolve) => (inserted = resolve))
    let finish!: () => void
    const held = new Promise<void>((resolve) => (finish = resolve))
    const writer = db.transaction().execute(async (trx) => {
      await trx.insertInto('scratch').values({ at: 9, doc: '{}', label: 'uncommitted' }).execute()
      inserted()
      await held
      throw new Error('rolled back on purpose')
    })
    await insertedOnce
    // The read is started but not awaited before finish(). An engine that makes it queue behind
    // the open transaction would otherwise leave both sides waiting for each other.
    const during = byLabel.run(handle, ['uncommitted'])
    finish()
    await expect(writer).rejects.toThrow('rolled back on purpose')
    expect((await during).rows).toEqual([])
    expect((await byLabel.run(handle, ['uncommitted'])).rows).toEqual([])
  })
})
