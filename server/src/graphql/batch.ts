import { CompiledQuery } from 'kysely'
import type { AppContext } from '../modules/types.js'

/**
 * Scalar reads of one request issued in the same turn run as one statement. The root
 * fields of a GraphQL batch start their reads one after the other before any of them
 * runs; the poll's conversations and unread counts then cost one pass through the
 * driver and one read transaction instead of one each.
 *
 * Each read is a list of scalar subqueries, `(SELECT ...)`, with their parameters in
 * order; it resolves to their values. Should the joint statement fail, every read runs
 * again on its own, so each one still gets exactly its own result or error.
 */

interface Read {
  columns: string[]
  params: unknown[]
  resolve: (values: unknown[]) => void
  reject: (error: unknown) => void
}

/** Reads per statement at most; a fuller turn starts another statement. */
const MAX_READS = 8

const pending = new WeakMap<AppContext, Read[]>()

export function batchedScalars(ctx: AppContext, columns: string[], params: unknown[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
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
    reads.push({ columns, params, resolve, reject })
  })
}

/** The joint statements met so far, by the column lists they join (the callers' constants). */
interface Joint {
  sql: string | null
  next: Map<string[], Joint>
}
const joints: Joint = { sql: null, next: new Map() }

function jointSql(reads: Read[]): string {
  let node = joints
  for (const read of reads) {
    let next = node.next.get(read.columns)
    if (!next) {
      // Callers pass constant lists; should one build its lists afresh, start over.
      if (node.next.size >= 100) node.next.clear()
      next = { sql: null, next: new Map() }
      node.next.set(read.columns, next)
    }
    node = next
  }
  if (node.sql === null) {
    const columns: string[] = []
    for (const read of reads) for (const c of read.columns) columns.push(`${c} AS c${columns.length}`)
    node.sql = `SELECT ${columns.join(', ')}`
  }
  return node.sql
}

async function select(ctx: AppContext, reads: Read[]): Promise<unknown[][]> {
  const params: unknown[] = []
  for (const read of reads) params.push(...read.params)
  const { rows } = await ctx.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(jointSql(reads), params))
  const row = rows[0]!
  let n = 0
  return reads.map((read) => read.columns.map(() => row[`c${n++}`]))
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
