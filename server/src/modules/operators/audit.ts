/*
 * Writes and reads the log of what operators do in the console. States before and after are stored
 * as JSON text and parsed again when listed. recordAudit uses the caller's database context, so
 * the row belongs to the same unit as the change it describes.
 */
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../core/context.js'
import { formatTime } from '../../lib/time.js'
import { filterText, pageOf } from './paging.js'
import type { CurrentOperator } from './sessions.js'
import './tables.js'

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

/**
 * A state left out becomes a database null, while an explicit null becomes the text "null";
 * `parse` turns both back into null.
 */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

/** Stores one operator write; it runs in the write's own unit, so it stays exactly when the write does. */
export async function recordAudit(ctx: AppContext, operator: CurrentOperator, address: string, entry: AuditEntry): Promise<void> {
  // The name is stored beside the id, so the list can show and filter by it without a join.
  await ctx.db
    .insertInto('operator_audit')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      action: entry.action,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
      address,
      created_at: ctx.services.now().getTime(),
    })
    .execute()
}

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

/** The audit log, newest first, paged; filtered by operator name and by action. */
export async function listAudit(ctx: AppContext, request: FastifyRequest) {
  const { page, pageSize, offset } = pageOf(request.query)
  const operator = filterText(request.query, 'operator')
  const action = filterText(request.query, 'action')
  // Each `where` returns a new query, hence the reassignment. The count and the page both start
  // from this `q`, so the total always matches the filters.
  let q = ctx.db.selectFrom('operator_audit')
  if (operator) q = q.where('operator_name', '=', operator)
  if (action) q = q.where('action', '=', action)
  // Some database drivers return a count as a string or bigint, so it is made a number.
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  // Newest first relies on ids growing with each insert; unlike created_at, an id has no ties, so
  // rows keep a fixed order across pages.
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
  const list = rows.map((r) => ({
    id: r.id,
    operator: r.operator_name,
    action: r.action,
    target: r.target,
    before: parse(r.before),
    after: parse(r.after),
    address: r.address,
    createTime: formatTime(Number(r.created_at), ctx.config.timeZone),
  }))
  return { list, total, page, pageSize }
}
