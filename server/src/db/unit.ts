import { AsyncLocalStorage } from 'node:async_hooks'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely'
import type { Database } from './schema.js'

/**
 * A unit of work: everything one write request does to the database, as one
 * transaction. While a unit is open, every query of the request goes to the unit's
 * connection, whichever handle it was made through; a module's own transaction
 * inside it becomes a savepoint. So a request either keeps all of its writes or
 * none: a refusal after the first write rolls the earlier ones back too.
 *
 * What must not happen unless the writes stay (a push, a mail, removing a file) is
 * handed to `afterCommit` and runs once the unit has committed.
 */
interface Unit {
  driver: UnitAwareDriver
  connection: DatabaseConnection
  open: boolean
  afterCommit: (() => unknown)[]
  /** Savepoints of this unit run one after another; this is the last one's end. */
  savepointTail: Promise<void>
  savepointEnds: (() => void)[]
  savepoints: number
}

const ambient = new AsyncLocalStorage<Unit>()

const SAVEPOINT = 'unit_savepoint'

class UnitAwareDriver implements Driver {
  readonly #inner: Driver
  #init: Promise<void> | undefined
  readonly #units = new WeakMap<DatabaseConnection, Unit>()

  constructor(inner: Driver) {
    this.#inner = inner
  }

  init(): Promise<void> {
    this.#init ??= this.#inner.init()
    return this.#init
  }

  #unitOf(connection: DatabaseConnection): Unit | undefined {
    const unit = this.#units.get(connection)
    return unit?.open ? unit : undefined
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const unit = ambient.getStore()
    if (unit?.open && unit.driver === this) return unit.connection
    return this.#inner.acquireConnection()
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const unit = this.#unitOf(connection)
    if (!unit) return this.#inner.beginTransaction(connection, settings)
    const previous = unit.savepointTail
    unit.savepointTail = new Promise((resolve) => unit.savepointEnds.push(resolve))
    await previous
    unit.savepoints++
    try {
      await connection.executeQuery(CompiledQuery.raw(`savepoint ${SAVEPOINT}`))
    } catch (error) {
      // No savepoint to end: let the next one go.
      unit.savepoints--
      unit.savepointEnds.shift()?.()
      throw error
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const unit = this.#unitOf(connection)
    if (!unit) return this.#inner.commitTransaction(connection)
    await this.#endSavepoint(unit, `release savepoint ${SAVEPOINT}`)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const unit = this.#unitOf(connection)
    if (!unit) return this.#inner.rollbackTransaction(connection)
    await this.#endSavepoint(unit, `rollback to savepoint ${SAVEPOINT}`)
  }

  async #endSavepoint(unit: Unit, statement: string): Promise<void> {
    try {
      await unit.connection.executeQuery(CompiledQuery.raw(statement))
    } finally {
      unit.savepoints--
      unit.savepointEnds.shift()?.()
    }
  }

  savepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.savepoint!(connection, name, compileQuery)
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.rollbackToSavepoint!(connection, name, compileQuery)
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.releaseSavepoint!(connection, name, compileQuery)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (this.#unitOf(connection)) return
    return this.#inner.releaseConnection(connection)
  }

  destroy(): Promise<void> {
    return this.#inner.destroy()
  }

  /** Runs `work` as one unit on a connection of its own. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.init()
    const connection = await this.#inner.acquireConnection()
    const unit: Unit = { driver: this, connection, open: false, afterCommit: [], savepointTail: Promise.resolve(), savepointEnds: [], savepoints: 0 }
    let result: T
    try {
      await this.#inner.beginTransaction(connection, {})
      this.#units.set(connection, unit)
      unit.open = true
      try {
        result = await ambient.run(unit, work)
      } catch (error) {
        unit.open = false
        await this.#inner.rollbackTransaction(connection)
        throw error
      }
      unit.open = false
      await this.#inner.commitTransaction(connection)
    } finally {
      unit.open = false
      this.#units.delete(connection)
      await this.#inner.releaseConnection(connection)
    }
    for (const task of unit.afterCommit) {
      try {
        await task()
      } catch {
        // The writes are kept; what follows them (a push) is best effort, as it is outside a unit.
      }
    }
    return result
  }
}

const drivers = new WeakMap<Kysely<Database>, UnitAwareDriver>()

/**
 * Opens a handle whose driver knows units (see `inUnit`): `open` builds the handle
 * from the dialect it is handed.
 */
export function withUnits(dialect: Dialect, open: (dialect: Dialect) => Kysely<Database>): Kysely<Database> {
  let driver: UnitAwareDriver | undefined
  const db = open({
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => (driver = new UnitAwareDriver(dialect.createDriver())),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  })
  if (!driver) throw new Error('the handle did not create its driver')
  drivers.set(db, driver)
  return db
}

/** Whether the caller runs inside an open unit. */
export const inOpenUnit = (): boolean => ambient.getStore()?.open === true

/**
 * Runs `work` as one unit of work on `db`: one transaction that commits when `work`
 * resolves and rolls back when it throws. Inside a unit already, `work` joins it.
 */
export async function inUnit<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  if (inOpenUnit()) return work()
  const driver = drivers.get(db)
  if (!driver) throw new Error('this database handle was not opened with units')
  return driver.run(work)
}

/**
 * Runs `task` once the open unit has committed, or at once outside a unit. A unit
 * that rolls back drops it. Its failure does not undo the writes.
 */
export async function afterCommit(task: () => unknown): Promise<void> {
  const unit = ambient.getStore()
  if (unit?.open) {
    unit.afterCommit.push(task)
    return
  }
  await task()
}
