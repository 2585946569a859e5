import type { AliasableExpression, CompiledQuery, Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { runRead, slot } from '../db/reusable.js'
import type { AppContext } from '../core/context.js'

/**
 * Scalar reads of one request issued in the same turn run as one statement. The root
 * fields of a GraphQL batch start their reads one after the other before any of them
 * runs; the poll's conversations and unread counts then cost one pass through the
 * driver and one read transaction instead of one each.
 *
 * A read is a constant: its scalar subqueries, built with the query builder, with
 * `slot(i)` where its run-time values go. Should the joint statement fail, every read
 * runs again on its own, so each one still gets exactly its own result or error.
 */
export interface ScalarRead {
  /** How many run-time values the read takes. */
  values: number
  /** The subqueries; `value(i)` stands for the read's i-th run-time value. */
  columns: (db: Kysely<Database>, value: <T>(index: number) => T) => AliasableExpression<unknown>[]
}

/** Declares a scalar read (a module constant). */
export const scalarRead = (values: number, columns: ScalarRead['columns']): ScalarRead => ({ values, columns })

interface Read {
  read: ScalarRead
  params: unknown[]
  resolve: (values: unknown[]) => void
  reject: (error: unknown) => void
}

/** Reads per statement at most; a fuller turn starts another statement. */
const MAX_READS = 8

const pending = new WeakMap<AppContext, Read[]>()

export function batchedScalars(ctx: AppContext, read: ScalarRead, params: unknown[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    if (params.length !== read.values) return reject(new Error(`a scalar read takes ${read.values} values, got ${params.length}`))
    let reads = pending.get(ctx)
    if (!reads || reads.length >= MAX_READS) {
      const batch: Read[] = []
      reads = batch
      pending.set(ctx, batch)
      queueMicrotask(() => {
        if (pending.get(ctx) === batch) pending.delete(ctx)
        void run(ctx, batch)
      })
    }
    reads.push({ read, params, resolve, reject })
  })
}

/**
 * The joint statements met so far, per database, by the reads they join in order.
 * Each holds the statement compiled once, its slots numbered across the reads.
 */
interface Joint {
  compiled: CompiledQuery<Record<string, unknown>> | null
  widths: number[]
  next: Map<ScalarRead, Joint>
}
const joints = new WeakMap<Kysely<Database>, Joint>()

function jointFor(db: Kysely<Database>, reads: Read[]): Joint {
  let root = joints.get(db)
  if (!root) {
    root = { compiled: null, widths: [], next: new Map() }
    joints.set(db, root)
  }
  let node: Joint = root
  for (const { read } of reads) {
    let next: Joint | undefined = node.next.get(read)
    if (!next) {
      // Callers pass constant reads; should one build its reads afresh, start over.
      if (node.next.size >= 100) node.next.clear()
      next = { compiled: null, widths: [], next: new Map() }
      node.next.set(read, next)
    }
    node = next
  }
  if (node.compiled === null) {
    const columns: AliasableExpression<unknown>[] = []
    const widths: number[] = []
    let offset = 0
    for (const { read } of reads) {
      // A read's values follow those of the reads before it in the joint statement.
      const first = offset
      const own = read.columns(db, <T>(index: number) => slot<T>(first + index))
      offset += read.values
      widths.push(own.length)
      columns.push(...own)
    }
    node.compiled = db.selectNoFrom(columns.map((c, i) => c.as(`c${i}`))).compile() as CompiledQuery<Record<string, unknown>>
    node.widths = widths
  }
  return node
}

async function select(ctx: AppContext, reads: Read[]): Promise<unknown[][]> {
  const joint = jointFor(ctx.db, reads)
  const values = reads.length === 1 ? reads[0]!.params : reads.flatMap((r) => r.params)
  const { rows } = await runRead(ctx.db, joint.compiled!, values)
  const row = rows[0]!
  let n = 0
  return reads.map((_, i) => Array.from({ length: joint.widths[i]! }, () => row[`c${n++}`]))
}

async function run(ctx: AppContext, reads: Read[]): Promise<void> {
  let values: unknown[][]
  try {
    values = await select(ctx, reads)
  } catch (error) {
    if (reads.length === 1) return reads[0]!.reject(error)
    for (const read of reads) void run(ctx, [read])
    return
  }
  reads.forEach((read, i) => read.resolve(values[i]!))
}
